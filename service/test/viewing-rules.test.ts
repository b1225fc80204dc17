/*
 * Checks who may watch which episode on a given day, and how view counts roll over, by calling the
 * service's endpoints and reading its tables. One service and one fake clock serve the whole run,
 * so viewings, unlocks and hits pile up from test to test, and fresh devices keep most tests
 * apart. Order matters: the tests up to the day change all run at noon on Tuesday, the day-change
 * test carries the clock to noon on Wednesday, and the hit counts start from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { resetClock, setClock } from '../src/clock'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

// A Tuesday noon in the process's zone (the service's default calendar); the clock only moves forward.
const BASE = new Date(2026, 2, 10, 12).getTime()
const DAY = 86_400_000
let now = BASE
/**
 * Takes fractions of a day too: 0.45 is 10 hours 48 minutes.
 */
const advance = (days: number) => (now += days * DAY)

let svc: TestService
beforeAll(async () => {
  // Set before the service is made, so that the seed is counted on the fake date. The callback
  // reads now at each call, so moving the variable is enough to move the service's time.
  setClock(() => now)
  svc = await makeService()
})
afterAll(async () => {
  await svc.close()
  resetClock()
})

/**
 * Episodes count from 0, so an index equal to the number of episodes is already one past the last.
 */
const ep = (episode: number, vod: number = SEED.longSeriesId) => `${vod}_${episode}`
/**
 * Goes up with each device, so two ids in a run differ even if their random endings happen to
 * match.
 */
let devices = 0
/** A device nobody used before. */
const device = () => ({ user_uuid: `device-${++devices}-${Math.random().toString(36).slice(2, 8)}` })
/**
 * The reply code is 1 when the episode may play, 2 when it needs membership and 3 when the day's
 * allowance is used up; adv_look_num then tells how many unlocks are left. An empty who sends
 * neither a token nor a device id.
 */
const look = (id: string, who: Record<string, unknown>) => svc.call<{ adv_look_num: number }>('/api/app/lookVod', { id, ...who })
const unlock = (id: string, who: Record<string, unknown>) => svc.call('/api/app/advUnlockVod', { id, ...who })
/**
 * Issues a token without going through a login. The phone must belong to an existing user, since
 * the cast hides a missing id.
 */
const tokenOf = async (phone: string) => ({ user_token: await issueToken(svc.repos.accounts, (await svc.repos.accounts.userIdByPhone(phone)) as number) })
/**
 * Device subjects carry the prefix "d:" before the id. Number() is there because a PostgreSQL
 * count can arrive as a string.
 */
const viewings = (subject: string) => svc.value<number>(sql`SELECT COUNT(*) AS n FROM viewings WHERE subject = ${subject}`).then(Number)

