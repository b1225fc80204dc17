/*
 * Checks spending coins on extra plays, downloads and VIP days, and the ledger that records each
 * change. All tests share one service, one account and a clock that moves only when told to.
 * Before each test the day advances and VIP is cleared, but the coin balance carries over, so
 * tests that depend on it set it first. They do so through the ledger, which keeps the gap between
 * balance and ledger sum constant.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { resetClock, setClock } from '../src/clock'
import { inTransaction } from '../src/db/dialect'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

let now = new Date(2026, 4, 20, 9).getTime()
/**
 * Whole seconds, the unit of vip_expire and clog_time. As the clock stands still during a test,
 * expected times can be compared exactly.
 */
const sec = () => Math.floor(now / 1000)
let svc: TestService
let token: string
let userId: number
beforeAll(async () => {
  setClock(() => now)
  svc = await makeService()
  token = await svc.demoToken()
  userId = (await svc.repos.accounts.userIdByPhone(SEED.demoPhone)) as number
})
afterAll(async () => {
  await svc.close()
  resetClock()
})

const coins = () => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${userId}`)
/** Sets the balance through the ledger, as any change of it goes. */
const setCoins = async (n: number) => {
  // The ledger takes changes, not totals: going from 250 to 55 books -195. When the balance is
  // already right, no row is written.
  const d = n - (await coins())
  if (d !== 0) await inTransaction(svc.store, (trx) => svc.repos.rewards.addCoins(userId, d, 'task', null, 'test', sec(), trx))
}
const ledgerSum = () => svc.value<number>(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${userId}`).then(Number)
/**
 * Both parameters are `unknown` so that malformed values can be sent as they are.
 */
const points = (type: unknown, num: unknown) => svc.call<{ user_coin: number }>('/api/user/exchangePoints', { user_token: token, type, num })
const info = () => svc.call<{ user: { user_points: number; user_down_points: number; user_vip: number } }>('/api/user/info', { user_token: token }).then((r) => r.data.user)
const vipExpire = () => svc.value<number>(sql`SELECT vip_expire FROM users WHERE user_id = ${userId}`).then(Number)

let seeded = 0
beforeAll(async () => {
  // The part of the starting balance that no ledger row explains. It is measured once, before any
  // test spends coins, and has to be the same afterwards. It needs the service and user id set by
  // the hook above.
  seeded = (await coins()) - (await ledgerSum())
})
beforeEach(async () => {
  now += 86400_000 // a new day: today's extras start at 0
  // Time left from a plan bought in an earlier test would shift the expected end of the next one.
  await svc.rows(sql`UPDATE users SET vip_expire = 0 WHERE user_id = ${userId}`)
})

describe('the coin exchange', () => {
  it('lists the balance and the prices of a play and a download', async () => {
    await setCoins(250)
    const { code, data } = await svc.call('/api/user/exchange', { user_token: token })
    expect(code).toBe(1)
    expect(data).toEqual({ user_coin: 250, exchange_points: 10, exchange_down_points: 20 })
  })

  it('adds plays for today at the price, which the viewing rule then lets through', async () => {
    await setCoins(250)
    const before = await info()
    const r = await points('points', 2)
    expect(r.code).toBe(1)
    expect(r.msg).toBeTruthy()
    // 250 minus 2 plays at 10 coins each.
    expect(r.data.user_coin).toBe(230)
    expect(await coins()).toBe(230)
    expect((await info()).user_points).toBe(before.user_points + 2)
    // Level V1 allows 5 plays a day; with the 2 bought, the 8th episode is refused.
    const codes = []
    for (let i = 0; i < 8; i++) codes.push((await svc.call('/api/app/lookVod', { user_token: token, id: `${SEED.longSeriesId}_${i}` })).code)
    expect(codes).toEqual([1, 1, 1, 1, 1, 1, 1, 3])
    // The extras are for today only.
    now += 86400_000
    expect((await info()).user_points).toBe(before.user_points)
  })

  it('adds downloads as a kind of its own', async () => {
    await setCoins(100)
    const before = await info()
    // Three downloads at 20 coins take 60 of the 100.
    expect((await points('down_points', 3)).data.user_coin).toBe(40)
    const after = await info()
    expect(after.user_down_points).toBe(before.user_down_points + 3)
    expect(after.user_points).toBe(before.user_points)
  })

  it('spends the whole balance exactly, and no more', async () => {
    await setCoins(250)
    // 26 plays would cost 260, ten more than there is. The refusal must take nothing, or the 25
    // plays for exactly 250 would fail on the next line.
    expect((await points('points', 26)).code).toBe(0)
    expect((await points('points', 25)).data.user_coin).toBe(0)
    expect((await points('points', 1)).msg).toBe('您当前的金币不足~!')
    expect(await coins()).toBe(0)
  })

  // Several of these would pass a loose conversion: Number('1e2') is 100 and Number([1]) is 1.
  // 214748365 plays at 10 coins cost 2147483650, just above 2147483647, the largest signed 32-bit
  // integer.
  it.each([
    ['zero', 0],
    ['zero as text', '0'],
    ['empty', ''],
    ['negative', -1],
    ['negative text', '-3'],
    ['fractional', 1.5],
    ['fractional text', '2.5'],
    ['exponent text', '1e2'],
    ['huge', 1e300],
    ['huge text', '99999999999999999999'],
    ['too big to pay', '999999999999999'],
    ['beyond any balance', 1e12],
    ['just beyond any balance', 214748365],
    ['not a number', 'abc'],
    ['a list', [1]],
    ['absent', undefined],
  ])('refuses a count that is %s with a message, taking nothing', async (_name, num) => {
    await setCoins(250)
    const r = await points('points', num)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
    expect(await coins()).toBe(250)
    // Still the 5 daily plays of level V1, so no extras were credited either.
    expect((await info()).user_points).toBe(5)
  })

  it('refuses an unknown kind', async () => {
    expect((await points('vip', 1)).code).toBe(0)
  })

  it('lets parallel exchanges spend only what the balance holds', async () => {
    await setCoins(55)
    const replies = await Promise.all(Array.from({ length: 10 }, () => points('points', 1)))
    // 55 coins pay for five plays at 10 and leave 5. The other five requests must be refused even
    // though all ten may have seen the same balance at first.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(await coins()).toBe(5)
    // The 5 plays of the level plus the 5 bought.
    expect((await info()).user_points).toBe(10)
    // An unchanged gap shows that balance and ledger moved by the same amount under parallel
    // requests.
    expect((await coins()) - (await ledgerSum())).toBe(seeded)
  })
})

