/*
 * Exercises coin withdrawals against a test service and its database: the wallet reply, the checks
 * on a request, the operator's decision, account deletion and the sealing of payee data. Requests
 * go through svc.call with a user token, operator steps go through runAdmin on the same store, and
 * results are checked both in the replies and by SQL. The main user, token, balance and withdrawal
 * rows are shared, so order matters: the wallet test needs the untouched seed balance, and the
 * refusal table needs a user with no withdrawals yet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/admin'
import { issueToken } from '../src/auth'
import { resetClock, setClock } from '../src/clock'
import { inTransaction } from '../src/db/dialect'
import { SEED } from '../src/db/seed'
import { open, seal } from '../src/payee'
import { defaults } from '../src/settings'
import { makeService, type TestService } from './helpers'

/**
 * Milliseconds, with a zero-based month: 7 is August, so this is 3 August 2026, 02:00 UTC.
 */
let now = Date.UTC(2026, 7, 3, 2)
const sec = () => Math.floor(now / 1000)
let svc: TestService
let token: string
let userId: number
// The clock is replaced before the service and the token are made, so both start on the controlled
// time.
beforeAll(async () => {
  setClock(() => now)
  svc = await makeService()
  userId = (await svc.repos.accounts.userIdByPhone(SEED.coinPhone)) as number
  token = await issueToken(svc.repos.accounts, userId)
})
afterAll(async () => {
  await svc.close()
  resetClock()
})
// Time moves a minute between tests and stands still within one, so cash_time and cash_time_audit
// can equal sec() exactly.
beforeEach(() => {
  now += 60_000
})

const coins = () => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${userId}`).then(Number)
/**
 * Moves the balance by the difference through addCoins instead of an UPDATE, so a ledger row goes
 * with each change: from 50 to 1250 it adds 1200. This keeps coins minus ledgerSum constant, which
 * later tests rely on. A zero difference writes nothing.
 */
const setCoins = async (n: number) => {
  const d = n - (await coins())
  if (d !== 0) await inTransaction(svc.store, (trx) => svc.repos.rewards.addCoins(userId, d, 'task', null, 'test', sec(), trx))
}
/**
 * SUM over no rows is NULL, so COALESCE turns an empty ledger into 0.
 */
const ledgerSum = () => svc.value<number>(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${userId}`).then(Number)
/**
 * Counts this user's withdrawals in any status. Expecting 0 therefore holds only until the first
 * request is accepted.
 */