describe('free viewings per day', () => {
  it('counts each new episode against a visitor allowance of 3; a repeat the same day costs nothing; then asks for an unlock', async () => {
    const me = device()
    for (const i of [0, 1, 2]) expect((await look(ep(i), me)).code).toBe(1)
    expect((await look(ep(1), me)).code).toBe(1)
    expect(await viewings(`d:${me.user_uuid}`)).toBe(3)
    const refused = await look(ep(3), me)
    expect(refused.code).toBe(3)
    expect(refused.msg).toBeTruthy()
    expect(refused.data.adv_look_num).toBe(3)
    // The refused look must leave no row behind, or refusals would eat into the count.
    expect(await viewings(`d:${me.user_uuid}`)).toBe(3)
  })

  it('keeps each device, each user and a caller without any id apart', async () => {
    const a = device()
    for (const i of [0, 1, 2]) await look(ep(i), a)
    expect((await look(ep(3), a)).code).toBe(3)
    expect((await look(ep(3), device())).code).toBe(1)
    // Neither a token nor a device id: the caller's address is its allowance.
    for (const i of [0, 1, 2]) expect((await look(ep(i), {})).code).toBe(1)
    // Callers without an id share the allowance of one address, so a second test that looked as {}
    // on this day would find it already spent.
    expect((await look(ep(3), {})).code).toBe(3)
  })

  it('lets no more than the allowance through when episodes are cleared at once', async () => {
    const me = device()
    // Ten looks race for three places. Checking the allowance and recording the viewing must act
    // as one step, otherwise several requests could see the same free place.
    const codes = await Promise.all(Array.from({ length: 10 }, (_, i) => look(ep(i), me).then((r) => r.code)))
    expect(codes.filter((c) => c === 1)).toHaveLength(3)
    expect(codes.filter((c) => c === 3)).toHaveLength(7)
  })

  it('gives a signed-in user their level: the highest whose invitations they reached', async () => {
    await svc.rows(sql`INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES ('13512340000', '!', 'QFT000', 0)`)
    const host = await tokenOf('13512340000')
    // Starts at episode 0 each time and stops at the first refusal. Episodes already opened today
    // cost nothing, so the second call returns the day's total of 10, not the 5 added by the new
    // level.
    const cleared = async () => {
      let n = 0
      while ((await look(ep(n), host)).code === 1) n++
      return n
    }
    expect(await cleared()).toBe(5) // V1: no invitations needed
    const hostId = await svc.repos.accounts.userIdByPhone('13512340000')
    for (const i of [1, 2, 3]) {
      // An invitation is counted through inviter_id, so three rows pointing at the host are enough
      // to raise the level.
      await svc.rows(sql`INSERT INTO users (phone, password_hash, invite_code, inviter_id, created_at) VALUES (${`1351234000${i}`}, '!', ${`QFT00${i}`}, ${hostId}, 0)`)
    }
    expect(await cleared()).toBe(10) // V2: three invitations
  })

  it("adds what today's allowance row grants, and only today", async () => {
    const me = device()
    // Borrows the service's own value for today from viewings stored by the tests above, so at
    // least one must have been recorded before this runs.
    const day = await svc.value<number>(sql`SELECT MAX(day) AS d FROM viewings`)
    await svc.rows(sql`INSERT INTO daily_allowance (subject, day, extra_points) VALUES (${`d:${me.user_uuid}`}, ${day}, 2)`)
    // The base of 3 plus 2 extra opens episodes 0 to 4; the sixth is refused.
    for (const i of [0, 1, 2, 3, 4]) expect((await look(ep(i), me)).code).toBe(1)
    expect((await look(ep(5), me)).code).toBe(3)
  })
})

describe('VIP titles and members', () => {
  it.each([
    ['a trial title', SEED.vipTrialId],
    ['a title without a trial', SEED.vipNoTrialId],
  ])('answers 2 to a visitor with allowance left for %s, and counts nothing', async (_name, vod) => {
    const me = device()
    // A fresh device has all three viewings left, so code 2 shows that membership is decided
    // before the allowance is touched.
    expect((await look(ep(0, vod), me)).code).toBe(2)
    expect(await viewings(`d:${me.user_uuid}`)).toBe(0)
  })

  it('answers 2 to a signed-in user whose membership ran out', async () => {
    const user = await tokenOf(SEED.demoPhone)
    // vip_expire is in seconds while the clock is in milliseconds; this sets it one second into
    // the past.
    await svc.rows(sql`UPDATE users SET vip_expire = ${Math.floor(now / 1000) - 1} WHERE phone = ${SEED.demoPhone}`)
    expect((await look(ep(0, SEED.vipTrialId), user)).code).toBe(2)
  })

  it('lets a member watch VIP titles and any number of free episodes', async () => {
    const vip = await tokenOf(SEED.vipPhone)
    expect((await look(ep(0, SEED.vipNoTrialId), vip)).code).toBe(1)
    // Twelve is more than the largest allowance seen above, 10, so a member counted like other
    // users would be refused here.
    for (let i = 0; i < 12; i++) expect((await look(ep(i), vip)).code).toBe(1)
  })
})

describe('advertisement unlocks', () => {
  it('grants the episode for today, uses one unlock, and refuses once all are used', async () => {
    const me = device()
    for (const i of [0, 1, 2]) await look(ep(i), me)
    expect((await unlock(ep(3), me)).code).toBe(1)
    expect((await look(ep(3), me)).code).toBe(1)
    // Unlocking an episode already open today uses nothing.
    expect((await unlock(ep(3), me)).code).toBe(1)
    // Three unlocks less the one for episode 3 leaves 2; the repeated unlock did not lower it.
    expect((await look(ep(4), me)).data.adv_look_num).toBe(2)
    expect((await unlock(ep(4), me)).code).toBe(1)
    expect((await unlock(ep(5), me)).code).toBe(1)
    const none = await unlock(ep(6), me)
    expect(none.code).toBe(0)
    expect(none.msg).toBeTruthy()
    expect(await look(ep(6), me)).toMatchObject({ code: 3, data: { adv_look_num: 0 } })
  })

  // Each case uses a new device with all its unlocks left, so the refusal can only come from the
  // id. An advertisement does not open a VIP title.
  it.each([
    ['an unknown episode', ep(SEED.longSeriesEpisodes)],
    ['an unknown title', '99999_0'],
    ['a VIP title', ep(0, SEED.vipTrialId)],
  ])('refuses %s with code 0', async (_name, id) => {
    const reply = await unlock(id, device())
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })

  it('follows the daily number of unlocks the settings give', async () => {
    // The setting is given when a service is made, so this needs one of its own, closed in finally
    // even if an expectation fails.
    const one = await makeService({ adUnlocks: 1 })
    try {
      const me = device()
      expect((await one.call('/api/app/advUnlockVod', { id: ep(0), ...me })).code).toBe(1)
      expect((await one.call('/api/app/advUnlockVod', { id: ep(1), ...me })).code).toBe(0)
    } finally {
      await one.close()
    }
  })
})