describe('the VIP exchange', () => {
  it('lists the plans in coins with the one selected at first', async () => {
    const { data } = await svc.call<{ list: Record<string, unknown>[]; selected: number }>('/api/user/exchange', { user_token: token, type: 'vip' })
    expect(data.list.map((p) => [p.recharge_id, p.exchange_coin])).toEqual([[1, 100], [2, 3000], [3, 6800], [4, 19800]])
    expect(data.selected).toBe(2)
  })

  it('buys the plan’s days from now, then from the end that lies ahead', async () => {
    await setCoins(200)
    const r = await svc.call<{ user_coin: number }>('/api/user/exchangeVip', { user_token: token, id: 1 })
    expect(r.code).toBe(1)
    expect(r.data.user_coin).toBe(100)
    // VIP was cleared before the test, so the first day counts from now. The second purchase finds
    // an end still ahead and adds its day to that, giving two days in all.
    expect(await vipExpire()).toBe(sec() + 86400)
    await svc.call('/api/user/exchangeVip', { user_token: token, id: 1 })
    expect(await vipExpire()).toBe(sec() + 2 * 86400)
    expect((await info()).user_vip).toBe(1)
  })

  it('refuses a plan the balance does not cover, and unknown plans', async () => {
    // One coin short of plan 2, which costs 3000. The other ids match no plan.
    await setCoins(2999)
    for (const id of [2, 99, 'x', -1]) {
      const r = await svc.call('/api/user/exchangeVip', { user_token: token, id })
      expect(r.code).toBe(0)
      expect(r.msg).toBeTruthy()
    }
    expect(await coins()).toBe(2999)
    expect(await vipExpire()).toBe(0)
  })

  it('a double tap with coins for one plan buys it once', async () => {
    await setCoins(150)
    // 150 coins cover one plan at 100, so two of the three simultaneous requests have to fail, and
    // the expiry may grow by a single day only.
    const replies = await Promise.all([1, 2, 3].map(() => svc.call('/api/user/exchangeVip', { user_token: token, id: 1 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await coins()).toBe(50)
    expect(await vipExpire()).toBe(sec() + 86400)
  })
})

describe('the coin record', () => {
  it('lists the ledger newest first, paged, with the signed amounts', async () => {
    await setCoins(100)
    await points('points', 1)
    await points('down_points', 2)
    const { data } = await svc.call<{ page: number; count: number; list: Record<string, unknown>[]; invite_num: number; coin_num: number }>('/api/user/clogList', { user_token: token, page: 1 })
    expect(data.list[0]).toMatchObject({ clog_name: '兑换下载次数×2', clog_coin: -40, clog_time: sec() })
    // Both rows carry the same second because the clock stands still, so time alone cannot put the
    // later download first.
    expect(data.list[1]).toMatchObject({ clog_name: '兑换播放次数×1', clog_coin: -10 })
    // This test adds at most three rows itself; a full page of ten relies on rows that were there
    // before.
    expect(data.list).toHaveLength(10)
    expect(data.count).toBe(Number(await svc.value(sql`SELECT COUNT(*) FROM coin_logs WHERE user_id = ${userId}`)))
    expect(data).toMatchObject({ invite_num: 0 })
    // The first page past the end: with 23 rows, pages 1 to 3 hold them and page 4 is empty.
    const last = await svc.call<{ list: unknown[] }>('/api/user/clogList', { user_token: token, page: Math.ceil(data.count / 10) + 1 })
    expect(last.data.list).toEqual([])
  })

  it.each(['/api/user/exchange', '/api/user/exchangePoints', '/api/user/exchangeVip', '/api/user/clogList'])('%s needs a valid token', async (path) => {
    // The body has a usable type, count and plan id, so code 100 can only come from the missing
    // token.
    expect((await svc.call(path, { type: 'points', num: 1, id: 1 })).code).toBe(100)
  })
})