const pending = () => svc.value<number>(sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${userId}`).then(Number)
const cash = (money: unknown, name: unknown = '张三', account: unknown = 'zhangsan@example.com', t = token) =>
  svc.call<{ user_coin: number }>('/api/user/cash', { user_token: t, money, name, account })
const list = () => svc.call<{ count: number; list: Record<string, unknown>[] }>('/api/user/cashList', { user_token: token, page: 1 })
const admin = (...argv: string[]) => runAdmin(svc.store, argv)
/**
 * The newest request has the highest cash_id. It becomes a string because admin takes command-line
 * style arguments.
 */
const lastRequest = () => svc.value<number>(sql`SELECT MAX(cash_id) FROM withdrawals WHERE user_id = ${userId}`).then(String)

describe('the wallet', () => {
  // The payee fields are empty because this user has made no request so far; a later test sees
  // them filled.
  it('answers the balance, the ratio, the minimum and the last payee', async () => {
    const { code, data } = await svc.call('/api/user/wallet', { user_token: token })
    expect(code).toBe(1)
    expect(data).toEqual({ user_coin: SEED.coinCount, cash_ratio: 100, cash_min: 10, user_real_name: '', user_alipay: '' })
  })

  // The other fields are filled in, so the absent token is what produces code 100.
  it.each(['/api/user/wallet', '/api/user/cash', '/api/user/cashList'])('%s needs a valid token', async (path) => {
    expect((await svc.call(path, { money: '10', name: '张三', account: 'a@b.c', page: 1 })).code).toBe(100)
  })
})

describe('a withdrawal request', () => {
  // ¥12.50 of coins: the page lets through amounts up to the whole yuan, 12.
  it.each([
    ['empty', '', '张三', 'a@b.cn', '请填写提现金额~!'],
    ['zero', '0', '张三', 'a@b.cn', '请填写提现金额~!'],
    ['zero with decimals', '0.00', '张三', 'a@b.cn', '请填写提现金额~!'],
    ['above the whole yuan of the balance', '12.3', '张三', 'a@b.cn', '当前可提现的金额不足~!'],
    ['far above it', 13, '张三', 'a@b.cn', '当前可提现的金额不足~!'],
    ['negative', '-5', '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['negative number', -5, '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['three decimals', '11.005', '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['an exponent', '1e1', '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['huge', '99999999999999999999', '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['huge number', 1e21, '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['not a number', 'ten', '张三', 'a@b.cn', '请填写正确的提现金额'],
    ['a name of one character', '12', '张', 'a@b.cn', '请填写支付宝真实的姓名~!'],
    ['a name with a Latin letter', '12', '张a', 'a@b.cn', '请填写支付宝真实的姓名~!'],
    ['a name with a space', '12', '张 三', 'a@b.cn', '请填写支付宝真实的姓名~!'],
    ['no name', '12', '', 'a@b.cn', '请填写支付宝真实的姓名~!'],
    ['an account with "-"', '12', '张三', 'zhang-san', '请填写正确的支付宝账号~!'],
    ['an account with "_"', '12', '张三', 'zhang_san', '请填写正确的支付宝账号~!'],
    ['no account', '12', '张三', '', '请填写正确的支付宝账号~!'],
    ['below the minimum', '9.99', '张三', 'a@b.cn', '累计10.00元即可提现'],
  ])('is refused when the amount is %s, and takes nothing', async (_name, money, name, account, msg) => {
    // At 100 coins to the yuan, 1250 coins are ¥12.50. 12.3 would cost only 1230 coins, yet it is
    // refused because the limit is the whole yuan, 12. The payee rows use 12, which passes the
    // amount checks, and 9.99 is covered by the balance but lies under the minimum of 10.
    await setCoins(1250)
    const r = await cash(money, name, account)
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(await coins()).toBe(1250)
    expect(await pending()).toBe(0)
  })

  it('holds the coins at once, waits for review and keeps the payee sealed', async () => {
    await setCoins(1250)
    const r = await cash('12', '张三', '13800138000')
    expect(r.code).toBe(1)
    expect(r.msg).toBeTruthy()
    // 12 yuan cost 1200 coins, and 1250 - 1200 leaves 50 before any review has taken place.
    expect(r.data.user_coin).toBe(50)
    expect(await coins()).toBe(50)
    expect(await svc.rows(sql`SELECT amount, kind FROM coin_logs WHERE user_id = ${userId} ORDER BY log_id DESC LIMIT 1`)).toEqual([{ amount: -1200, kind: 'cash' }])
    const { data } = await list()
    // The list gives the account back in readable form. A review time of 0 goes with status 0, a
    // request still waiting.
    expect(data.list[0]).toMatchObject({ cash_money: '12.00', cash_coin: 1200, cash_to_account: '13800138000', cash_status: 0, cash_time: sec(), cash_time_audit: 0 })
    const wallet = await svc.call<{ user_real_name: string; user_alipay: string }>('/api/user/wallet', { user_token: token })
    expect(wallet.data).toMatchObject({ user_real_name: '张三', user_alipay: '13800138000' })
    // Neither the request nor the account row holds the name or the account as text.
    const stored = JSON.stringify(await svc.rows(sql`SELECT w.payee_name, w.payee_account, u.real_name, u.alipay FROM withdrawals w JOIN users u ON u.user_id = w.user_id WHERE w.user_id = ${userId}`))
    // The columns were read by SQL, past the service that opens them for the list and the wallet,
    // so this sees what is really stored. The g1: prefix marks a sealed value.
    expect(stored).not.toContain('张三')
    expect(stored).not.toContain('13800138000')
    expect(stored).toContain('g1:')
  })

  it('takes an amount with decimals as cents', async () => {
    await setCoins(2000)
    // 10.5 becomes 1050 coins, and 2000 - 1050 = 950.
    expect((await cash('10.5')).data.user_coin).toBe(950)
  })

  it('lets only what the balance covers through when two tabs send at once', async () => {
    // 2500 coins cover one request of 1500 but not two. Checking the balance apart from taking the
    // coins would let several of the six requests pass on the same 2500.
    await setCoins(2500)
    const replies = await Promise.all(Array.from({ length: 6 }, () => cash('15')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '当前可提现的金额不足~!')).toBe(true)
    expect(await coins()).toBe(1000)
    // The seeded coins have no ledger row, so the balance exceeds the ledger sum by exactly
    // SEED.coinCount as long as every change writes both.
    expect((await coins()) - (await ledgerSum())).toBe(SEED.coinCount)
  })
})

describe('the review by the operator', () => {
  it('approves: paid, with its review time, and the coins stay spent', async () => {
    await setCoins(1000)
    await cash('10')
    const id = await lastRequest()
    // The space after the id keeps #1 from also matching #12.
    const line = (await admin('withdrawals')).find((l) => l.startsWith(`#${id} `))
    expect(line).toMatch(/^#\d+ .*13500135000 {2}¥10\.00 \(1000 coins\) {2}张三 {2}zhangsan@example\.com {2}pending$/)
    expect(await admin('cash-approve', id)).toEqual([`Approved withdrawal #${id}.`])
    // A decision is final: once approved, the request no longer counts as pending and cannot be
    // refused.
    expect(await admin('cash-refuse', id)).toEqual([`No pending withdrawal #${id}.`])
    expect((await list()).data.list[0]).toMatchObject({ cash_status: 1, cash_time_audit: sec() })
    expect(await coins()).toBe(0)
  })

  it('refuses: the held coins come back with a ledger row, once', async () => {
    await setCoins(1000)
    await cash('10')
    const id = await lastRequest()
    // Two refusals race for the same request and either may win, so the replies are sorted before
    // comparing. Exactly one may succeed, otherwise the balance below would be 2000 instead of
    // 1000.
    const [a, b] = await Promise.all([admin('cash-refuse', id, '账号', '有误'), admin('cash-refuse', id)])
    expect([a, b].flat().sort()).toEqual([`No pending withdrawal #${id}.`, `Refused withdrawal #${id}.`])
    expect(await coins()).toBe(1000)
    expect(await admin('cash-approve', id)).toEqual([`No pending withdrawal #${id}.`])
    expect((await list()).data.list[0]).toMatchObject({ cash_status: 2 })
    expect(await svc.rows(sql`SELECT amount, kind FROM coin_logs WHERE user_id = ${userId} ORDER BY log_id DESC LIMIT 1`)).toEqual([{ amount: 1000, kind: 'cash_refund' }])
    expect((await coins()) - (await ledgerSum())).toBe(SEED.coinCount)
    // Without --all the listing leaves out decided requests.
    expect((await admin('withdrawals')).some((l) => l.startsWith(`#${id} `))).toBe(false)
    expect((await admin('withdrawals', '--all')).find((l) => l.startsWith(`#${id} `))).toMatch(/refused$/)
  })
})

