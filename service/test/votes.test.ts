/*
 * Checks votes on titles, likes of comments and favourites, each by acting through an endpoint and
 * then comparing what callers are shown with what the tables hold. All tests share one service and
 * one demo user's token, so most compare against counts read at their start or undo what they did.
 * Votes work for a device id or a token, while favourites need a signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await makeService()
  token = await svc.demoToken()
})
afterAll(() => svc.close())

/**
 * is_up, is_down and is_fav concern the caller who asks, so the same title gives different values
 * to different callers.
 */
interface Mine {
  is_fav: number
  is_up: number
  is_down: number
  vod_up: number
  vod_down: number
}
const details = async (id: number, who: Record<string, unknown>) => (await svc.call<Mine>('/api/app/vodDetails', { id, ...who })).data
/**
 * mid selects what id refers to: 1 for a title, 4 for a comment. Sending the same ac twice removes
 * the vote, so a repeated call is not harmless.
 */
const dig = (id: number, ac: string, who: Record<string, unknown>, mid = 1) => svc.call('/api/app/updateDig', { id, mid, ac, ...who })
/**
 * The stored totals include everybody's vote, unlike the numbers in details, which leave out the
 * caller's own.
 */
const counts = (id: number) => svc.rows<{ vod_up: number; vod_down: number }>(sql`SELECT vod_up, vod_down FROM vods WHERE vod_id = ${id}`).then((r) => r[0])
const commentUp = (id: number) => svc.value<number>(sql`SELECT comment_up FROM comments WHERE comment_id = ${id}`)

describe('votes on a title', () => {
  it('counts one vote per caller; the same vote again takes it back, the other one switches it', async () => {
    const a = { user_uuid: 'phone-a' }
    const b = { user_token: token }
    const start = await counts(3)
    expect((await dig(3, 'up', a)).code).toBe(1)
    expect((await dig(3, 'up', b)).code).toBe(1)
    // The device and the signed-in user are two callers, so their votes add up to 2.
    expect(await counts(3)).toEqual({ vod_up: start.vod_up + 2, vod_down: start.vod_down })
    expect(await details(3, a)).toMatchObject({ is_up: 1, is_down: 0 })
    expect(await details(3, { user_uuid: 'phone-c' })).toMatchObject({ is_up: 0, is_down: 0 })

    await dig(3, 'up', a) // taken back
    expect(await details(3, a)).toMatchObject({ is_up: 0, is_down: 0 })
    await dig(3, 'down', b) // switched
    // a caller's own vote is left out of the counts it is shown: the app adds it back
    expect(await details(3, b)).toMatchObject({ is_up: 0, is_down: 1, vod_up: start.vod_up, vod_down: start.vod_down })
    expect(await details(3, { user_uuid: 'phone-c' })).toMatchObject({ vod_up: start.vod_up, vod_down: start.vod_down + 1 })
    // The device's vote is already gone, so taking back this last one must bring both totals to
    // exactly where they began.
    await dig(3, 'down', b)
    expect(await counts(3)).toEqual(start)
  })

  it('keeps the counts equal to the votes under concurrent votes', async () => {
    // Read before any vote on title 4, so that whatever the seed counted is kept apart from the
    // votes cast here.
    const start = await counts(4)
    const callers = Array.from({ length: 12 }, (_, i) => ({ user_uuid: `crowd-${i}` }))
    // Everyone votes up, half of them twice at once, a quarter switch to down at the same time.
    await Promise.all(callers.flatMap((c, i) => [dig(4, 'up', c), ...(i % 2 ? [dig(4, 'up', c)] : []), ...(i % 4 === 0 ? [dig(4, 'down', c)] : [])]))
    // The order in which the requests land decides who ends up with which vote, so no fixed result
    // can be expected. The stored votes are counted instead, and the totals must have moved by the
    // same amounts.
    const votes = await svc.rows<{ ac: string; n: number }>(sql`SELECT ac, COUNT(*) AS n FROM votes WHERE mid = 1 AND item_id = 4 GROUP BY ac`)
    // A kind with no votes left has no group in the result and counts as 0.
    const of = (ac: string) => Number(votes.find((v) => v.ac === ac)?.n ?? 0)
    expect(await counts(4)).toEqual({ vod_up: start.vod_up + of('up'), vod_down: start.vod_down + of('down') })
  })

  // Covers each part of the request: the item, the vote and the kind. A comment can be liked but
  // not disliked, so "down" fails there although comment 2 is a plausible id.
  it.each([
    ['an unknown title', { id: 99999, mid: 1, ac: 'up' }],
    ['an unknown vote', { id: 3, mid: 1, ac: 'sideways' }],
    ['a dislike of a comment', { id: 2, mid: 4, ac: 'down' }],
    ['an unknown comment', { id: 99999, mid: 4, ac: 'up' }],
    ['an unknown kind', { id: 3, mid: 3, ac: 'up' }],
  ])('refuses %s with a message', async (_name, params) => {
    const reply = await svc.call('/api/app/updateDig', { ...params, user_uuid: 'phone-a' })
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })
})

