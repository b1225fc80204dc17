import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { resetClock, setClock } from '../src/clock'
import type { CodeSender } from '../src/sms'
import { makeService, type TestService } from './helpers'

const sent = new Map<string, string>()
const sender: CodeSender = {
  async send(phone, _kind, code) {
    sent.set(phone, code)
  },
}

let now = Date.UTC(2026, 6, 1, 2)
const sec = () => Math.floor(now / 1000)
let svc: TestService
beforeAll(async () => {
  setClock(() => now)
  svc = await makeService({ sender })
})
afterAll(async () => {
  await svc.close()
  resetClock()
})

let seq = 0
const freshPhone = () => `1570000${String(1000 + seq++).padStart(4, '0')}`

async function register(invite = '') {
  const phone = freshPhone()
  expect((await svc.call('/api/user/sendMsg', { phone, type: 1 })).code).toBe(1)
  const r = await svc.call<{ user_token: string; user_invite_code: string }>('/api/user/register', { phone, password: 'secret12', code: sent.get(phone), invite })
  expect(r.code, r.msg).toBe(1)
  now += 1000
  const id = (await svc.repos.accounts.userIdByPhone(phone)) as number
  return { phone, id, token: r.data.user_token, invite: r.data.user_invite_code }
}

/** Invited users added straight to the table, to bring an inviter near a level. */
async function addInvitees(inviter: number, n: number) {
  for (let i = 0; i < n; i++) {
    const phone = freshPhone()
    await svc.rows(sql`INSERT INTO users (phone, password_hash, invite_code, inviter_id, created_at) VALUES (${phone}, '!', ${`T${phone.slice(-6)}`}, ${inviter}, ${sec() - 86400})`)
  }
}

const coins = (id: number) => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${id}`).then(Number)
const inviteLog = (id: number) => svc.rows<{ amount: number; kind: string; task_id: number }>(sql`SELECT amount, kind, task_id FROM coin_logs WHERE user_id = ${id} AND kind = 'invite' ORDER BY log_id`)
const info = async (token: string) => (await svc.call<{ user: Record<string, unknown> }>('/api/user/info', { user_token: token })).data.user
const shareInfo = (token: string) => svc.call<{ user: Record<string, unknown>; group: Record<string, Record<string, unknown>>; guest: Record<string, unknown> }>('/api/user/shareInfo', { user_token: token })

describe('invitations', () => {
  it('credit the inviter: one more invitation and the coins of the level, with a ledger row', async () => {
    const a = await register()
    const before = await coins(a.id)
    await register(a.invite)
    expect(await coins(a.id)).toBe(before + 50)
    expect(await inviteLog(a.id)).toEqual([{ amount: 50, kind: 'invite', task_id: 5 }])
    expect((await info(a.token)).user_invite_num).toBe(1)
  })

  it('raise the level on the invitation that reaches the next group_number, whose allowances apply at once', async () => {
    const a = await register()
    await addInvitees(a.id, 2)
    expect(await info(a.token)).toMatchObject({ group_id: 1, user_points: 5, user_down_points: 2, group: { group_id: 2, group_number: 3 } })
    const before = await coins(a.id)
    await register(a.invite)
    // The third invitation reaches V2 (3): it pays V2's coins, and V2 allows 10 plays and 5 downloads.
    expect(await coins(a.id)).toBe(before + 60)
    expect(await info(a.token)).toMatchObject({ group_id: 2, user_invite_num: 3, user_points: 10, user_down_points: 5, group: { group_id: 3, group_number: 10 } })
    const codes = []
    for (let i = 0; i < 11; i++) codes.push((await svc.call('/api/app/lookVod', { user_token: a.token, id: `8_${i}` })).code)
    expect(codes.filter((c) => c === 1)).toHaveLength(10)
    expect(codes[10]).toBe(3)
    expect((await shareInfo(a.token)).data.user).toMatchObject({ group_id: 2, user_invite_num: 3, group: { group_id: 2, group_name: 'V2', group_number: 3 } })
  })

  it('at the top level keep paying its coins', async () => {
    const a = await register()
    await addInvitees(a.id, 30)
    const before = await coins(a.id)
    await register(a.invite)
    expect(await coins(a.id)).toBe(before + 100)
    expect(await info(a.token)).toMatchObject({ group_id: 4, group: { group_number: 0 } })
  })

  it('are paid up to ten a day, and still count beyond', async () => {
    const a = await register()
    await Promise.all(Array.from({ length: 3 }, () => register(a.invite)))
    expect(await inviteLog(a.id)).toHaveLength(3)
    // Seven more paid today; the eleventh of the day counts but pays nothing.
    await svc.rows(sql`UPDATE task_progress SET times = 10 WHERE user_id = ${a.id} AND task_id = 5`)
    const before = await coins(a.id)
    await register(a.invite)
    expect(await coins(a.id)).toBe(before)
    expect((await info(a.token)).user_invite_num).toBe(4)
    // The balance stays what the ledger says.
    const sum = Number(await svc.value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${a.id}`))
    expect(await coins(a.id)).toBe(sum)
  })
})

