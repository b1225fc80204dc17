/*
 * Checks what a title's details contain and which code a request to watch an episode gets, against
 * one seeded service on the real clock. The tests go through the endpoints; only the member's
 * token and expiry date are set up directly in the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

/**
 * Describes just the fields read below. The type is not enforced on the reply at run time, which
 * is why the lists are also tested with Array.isArray.
 */
interface Details {
  vod_id: number
  vod_actor: string[]
  vod_director: string[]
  vod_class: string[]
  vod_trysee: number
  vod_play_url: { name: string; key: string; list: { name: string; url: string }[] }[]
  adv_list: Record<'full_adv' | 'play_adv' | 'banner_adv1' | 'banner_adv2', { adv_image: string }[]>
  hot_list: { vod_id: number; type_id: number }[]
  is_fav: number
}

let svc: TestService
beforeAll(async () => {
  svc = await makeService()
})
afterAll(() => svc.close())

describe('vodDetails', () => {
  it('gives the title with absolute play addresses, advertisements and related titles', async () => {
    const { code, data } = await svc.call<Details>('/api/app/vodDetails', { id: SEED.longSeriesId })
    expect(code).toBe(1)
    expect(Array.isArray(data.vod_actor) && Array.isArray(data.vod_director) && Array.isArray(data.vod_class)).toBe(true)
    expect(data.vod_play_url[0].list).toHaveLength(SEED.longSeriesEpisodes)
    for (const s of data.vod_play_url) {
      expect(s.key).toMatch(/^[a-z]+$/)
      // The pattern is anchored at both ends, so a relative path or an unexpected file fails for
      // any episode of any source.
      for (const e of s.list) expect(e.url).toMatch(/^http:\/\/127\.0\.0\.1:8801\/media\/clip-[abc]\/(hls\/index\.m3u8|fmp4\/index\.m3u8|clip\.mp4)$/)
    }
    expect(Object.keys(data.adv_list).sort()).toEqual(['banner_adv1', 'banner_adv2', 'full_adv', 'play_adv'])
    expect(data.adv_list.full_adv[0].adv_image).toMatch(/\.mp4$/)
    expect(data.hot_list.length).toBeGreaterThan(0)
    expect(data.hot_list.every((h) => h.vod_id !== SEED.longSeriesId)).toBe(true)
  })

  // Besides unknown numbers this covers text, a negative id and one beyond the 32-bit range; each
  // must get an ordinary refusal with a message.
  it.each([0, 99999, 'x', 99999999999, -5])('refuses the unknown title %j', async (id) => {
    const reply = await svc.call('/api/app/vodDetails', { id })
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })
})

describe('lookVod', () => {
  // Makes the demo user a member for 24 hours from now, in seconds. The change stays in the shared
  // database, but the cases below are signed out and so unaffected.
  const vipToken = async () => {
    const id = (await svc.repos.accounts.userIdByPhone(SEED.demoPhone)) as number
    await svc.rows(sql`UPDATE users SET vip_expire = ${Math.floor(Date.now() / 1000) + 86400} WHERE user_id = ${id}`)
    return issueToken(svc.repos.accounts, id)
  }

  // No case sends a token or device id, so they all draw on the allowance of one address. Only two
  // are answered 1, which stays within the three a visitor has.
  it.each([
    ['a free episode', 1, `1_0`],
    ['the last episode of a long series', 1, `${SEED.longSeriesId}_${SEED.longSeriesEpisodes - 1}`],
    ['an episode past the end', 0, `${SEED.longSeriesId}_${SEED.longSeriesEpisodes}`],
    ['an unknown title', 0, '99999_0'],
    ['a malformed id', 0, "1_0' OR 1=1"],
    ['a VIP title, signed out', 2, `${SEED.vipTrialId}_0`],
    ['a VIP title without a trial, signed out', 2, `${SEED.vipNoTrialId}_0`],
  ])('%s answers code %i', async (_name, code, id) => {
    expect((await svc.call('/api/app/lookVod', { id })).code).toBe(code)
  })

  it('lets a VIP member watch a VIP title', async () => {
    expect((await svc.call('/api/app/lookVod', { id: `${SEED.vipTrialId}_0`, user_token: await vipToken() })).code).toBe(1)
  })
})
