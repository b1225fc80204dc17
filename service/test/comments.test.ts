/*
 * Exercises listing and posting comments through service calls, and reads the database directly
 * where a reply cannot prove what was stored. The first two groups share one seeded service and
 * one demo token, so their order counts: the list tests expect exactly the seeded number of
 * comments, and the posting tests after them add more. The settings tests create services of their
 * own, because the review and sign-in switches are given at creation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

interface Entry {
  comment_id: number
  comment_content: string
  comment_time: number
  comment_up: number
  is_top: number
  /**
   * 1 for a published comment, 0 for one held for review.
   */
  comment_status: number
  user_nick_name: string
  user_name: string
  user_portrait: string
  is_up: number
  /**
   * Coins this comment earned. Absent once the day's comment task is paid, and for visitors.
   */
  task_coin?: number
}
interface Page {
  page: number
  page_total: number
  count: number
  limit: number
  /**
   * 1 when posting needs a signed-in user. It reflects the service's setting, not the caller: the
   * list is requested without a token here and still gets 1.
   */
  is_login: number
  list: Entry[]
}

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await makeService()
  token = await svc.demoToken()
})
afterAll(() => svc.close())

const list = (page: number, extra: Record<string, unknown> = {}, on = svc) => on.call<Page>('/api/app/commentList', { id: SEED.commentedId, mid: 1, page, ...extra })
/**
 * A given `who` replaces the default token instead of being merged with it, so passing {} posts
 * with no identity at all.
 */
const add = (content: unknown, who: Record<string, unknown> = { user_token: token }, on = svc) =>
  on.call<Entry>('/api/app/addComment', { id: SEED.commentedId, mid: 1, content, ...who })
/**
 * The first page has to come alone because it tells how many follow. With page_total 3, the rest
 * are pages 2 and 3, fetched together; Promise.all keeps their order, so `items` is the whole list
 * as the service sorted it.
 */
const allPages = async (extra: Record<string, unknown> = {}) => {
  const first = (await list(1, extra)).data
  const rest = await Promise.all(Array.from({ length: first.page_total - 1 }, (_, i) => list(i + 2, extra)))
  return { first, items: [first, ...rest.map((r) => r.data)].flatMap((p) => p.list) }
}