describe('the day turns', () => {
  it('starts the allowance and the unlocks afresh on the next calendar day', async () => {
    const me = device()
    for (const i of [0, 1, 2]) await look(ep(i), me)
    for (const i of [3, 4, 5]) await unlock(ep(i), me)
    expect((await look(ep(6), me)).data.adv_look_num).toBe(0)
    // Late the same evening: still the same day.
    advance(0.45)
    expect((await look(ep(6), me)).code).toBe(3)
    // From 22:48 to 01:12 on Wednesday. Only about 13 hours have passed since the first viewing,
    // so the reset follows the calendar date and not a span of 24 hours.
    advance(0.1)
    // Yesterday's episodes count again; the day has three new viewings and three new unlocks.
    for (const i of [3, 4, 5]) expect((await look(ep(i), me)).code).toBe(1)
    expect(await look(ep(6), me)).toMatchObject({ code: 3, data: { adv_look_num: 3 } })
    // Completes one whole day, 0.45 + 0.1 + 0.45, and so returns to noon, where the next group
    // expects the clock.
    advance(0.45)
  })
})

describe('updateHits', () => {
  // Reads the stored columns directly, so an ended period must be cleared in the row itself, even
  // for a title that received no hit.
  const counts = (id: number) =>
    svc.rows<{ vod_hits: number; vod_hits_day: number; vod_hits_week: number; vod_hits_month: number }>(
      sql`SELECT vod_hits, vod_hits_day, vod_hits_week, vod_hits_month FROM vods WHERE vod_id = ${id}`,
    ).then((r) => r[0])
  const hit = (id: number) => svc.call('/api/app/updateHits', { id, mid: 1 })

  it("starts each period's count afresh when the period turns, and today's never holds yesterday's", async () => {
    // The clock is now the Wednesday after BASE at noon, in the week and month the seed counted.
    await hit(3)
    const start = await counts(3)
    // Title 4 is never hit here; it shows what a period change does to an unwatched title.
    const other = await counts(4)
    advance(1) // Thursday
    await hit(3)
    expect(await counts(3)).toEqual({ vod_hits: start.vod_hits + 1, vod_hits_day: 1, vod_hits_week: start.vod_hits_week + 1, vod_hits_month: start.vod_hits_month + 1 })
    // A title nobody watched today shows no views today, whatever it had before.
    expect(await counts(4)).toMatchObject({ vod_hits: other.vod_hits, vod_hits_day: 0, vod_hits_week: other.vod_hits_week })
    // Simultaneous hits must all be added: 1 from before plus 20 makes 21, and a lost update would
    // give less.
    await Promise.all(Array.from({ length: 20 }, () => hit(3)))
    expect((await counts(3)).vod_hits_day).toBe(21)
    advance(4) // Monday: a new week, the same month
    await hit(3)
    // Since start there were 1 + 20 + 1 = 22 hits, all in March, but only the last falls in this
    // week.
    expect(await counts(3)).toMatchObject({ vod_hits: start.vod_hits + 22, vod_hits_day: 1, vod_hits_week: 1, vod_hits_month: start.vod_hits_month + 22 })
    expect((await counts(4)).vod_hits_week).toBe(0)
    now = new Date(2026, 2, 30, 12).getTime() // Monday March 30th
    await hit(3)
    now = new Date(2026, 3, 1, 12).getTime() // Wednesday April 1st: the same week, a new month
    await hit(3)
    // The hits of March 30th and April 1st share a week, giving 2, while the month holds only the
    // latter. The total is 22 + 2 = 24.
    expect(await counts(3)).toMatchObject({ vod_hits: start.vod_hits + 24, vod_hits_day: 1, vod_hits_week: 2, vod_hits_month: 1 })
    expect((await counts(4)).vod_hits_month).toBe(0)
  })
})
