/*
 * Checks the sign-in reward and the task list as the calendar day turns. The service reads its
 * time from `now`, which the tests share along with one account and only ever move forward; a step
 * of one day gives a test unused daily tasks. Balances carry over between tests, so they are
 * compared with a value read at the start. The clock is replaced before the service is created and
 * restored after it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { resetClock, setClock } from '../src/clock'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

// Local time of the process's zone, the service's default calendar.
let now = new Date(2026, 5, 1, 23, 59, 58).getTime()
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

/**
 * task_num is how often a task pays per day and task_finish_num how often it was done today,
 * capped at task_num. task_finish turns 1 when the two meet.
 */
interface Task { task_id: number; task_name: string; task_coin: number; task_num: number; task_finish_num: number; task_finish: number; task_type: number }
const tasks = async () => (await svc.call<Task[]>('/api/user/taskList', { user_token: token })).data
const byId = async () => new Map((await tasks()).map((t) => [t.task_id, t]))
const sign = () => svc.call<{ task_coin: number }>('/api/user/sign', { user_token: token })
const coins = () => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${userId}`)
/**
 * Counts ledger rows of task 1, the sign-in, to show that a refused attempt leaves no row.
 */
const signRows = () => svc.value<number>(sql`SELECT COUNT(*) FROM coin_logs WHERE user_id = ${userId} AND task_id = 1`).then(Number)
/**
 * 1 after signing in today, back to 0 when the day turns.
 */
const userSign = async () => (await svc.call<{ user: { user_sign: number } }>('/api/user/info', { user_token: token })).data.user.user_sign

describe('the daily sign-in', () => {
  it('pays once a day: a second sign-in that day is code 0 with a message; the next day pays again', async () => {
    const before = await coins()
    const first = await sign()
    expect(first.code).toBe(1)
    expect(first.data.task_coin).toBe(10)
    expect(await coins()).toBe(before + 10)
    expect(await userSign()).toBe(1)
    now += 1000 // 23:59:59, the same day
    const again = await sign()
    expect(again.code).toBe(0)
    expect(again.msg).toBeTruthy()
    expect(again.data).toBeUndefined()
    expect(await coins()).toBe(before + 10)
    // Just two seconds after the first payment the next one is due: the calendar date decides, not
    // 24 hours gone by.
    now += 1000 // 00:00:00, the next day
    expect(await userSign()).toBe(0)
    expect((await sign()).code).toBe(1)
    expect(await coins()).toBe(before + 20)
    expect(await signRows()).toBe(2)
  })

  it('pays one of several sign-ins sent at once', async () => {
    now += 86400_000
    const before = await coins()
    const replies = await Promise.all(Array.from({ length: 5 }, sign))
    // Any of the five may win, so the codes are sorted before comparing. The losers get the
    // ordinary refusal, code 0, and not an error.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 1])
    expect(await coins()).toBe(before + 10)
  })

  it('needs a valid token', async () => {
    for (const t of [undefined, '', 'a'.repeat(64)]) expect((await svc.call('/api/user/sign', { user_token: t })).code).toBe(100)
    expect((await svc.call('/api/user/taskList', {})).code).toBe(100)
  })
})

describe('the task list', () => {
  it('lists every task in order with its coins, daily number and today’s progress', async () => {
    now += 86400_000
    const list = await tasks()
    expect(list.map((t) => t.task_id)).toEqual([1, 2, 3, 4, 5])
    expect(list[1]).toEqual({ task_id: 2, task_name: '观看视频30分钟', task_coin: 20, task_num: 1, task_finish_num: 0, task_finish: 0, task_type: 0 })
    expect(list.map((t) => t.task_type)).toEqual([1, 0, 0, 0, 1])
    // The next invitation of a user without any pays V1's coins.
    expect(list[4]).toMatchObject({ task_coin: 50, task_num: 10 })
  })

  it('follows what was done today, up to each task’s number, and starts again the next day', async () => {
    now += 86400_000
    await svc.call('/api/app/lookVod', { user_token: token, id: `${SEED.longSeriesId}_0` })
    // Task 2 is for 30 minutes of viewing, so an episode is opened first and the clock moved on
    // before claiming it. The earlier tests leave `now` at midnight, so this stays within the same
    // day.
    now += 30 * 60_000
    await svc.call('/api/user/task', { user_token: token, id: 2 })
    for (let i = 0; i < 2; i++) await svc.call('/api/user/task', { user_token: token, id: 3 })
    await svc.call('/api/app/addComment', { user_token: token, mid: 1, id: 1, content: '好看' })
    await sign()
    let t = await byId()
    // Pairs of times done and finished flag. Two of three advertisements give [2, 0], while the
    // tasks with a daily number of 1 are complete at [1, 1].
    expect([1, 2, 3, 4].map((id) => [t.get(id)?.task_finish_num, t.get(id)?.task_finish])).toEqual([[1, 1], [1, 1], [2, 0], [1, 1]])
    // A fourth advertisement is not paid and the count stays at the task's number.
    for (let i = 0; i < 2; i++) await svc.call('/api/user/task', { user_token: token, id: 3 })
    t = await byId()
    expect([t.get(3)?.task_finish_num, t.get(3)?.task_finish]).toEqual([3, 1])
    now += 86400_000
    expect((await tasks()).every((x) => x.task_finish_num === 0 && x.task_finish === 0)).toBe(true)
  })
})