describe('likes of comments', () => {
  it('counts one like per caller, takes it back on a second tap, and shows it in the list to that caller only', async () => {
    const id = SEED.commentCount - 1
    const start = await commentUp(id)
    // Two different callers like at the same moment, so both likes must be counted.
    await Promise.all([dig(id, 'up', { user_uuid: 'liker-1' }, 4), dig(id, 'up', { user_token: token }, 4)])
    expect(await commentUp(id)).toBe(start + 2)
    const list = async (who: Record<string, unknown>) =>
      (await svc.call<{ list: { comment_id: number; is_up: number; comment_up: number }[] }>('/api/app/commentList', { id: SEED.commentedId, mid: 1, page: 1, ...who })).data.list
    // a liker is shown the count without its own like (the app adds it back), everyone else all of them
    expect((await list({ user_uuid: 'liker-1' })).find((c) => c.comment_id === id)).toMatchObject({ is_up: 1, comment_up: start + 1 })
    // This device has not liked the comment, so nothing is subtracted: it sees start + 2 where the
    // liker saw start + 1.
    expect((await list({ user_uuid: 'liker-2' })).find((c) => c.comment_id === id)?.comment_up).toBe(start + 2)
    expect((await list({ user_uuid: 'liker-2' })).every((c) => c.is_up === 0)).toBe(true)
    await dig(id, 'up', { user_uuid: 'liker-1' }, 4)
    // Only the device's like was withdrawn; the signed-in user's remains.
    expect(await commentUp(id)).toBe(start + 1)
  })
})

describe('favourites', () => {
  const fav = (id: number, status: number, who: Record<string, unknown> = { user_token: token }) => svc.call('/api/app/favVod', { id, status, ...who })

  it('needs a signed-in user: code 100 otherwise, and nothing is stored', async () => {
    // No identity, a device id alone, and a well-sized token that was never issued must all be
    // treated as signed out.
    for (const who of [{}, { user_uuid: 'phone-a' }, { user_token: 'f'.repeat(64) }]) {
      const reply = await fav(5, 1, who)
      expect(reply.code).toBe(100)
      expect(reply.msg).toBeTruthy()
    }
    // Counts the whole table, so it also relies on the seed storing no favourites.
    expect(await svc.value<number>(sql`SELECT COUNT(*) AS n FROM favorites`).then(Number)).toBe(0)
  })

  it('adds and removes, each as often as asked, for that user only', async () => {
    const other = { user_token: await issueToken(svc.repos.accounts, (await svc.repos.accounts.userIdByPhone(SEED.vipPhone)) as number) }
    expect((await fav(5, 1)).code).toBe(1)
    expect((await fav(5, 1)).code).toBe(1)
    expect((await details(5, { user_token: token })).is_fav).toBe(1)
    expect((await details(5, other)).is_fav).toBe(0)
    // Adding twice must leave a single row; a toggle, as used for votes, would have removed it.
    expect(await svc.value<number>(sql`SELECT COUNT(*) AS n FROM favorites WHERE vod_id = 5`).then(Number)).toBe(1)
    expect((await fav(5, 0)).code).toBe(1)
    // Removing what is no longer there still succeeds.
    expect((await fav(5, 0)).code).toBe(1)
    expect((await details(5, { user_token: token })).is_fav).toBe(0)
  })

  // The caller is signed in, so these fail with 0 for their parameters and not with 100 for the
  // missing user.
  it.each([
    ['an unknown title', 99999, 1],
    ['no status', 5, undefined],
    ['an unknown status', 5, 2],
  ])('refuses %s', async (_name, id, status) => {
    expect((await svc.call('/api/app/favVod', { id, status, user_token: token })).code).toBe(0)
  })
})