describe('commentList', () => {
  it('pages the published comments ten at a time, pinned first, then newest first', async () => {
    const { first, items } = await allPages()
    expect(first).toMatchObject({ page: 1, page_total: 3, count: SEED.commentCount, limit: 10, is_login: 1 })
    expect(items).toHaveLength(SEED.commentCount)
    expect(items[0]).toMatchObject({ comment_id: SEED.pinnedCommentId, is_top: 1 })
    // The pinned comment is left out, since its place at the top does not follow from its time.
    const times = items.slice(1).map((c) => c.comment_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(items.every((c) => c.comment_status === 1)).toBe(true)
    expect(items.some((c) => c.comment_content.includes('审核'))).toBe(false)
    // A page past the end is not an error: it has an empty list and still the full count.
    expect((await list(4)).data).toMatchObject({ page: 4, count: SEED.commentCount, list: [] })
  })

  it('lists newest first without pinning when sorted by time', async () => {
    const { items } = await allPages({ sort: 'time' })
    const times = items.map((c) => c.comment_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The pinned comment is the oldest one, so it moves from first to last between the two sort
    // orders. That is what makes the difference visible.
    expect(items[items.length - 1].comment_id).toBe(SEED.pinnedCommentId)
  })

  it("gives each author's nickname, a masked phone and an absolute portrait, and hostile text as it was stored", async () => {
    const { items } = await allPages()
    for (const c of items) {
      expect(c.user_name).toMatch(/^1\d{2}\*{4}\d{4}$/)
      expect(c.user_portrait === '' || c.user_portrait.startsWith('http://127.0.0.1:8801/')).toBe(true)
    }
    // Without this, the check above would also pass if every portrait were empty.
    expect(items.some((c) => c.user_portrait !== '')).toBe(true)
    // Searching the whole serialized list catches the full number in any field, not just in
    // user_name.
    expect(JSON.stringify(items)).not.toContain(SEED.demoPhone)
    expect(items.find((c) => c.comment_id === SEED.hostileCommentId)).toMatchObject({ comment_content: SEED.hostileComment, user_nick_name: SEED.hostileName })
  })

  it.each([
    ['an unknown title', { id: 99999, mid: 1, page: 1 }],
    ['another kind', { id: SEED.commentedId, mid: 3, page: 1 }],
  ])('refuses %s', async (_name, params) => {
    expect((await svc.call('/api/app/commentList', params)).code).toBe(0)
  })
})

describe('addComment', () => {
  it('needs a signed-in user by default: code 100, and nothing is stored', async () => {
    // The PostgreSQL driver returns COUNT(*) as a string, hence the conversion before comparing.
    const before = await svc.value<number>(sql`SELECT COUNT(*) AS n FROM comments`).then(Number)
    // No identity, a visitor's id and a 64-character token that was not issued are all refused
    // alike.
    for (const who of [{}, { user_uuid: 'phone-a' }, { user_token: 'f'.repeat(64) }]) expect((await add('好看', who)).code).toBe(100)
    expect(await svc.value<number>(sql`SELECT COUNT(*) AS n FROM comments`).then(Number)).toBe(before)
  })

  // 201 is one above the longest accepted text; the next test covers exactly 200. PostgreSQL text
  // cannot hold a NUL character, so that one has to be refused before it is stored.
  it.each([
    ['empty', ''],
    ['only spaces', ' \n\t '],
    ['201 characters', '好'.repeat(201)],
    ['a NUL character', 'a\u0000b'],
  ])('refuses a comment that is %s with a message', async (_name, content) => {
    const reply = await add(content)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })

  it('stores the text trimmed and as given, publishes it at once, and lists it first after the pinned one', async () => {
    // 28 + 172 = 200 code points, 372 UTF-16 units
    const emoji = '😀'.repeat(172)
    // With the four outer spaces the text is 204 code points long, so it passes only if trimming
    // comes before the length check.
    const reply = await add(`  ${SEED.hostileComment}${emoji}  `)
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({ comment_content: SEED.hostileComment + emoji, comment_status: 1, comment_up: 0, is_top: 0, is_up: 0, user_nick_name: '演示用户', user_name: '138****8000' })
    const page = (await list(1)).data
    // Exactly one more also relies on the refused posts above having stored nothing.
    expect(page.count).toBe(SEED.commentCount + 1)
    expect(page.list[1].comment_id).toBe(reply.data.comment_id)
    expect(await svc.value(sql`SELECT content FROM comments WHERE comment_id = ${reply.data.comment_id}`)).toBe(SEED.hostileComment + emoji)
  })

  it("pays the comment task once a day, with its ledger row", async () => {
    // Uses another account because the demo user has already commented in the test above, which
    // counts towards that user's task for the day.
    const userId = (await svc.repos.accounts.userIdByPhone(SEED.vipPhone)) as number
    const { issueToken } = await import('../src/auth')
    const vip = { user_token: await issueToken(svc.repos.accounts, userId) }
    const coins = () => svc.value<number>(sql`SELECT coins FROM users WHERE user_id = ${userId}`)
    const before = await coins()
    const [a, b] = await Promise.all([add('第一条', vip), add('第二条', vip)])
    // Either of the two parallel comments may win the reward, so the missing value is dropped and
    // the order ignored: one 10 must remain.
    expect([a.data.task_coin, b.data.task_coin].filter(Boolean)).toEqual([10])
    expect((await add('第三条', vip)).data.task_coin).toBeUndefined()
    expect(await coins()).toBe(before + 10)
    // Three comments leave a single ledger row, matching the 10 coins added to the balance.
    expect(await svc.rows(sql`SELECT amount, kind, task_id FROM coin_logs WHERE user_id = ${userId}`)).toEqual([{ amount: 10, kind: 'task', task_id: 4 }])
  })
})

describe('comment settings', () => {
  it('holds new comments for review: the reply says so and the list leaves them out', async () => {
    const review = await makeService({ commentReview: true })
    try {
      const reply = await add('等审核', { user_token: await review.demoToken() }, review)
      expect(reply.code).toBe(1)
      expect(reply.data.comment_status).toBe(0)
      expect(reply.msg).toBeTruthy()
      // This service started from a fresh seed, so the comments posted in the tests above do not
      // count here.
      expect((await list(1, {}, review)).data.count).toBe(SEED.commentCount)
    } finally {
      await review.close()
    }
  })

  it('lets visitors post when sign-in is not needed, and says so in the list', async () => {
    const open = await makeService({ commentLogin: false })
    try {
      expect((await list(1, {}, open)).data.is_login).toBe(0)
      const reply = await add('路过', { user_uuid: 'phone-a' }, open)
      expect(reply.code).toBe(1)
      expect(reply.data).toMatchObject({ user_name: '', comment_status: 1 })
      expect(reply.data.task_coin).toBeUndefined()
    } finally {
      await open.close()
    }
  })
})