describe('an invited phone', () => {
  it('pays one invitation ever: deleted and registered again with the code, it pays nothing', async () => {
    const a = await register()
    const friend = await register(a.invite)
    expect(await inviteLog(a.id)).toHaveLength(1)
    for (let round = 0; round < 2; round++) {
      expect((await svc.call('/api/user/cancel', { user_token: friend.token })).code).toBe(1)
      now += 6 * 86400_000
      expect((await svc.call('/api/user/sendMsg', { phone: friend.phone, type: 1 })).code).toBe(1) // sweeps the account
      expect(await svc.repos.accounts.userIdByPhone(friend.phone)).toBeUndefined()
      const again = await svc.call<{ user_token: string }>('/api/user/register', { phone: friend.phone, password: 'secret12', code: sent.get(friend.phone), invite: a.invite })
      expect(again.code, again.msg).toBe(1)
      friend.token = again.data.user_token
    }
    expect(await inviteLog(a.id)).toHaveLength(1)
    expect((await info(a.token)).user_invite_num).toBe(1)
    // Only a keyed hash of the phone is kept.
    const kept = await svc.rows<{ phone_hash: string }>(sql`SELECT phone_hash FROM invited_phones`)
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.some((r) => r.phone_hash.includes(friend.phone))).toBe(false)
    // A phone invited by no one before still pays.
    const before = await coins(a.id)
    await register(a.invite)
    expect(await coins(a.id)).toBeGreaterThan(before)
  })
})

describe('the referral pages', () => {
  it('shareInfo: the user, the levels keyed by id in order, and a visitor’s allowance', async () => {
    const a = await register()
    const { code, data } = await shareInfo(a.token)
    expect(code).toBe(1)
    expect(data.user).toMatchObject({ user_id: a.id, user_name: `${a.phone.slice(0, 3)}****${a.phone.slice(-4)}`, user_vip: 0, group_id: 1, user_invite_code: a.invite, user_invite_num: 0 })
    expect(Object.keys(data.group)).toEqual(['1', '2', '3', '4'])
    expect(data.group['3']).toEqual({ group_id: 3, group_name: 'V3', group_number: 10, group_points: 20, group_down_points: 10, group_coin: 80 })
    expect(data.guest).toEqual({ points: 3, down_points: 1 })
  })

  it('shareUser: the invited users, newest first, paged, with the total', async () => {
    const a = await register()
    await addInvitees(a.id, 11)
    const b = await register(a.invite)
    const first = await svc.call<{ page_total: number; count: number; list: Record<string, unknown>[] }>('/api/user/shareUser', { user_token: a.token, page: 1 })
    expect(first.data).toMatchObject({ page_total: 2, count: 12 })
    expect(first.data.list[0]).toEqual({ user_id: b.id, user_nick_name: `用户${b.phone.slice(-4)}`, user_name: `${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`, user_reg_time: sec() - 1 })
    const second = await svc.call<{ list: unknown[] }>('/api/user/shareUser', { user_token: a.token, page: 2 })
    expect(second.data.list).toHaveLength(2)
    // Nobody else's invitees.
    const other = await issueToken(svc.repos.accounts, b.id)
    expect((await svc.call<{ count: number }>('/api/user/shareUser', { user_token: other, page: 1 })).data.count).toBe(0)
  })

  it('shareMoney needs no sign-in and answers the operator’s text', async () => {
    const r = await svc.call<{ content: string }>('/api/app/shareMoney', {})
    expect(r.code).toBe(1)
    expect(r.data.content).toContain('邀请码')
  })

  it.each(['/api/user/shareInfo', '/api/user/shareUser'])('%s needs a valid token', async (path) => {
    expect((await svc.call(path, { page: 1 })).code).toBe(100)
  })

  it('the coin record counts invitations, the active ones and the coins earned', async () => {
    const a = await register()
    await register(a.invite)
    await addInvitees(a.id, 1) // never signed in: not active
    const { data } = await svc.call<{ invite_num: number; active_num: number; coin_num: number }>('/api/user/clogList', { user_token: a.token, page: 1 })
    expect(data).toMatchObject({ invite_num: 2, active_num: 1, coin_num: 50 })
  })
})