describe('cancelling the account', () => {
  it('waits until no withdrawal is pending, so the held coins are not deleted with it', async () => {
    // A different seeded user is cancelled here, so the shared user and token stay usable.
    const vip = (await svc.repos.accounts.userIdByPhone(SEED.vipPhone)) as number
    const t = await issueToken(svc.repos.accounts, vip)
    await inTransaction(svc.store, (trx) => svc.repos.rewards.addCoins(vip, 1000, 'task', null, 'test', sec(), trx))
    expect((await cash('10', '王五', 'wangwu@example.com', t)).code).toBe(1)
    const refused = await svc.call('/api/user/cancel', { user_token: t })
    expect(refused.code).toBe(0)
    expect(refused.msg).toBeTruthy()
    // delete_at still being 0 shows that the refused cancellation scheduled nothing.
    expect(await svc.value(sql`SELECT delete_at FROM users WHERE user_id = ${vip}`)).toBe(0)
    await admin('cash-approve', String(await svc.value(sql`SELECT MAX(cash_id) FROM withdrawals WHERE user_id = ${vip}`)))
    expect((await svc.call('/api/user/cancel', { user_token: t })).code).toBe(1)
  })
})

describe('withdrawals and the deletion of an account', () => {
  let n = 0
  /** A fresh account holding 1000 coins (with their ledger row), signed in. */
  async function holder() {
    // The counter makes each phone, and the invite code cut from it, unique: the first is
    // 15888001000 with the code W01000.
    const phone = `1588800${String(1000 + n++)}`
    const id = Number(await svc.value(sql`INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES (${phone}, '!', ${`W${phone.slice(-5)}`}, ${sec()}) RETURNING user_id`))
    await inTransaction(svc.store, (trx) => svc.repos.rewards.addCoins(id, 1000, 'task', null, 'test', sec(), trx))
    return { id, phone, token: await issueToken(svc.repos.accounts, id) }
  }
  const exists = async (id: number) => Number(await svc.value(sql`SELECT COUNT(*) FROM users WHERE user_id = ${id}`)) === 1
  // The reply is not checked, since only the purge that comes with the sign-in matters.
  const sweep = () => svc.call('/api/user/login', { phone: '15999999999', password: 'whatever1' }) // any sign-in sweeps

  it('an account scheduled for deletion takes no request: nothing held', async () => {
    const u = await holder()
    await svc.rows(sql`UPDATE users SET delete_at = ${sec() + 86400} WHERE user_id = ${u.id}`)
    // The deletion is still a day away and the row exists, yet the token is already answered with
    // code 100.
    expect((await cash('10', '王五', 'wangwu@example.com', u.token)).code).toBe(100)
    expect(await svc.value(sql`SELECT coins FROM users WHERE user_id = ${u.id}`).then(Number)).toBe(1000)
    expect(await svc.value(sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${u.id}`).then(Number)).toBe(0)
  })

  it('the purge keeps a due account while a request waits for review, and deletes it after', async () => {
    const u = await holder()
    expect((await cash('10', '王五', 'wangwu@example.com', u.token)).code).toBe(1)
    // As a cancellation racing a request could leave it before the check moved into the transaction.
    await svc.rows(sql`UPDATE users SET delete_at = ${sec() - 1} WHERE user_id = ${u.id}`)
    // delete_at now lies one second in the past, so the account is due and only the pending
    // request keeps it.
    await sweep()
    expect(await exists(u.id)).toBe(true)
    expect(await svc.value(sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${u.id} AND status = 0`).then(Number)).toBe(1)
    await admin('cash-approve', String(await svc.value(sql`SELECT MAX(cash_id) FROM withdrawals WHERE user_id = ${u.id}`)))
    await sweep()
    expect(await exists(u.id)).toBe(false)
  })
})

describe('sealing payees', () => {
  const key = defaults().cashKey
  it('opens what it sealed, with a fresh nonce each time, and nothing changed or under another key', () => {
    const a = seal(key, '张三')
    expect(a).not.toBe(seal(key, '张三'))
    expect(open(key, a)).toBe('张三')
    const other = 'f'.repeat(64)
    expect(open(other, a)).toBe('')
    // A sealed value is g1: followed by nonce, tag and body, separated by dots; slice(3) drops the
    // prefix.
    const [nonce, tag, body] = a.slice(3).split('.')
    const flipped = Buffer.from(body, 'base64')
    // One changed bit in the body, with nonce and tag left as they were, must make open return an
    // empty string instead of altered text or an exception.
    flipped[0] ^= 1
    expect(open(key, `g1:${nonce}.${tag}.${flipped.toString('base64')}`)).toBe('')
    expect(open(key, 'plain text')).toBe('')
    expect(seal(key, '')).toBe('')
  })
})
