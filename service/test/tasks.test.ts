import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { resetClock, setClock } from '../src/clock'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

let now = new Date(2026, 4, 20, 9).getTime()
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

const MINUTE = 60_000
/** Clears an episode now, as the player does before it plays one. */
const watch = (episode = 0) => svc.call('/api/app/lookVod', { user_token: token, id: `${SEED.longSeriesId}_${episode}` })
const task = (id: unknown, who: Record<string, unknown> = { user_token: token }) => svc.call<{ task_coin: number }>('/api/user/task', { id, ...who })
const coins = () => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${userId}`)
const ledger = () => svc.rows<{ amount: number; task_id: number; created_at: number }>(sql`SELECT amount, task_id, created_at FROM coin_logs WHERE user_id = ${userId} ORDER BY log_id`)

describe('the watch task', () => {
  it('needs a signed-in user: code 100, nothing paid', async () => {
    for (const who of [{}, { user_uuid: 'phone-a' }]) {
      const reply = await task(2, who)
      expect(reply.code).toBe(100)
      expect(reply.msg).toBeTruthy()
    }
    expect(await ledger()).toEqual([])
  })

  it('pays nothing before the day’s first episode is thirty minutes old', async () => {
    const before = await ledger()
    expect((await task(2)).code).toBe(0) // nothing watched today
    expect((await watch()).code).toBe(1)
    now += 29 * MINUTE
    expect((await watch(1)).code).toBe(1) // a later episode does not move the start
    const early = await task(2)
    expect(early.code).toBe(0)
    expect(early.msg).toContain('1分钟')
    expect(await ledger()).toEqual(before)
    now += MINUTE
  })

  it('pays its coins once a day, each payment with its ledger row, even when reported twice at once', async () => {
    const before = await coins()
    const replies = await Promise.all([task(2), task(2)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    const paid = replies.find((r) => r.code === 1)
    expect(paid?.data.task_coin).toBe(20)
    expect(replies.find((r) => r.code === 0)?.msg).toBeTruthy()
    expect(await coins()).toBe(before + 20)
    expect(await ledger()).toEqual([{ amount: 20, task_id: 2, created_at: Math.floor(now / 1000) }])

    now += 15 * 3600_000 // past midnight: yesterday's viewing no longer counts
    expect((await task(2)).code).toBe(0)
    await watch()
    now += 30 * MINUTE
    expect((await task(2)).code).toBe(1)
    expect(await coins()).toBe(before + 40)
    expect(await ledger()).toHaveLength(2)
  })

  it('pays an opened advertisement up to three times a day', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => task(3)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1, 1, 1])
    expect((await ledger()).filter((l) => l.task_id === 3).map((l) => l.amount)).toEqual([5, 5, 5])
  })

  it.each([
    ['a task the service counts itself', 4],
    ['an unknown task', 99],
    ['no task', 'x'],
  ])('refuses %s with code 0', async (_name, id) => {
    expect((await task(id)).code).toBe(0)
  })
})
