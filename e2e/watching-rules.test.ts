// The player page under the service's real rules: the day's free viewings and the unlock by
// advertisement, favourites, title votes, comments, and casting to a receiver on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { enterHome, sql, storageOf, until, waitForPage } from './harness'
import { currentPhone, journey } from './journey'
import { videoTime, waitFor } from './devPlayer'
import { startRenderer, type Renderer } from './renderer'
import { PLAYER, closeInterstitial, navigate, play, playerFrame } from './watch'

/**
 * These are ids of seeded titles. The tests tap tabs up to index 6 on the long series, so it needs
 * at least seven episodes, and the commented title needs its 27 comments.
 */
const LONG_SERIES = 8
const COMMENTED = 2
const DEMO_PHONE = '13800138000'

/** The reply of the last call to an operation, once it has arrived. */
async function lastReply<T = { code: number; msg: string; data?: unknown }>(path: string, after = 0): Promise<T> {
  // `after` is the number of calls to this path that the caller has already seen. With 2 recorded
  // and `after` at 2 the slice is empty, so until keeps polling for a third. With the default 0 an
  // older call satisfies the wait at once, so pass a count wherever the same path was called
  // before.
  const call = await until(() => currentPhone().apiCalls(path).slice(after).at(-1), `a call to ${path}`)
  await call!.done
  return call!.reply as T
}

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const unlockDialog = (page: Page) => dialog(page, '您的今日免费观影次数已用尽~!')
/**
 * The index counts from zero and is the same number the service gets: tab 3 of title 8 is asked
 * for as "8_3".
 */
const episodeTab = (page: Page, i: number) => page.locator(`[data-page="${PLAYER}"] [data-test="episode-tab"]`).nth(i)

async function deviceOf(page: Page) {
  // Viewings and votes are stored under a subject. A signed-out device is "d:" and its user_uuid,
  // while the comments test below finds a signed-in user under "u:" and the user id.
  return `d:${String((await storageOf(page)).user_uuid)}`
}

/** Waits for the player to hold a video, starts it and sees its time move. */
async function playsOn(page: Page) {
  const player = await playerFrame(page)
  // A readyState of 1 means the video's metadata is loaded. The fallback to 0 covers the time
  // before the video element exists.
  await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
  await play(player)
  // A video that is no longer paused may still be stalled, so playback counts only once its time
  // has passed one second.
  await waitFor(() => videoTime(player), (t) => t > 1, 15_000)
  return player
}

// The tests in this group share one service and its database. Viewings are counted per device, so
// the numbers rely on openHome giving a device without earlier viewings. The demo user is shared
// as well: the comments test expects exactly one coin entry for that user, so an earlier test that
// earned coins would break it.
describe('the service\'s viewing rules on the player page', () => {
  // one unlock a day, so that the journey also reaches the day's last one
  const { sys, openHome, close } = journey({ env: { QF_LAUNCH_ADS: 'none', QF_AD_UNLOCKS: '1' } })

  it('Android: the fourth free episode asks for an unlock; a rewarded video closed early plays nothing, one watched to the end unlocks it; with no unlocks left cancel leaves', async () => {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}`)
    await closeInterstitial(page)
    // Opening the page has already used a free viewing on episode 0, so episodes 1 and 2 bring the
    // count to three. Each choice raises an interstitial that must be closed before the next tap.
    for (const i of [1, 2]) {
      await episodeTab(page, i).tap()
      await closeInterstitial(page)
    }
    const subject = await deviceOf(page)
    expect(sql<{ n: number }>(sys, "SELECT count(*) AS n FROM viewings WHERE subject = ? AND via = 'free'", [subject])[0].n).toBe(3)

    await episodeTab(page, 3).tap()
    const prompt = unlockDialog(page)
    await prompt.waitFor()
    expect(await prompt.locator('.van-dialog__header').textContent()).toBe('观影提示')
    // The dialog's cancel button carries the way forward: here it starts the advertisement, and
    // once the unlocks are used up the same button leaves the page.
    expect(await prompt.locator('.van-dialog__cancel').textContent()).toBe('看广告解锁视频')
    expect(currentPhone().apiCalls('/api/app/lookVod').at(-1)?.params?.id).toBe(`${LONG_SERIES}_3`)
    // Code 3 asks for an unlock, and adv_look_num is the number of unlocks left today, which is
    // the one granted by QF_AD_UNLOCKS.
    expect(await lastReply('/api/app/lookVod')).toMatchObject({ code: 3, data: { adv_look_num: 1 } })
    // The video address is kept so that the check after the early close can show that no other
    // episode was loaded.
    const loadsBefore = await (await playerFrame(page)).evaluate(() => document.querySelector('video')?.currentSrc ?? '')

    // closed at once: no unlock, no playback, the prompt again
    await prompt.locator('.van-dialog__cancel').tap()
    const rewardedClose = page.locator('.kit-ad--rewarded .kit-ad__close')
    await rewardedClose.waitFor()
    await rewardedClose.tap()
    await rewardedClose.waitFor({ state: 'detached' })
    await unlockDialog(page).waitFor()
    expect(currentPhone().apiCalls('/api/app/advUnlockVod')).toEqual([])
    expect(await (await playerFrame(page)).evaluate(() => document.querySelector('video')?.currentSrc ?? '')).toBe(loadsBefore)

    // watched to its end: the service grants the episode and it plays
    await unlockDialog(page).locator('.van-dialog__cancel').tap()
    await rewardedClose.waitFor()
    // The control reads 关闭 once the video has ended. A tap before that is the early close tried
    // above, which grants nothing.
    await until(async () => (await rewardedClose.textContent()) === '关闭', 'the rewarded video to end', 10_000)
    await rewardedClose.tap()
    const unlock = await lastReply('/api/app/advUnlockVod')
    // The whole list is compared, so this also proves that the early close sent no unlock request.
    expect(currentPhone().apiCalls('/api/app/advUnlockVod').map((c) => c.params?.id)).toEqual([`${LONG_SERIES}_3`])
    expect(unlock.code).toBe(1)
    await until(() => currentPhone().toasts().includes(unlock.msg), 'the unlock message')
    // The "ad" mark sets this viewing apart from the three "free" ones, and a single row shows the
    // episode was recorded once.
    expect(sql(sys, 'SELECT vod_id, episode, via FROM viewings WHERE subject = ? AND episode = 3', [subject])).toEqual([{ vod_id: LONG_SERIES, episode: 3, via: 'ad' }])
    const player = await playsOn(page)
    const stored = (await storageOf(page)).vod_history as Array<{ id: number; index: number }>
    expect(stored[0]).toMatchObject({ id: LONG_SERIES, index: 3 })

    // the day's only unlock is used: the next episode's prompt can only leave
    await player.evaluate(() => document.querySelector('video')!.pause())
    // The helper waits for an interstitial to appear before closing it, so one is expected here
    // after the pause. The next tab is tapped only when it is gone.
    await closeInterstitial(page)
    await episodeTab(page, 4).tap()
    const last = unlockDialog(page)
    await last.waitFor()
    // One unlock a day minus the one just used leaves 0, and the button text below changes with
    // it.
    expect(await lastReply('/api/app/lookVod')).toMatchObject({ code: 3, data: { adv_look_num: 0 } })
    expect(await last.locator('.van-dialog__cancel').textContent()).toBe('今日解锁次数已满')
    await last.locator('.van-dialog__cancel').tap()
    await waitForPage(page, 'pages/home/index')
    // The count is still one, so leaving through the button asked for no further unlock.
    expect(currentPhone().apiCalls('/api/app/advUnlockVod')).toHaveLength(1)
  })

  it('Android: skimming the episodes asks about the one settled on only; the system back closes the interstitial and leaves the unlock prompt', async () => {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}`)
    // back on the pre-roll interstitial closes it, as on a phone, and the page stays
    await page.locator('.kit-ad--interstitial').waitFor()
    await page.goBack()
    await page.locator('.kit-ad--interstitial').waitFor({ state: 'detached' })
    await waitForPage(page, PLAYER)

    // taps 50 ms apart, each in its own task: only the last choice is asked about
    await page.locator(`[data-page="${PLAYER}"] [data-test="episode-tab"]`).nth(5).waitFor()
    await page.evaluate(async (player) => {
      const tabs = document.querySelectorAll<HTMLElement>(`[data-page="${player}"] [data-test="episode-tab"]`)
      for (const i of [1, 2, 3, 4, 5, 2]) {
        // Clicking inside the page keeps the gaps near 50 ms. Separate taps from the test would
        // add a round trip each and could let an episode in the middle settle.
        tabs[i].click()
        await new Promise((r) => setTimeout(r, 50))
      }
    }, PLAYER)
    await closeInterstitial(page)
    // Episode 0 was asked for on opening. Of the choices 1, 2, 3, 4, 5, 2 only the final 2 reaches
    // the service, so skimming costs a single viewing.
    expect(currentPhone().apiCalls('/api/app/lookVod').map((c) => c.params?.id)).toEqual([`${LONG_SERIES}_0`, `${LONG_SERIES}_2`])
    const subject = await deviceOf(page)
    expect(sql<{ n: number }>(sys, "SELECT count(*) AS n FROM viewings WHERE subject = ? AND via = 'free'", [subject])[0].n).toBe(2)

    // the third free viewing, then the prompt; back on it leaves the page like its way out
    await episodeTab(page, 4).tap()
    await closeInterstitial(page)
    await episodeTab(page, 6).tap()
    await unlockDialog(page).waitFor()
    await page.goBack()
    await waitForPage(page, 'pages/home/index')
    await unlockDialog(page).waitFor({ state: 'hidden' })
    expect(currentPhone().apiCalls('/api/app/advUnlockVod')).toEqual([])
  })

  it('Android: offline, another episode stays on the page unloaded with a retry, which plays it once the network is back', async () => {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}`)
    await closeInterstitial(page)
    // The network goes only after the page and its first episode are in place, so the failure
    // belongs to the change of episode alone.
    await page.context().setOffline(true)
    await episodeTab(page, 1).tap()
    const problem = page.locator(`[data-page="${PLAYER}"] [data-problem]`)
    await problem.waitFor()
    await until(() => currentPhone().toasts().includes('网络不可用，请检查网络设置'), 'the transport\'s message')
    // home does not replace the player
    await page.waitForTimeout(2000)
    await waitForPage(page, PLAYER)
    expect(await problem.isVisible()).toBe(true)
    const subject = await deviceOf(page)
    // The failed attempt used up no free viewing: only episode 0 is recorded. After the retry,
    // episode 1 must appear exactly once.
    expect(sql(sys, 'SELECT episode FROM viewings WHERE subject = ? ORDER BY episode', [subject])).toEqual([{ episode: 0 }])

    await page.context().setOffline(false)
    await problem.locator('[data-problem-retry]').tap()
    await closeInterstitial(page)
    await problem.waitFor({ state: 'detached' })
    expect(sql(sys, 'SELECT episode FROM viewings WHERE subject = ? ORDER BY episode', [subject])).toEqual([{ episode: 0 }, { episode: 1 }])
    await playsOn(page)
    // toMatchObject also compares the length of an array, so the history must hold one entry for
    // the title, moved on to episode 1, and not one entry per episode.
    expect((await storageOf(page)).vod_history).toMatchObject([{ id: LONG_SERIES, index: 1 }])
  })

  it('iPhone: the full-screen advertisement unlocks the episode and it plays', async () => {
    const { page } = await openHome({ kind: 'iphone' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}`)
    await page.locator('[data-preroll]').waitFor()
    for (const i of [1, 2]) {
      // The count is taken before the tap so that lastReply waits for the new call. Without that
      // wait the taps could follow each other so fast that the earlier episode is skipped, as in
      // the skimming test, and the free viewings would not be used up.
      const asked = currentPhone().apiCalls('/api/app/lookVod').length
      await episodeTab(page, i).tap()
      expect(await lastReply('/api/app/lookVod', asked)).toMatchObject({ code: 1 })
    }
    await episodeTab(page, 3).tap()
    const prompt = unlockDialog(page)
    await prompt.waitFor()
    await prompt.locator('.van-dialog__cancel', { hasText: '看广告解锁视频' }).tap()
    const full = page.locator('[data-test="full-adv"]')
    await full.waitFor()
    // On this platform the unlock runs through the full-screen page element, so the rewarded
    // advertisement of the Android test must not appear.
    expect(await page.locator('.kit-ad--rewarded').count()).toBe(0)
    await page.locator('[data-test="full-adv-close"]').tap({ timeout: 10_000 })
    const unlock = await lastReply('/api/app/advUnlockVod')
    expect(unlock.code).toBe(1)
    const subject = await deviceOf(page)
    expect(sql(sys, 'SELECT vod_id, episode, via FROM viewings WHERE subject = ? AND episode = 3', [subject])).toEqual([{ vod_id: LONG_SERIES, episode: 3, via: 'ad' }])
    // the in-page pre-roll runs before the episode
    await page.locator('[data-preroll]').waitFor({ state: 'detached', timeout: 10_000 })
    await playsOn(page)
  })

  it('favourite: signed out opens sign-in; signed in the star fills with the service\'s message, and survives a reload', async () => {
    const id = 3
    let { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    await page.locator('[data-fav]').tap()
    await until(() => page.url().includes('pages/user/login'), 'the sign-in page')
    // The signed-out phone is closed before a signed-in one opens, and `page` is then assigned
    // anew because the old one is gone.
    await close()

    page = (await openHome({ kind: 'android', signedInAs: DEMO_PHONE })).page
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    const star = page.locator('[data-fav]')
    // The star must start empty, otherwise the filled state below would prove nothing about the
    // tap.
    expect(await star.getAttribute('aria-pressed')).toBe('false')
    await star.tap()
    const r = await lastReply('/api/app/favVod')
    expect(r.code).toBe(1)
    await until(async () => (await star.getAttribute('aria-pressed')) === 'true', 'the filled star')
    await until(() => currentPhone().toasts().includes(r.msg), 'the service\'s message')
    expect(sql(sys, 'SELECT f.vod_id FROM favorites f JOIN users u ON u.user_id = f.user_id WHERE u.phone = ?', [DEMO_PHONE])).toEqual([{ vod_id: id }])

    // the app starts again at its entry page
    await page.reload()
    await enterHome(currentPhone())
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    // The state is polled because the star may be drawn before the page knows whether the title is
    // a favourite.
    await until(async () => (await page.locator('[data-fav]').getAttribute('aria-pressed')) === 'true', 'the star after a reload')
  })

  it('a dislike then a like on a title: the counts shown are the service\'s', async () => {
    const id = 4
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    const scope = page.locator(`[data-page="${PLAYER}"]`)
    const counts = async () => ({ up: Number(await scope.locator('[data-test="dig-up-count"]').textContent()), down: Number(await scope.locator('[data-test="dig-down-count"]').textContent()) })
    // The database is read again on each call, so every comparison uses the counts as they stand
    // after the latest vote.
    const stored = () => sql<{ up: number; down: number }>(sys, 'SELECT vod_up AS up, vod_down AS down FROM vods WHERE vod_id = ?', [id])[0]
    await until(async () => (await counts()).up === stored().up, 'the counts')
    expect(await counts()).toEqual(stored())
    for (const ac of ['down', 'up'] as const) {
      const asked = currentPhone().apiCalls('/api/app/updateDig').length
      await scope.locator(`[data-test="dig-${ac}"]`).tap()
      expect(await lastReply('/api/app/updateDig', asked)).toMatchObject({ code: 1 })
      // Comparing as JSON works because both objects list up before down. The screen is polled,
      // since it may change a moment after the reply.
      await until(async () => JSON.stringify(await counts()) === JSON.stringify(stored()), `the counts after "${ac}"`)
    }
    const subject = await deviceOf(page)
    // The table keeps one row for this device and title, so the like has replaced the dislike
    // instead of being added to it. Title votes have mid 1, and the comment vote further down has
    // mid 4.
    expect(sql(sys, 'SELECT ac FROM votes WHERE subject = ? AND mid = 1 AND item_id = ?', [subject, id])).toEqual([{ ac: 'up' }])
    expect(await scope.locator('[data-test="dig-up"]').getAttribute('aria-pressed')).toBe('true')
    expect(await scope.locator('[data-test="dig-down"]').getAttribute('aria-pressed')).toBe('false')
  })

  it('comments: pinned first, paged on scrolling, hostile text as text; a posted comment shows second and pays the day\'s task; a like fills its heart', async () => {
    const { page } = await openHome({ kind: 'android', signedInAs: DEMO_PHONE })
    await navigate(page, `/pages/video/video?id=${COMMENTED}`)
    await closeInterstitial(page)
    const scope = page.locator(`[data-page="${PLAYER}"]`)
    await scope.getByRole('tab', { name: '评论' }).tap()
    const items = scope.locator('[data-test="video-comment"] [data-test="comment-item"]')
    await until(async () => (await items.count()) === 10, 'the first page')
    expect(await items.first().getAttribute('data-id')).toBe('1')
    expect(await items.first().locator('[data-test="comment-top"]').textContent()).toBe('置顶')
    // The pinned comment's count is shown capped, as "999+" instead of the full number.
    expect(await items.first().locator('[data-test="comment-count"]').textContent()).toBe('999+')
    expect(await items.nth(1).getAttribute('data-id')).toBe('27')

    const scroller = scope.locator('.video-page__scroll')
    // Comments arrive ten at a time: 10, then 20, then the last 7 to make 27. Each round waits for
    // its count before scrolling again, because the bottom moves down as items are added.
    for (const n of [20, 27]) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await until(async () => (await items.count()) === n, `${n} comments`)
    }
    const hostile = scope.locator('[data-test="comment-item"][data-id="5"] [data-test="comment-content"]')
    // The text equals the markup character for character, so it was inserted as text. The check
    // for an img element below confirms that no tag was built from it.
    expect(await hostile.textContent()).toBe('<img src=x onerror=alert(1)>')
    expect(await scope.locator('[data-test="comment-name"]', { hasText: '<img src=x onerror=alert(1)>' }).count()).toBeGreaterThan(0)
    expect(await page.locator('img[src="x"]').count()).toBe(0)

    // posting: shown under the pinned one, and the day's first comment pays
    const content = `看完了，很好看 ${Date.now()}`
    await scope.locator('[data-test="comment-text"]').fill(content)
    await scope.locator('[data-test="comment-send"]').tap()
    const posted = await lastReply<{ code: number; data?: { task_coin?: number } }>('/api/app/addComment')
    expect(posted.code).toBe(1)
    await until(async () => (await items.nth(1).locator('[data-test="comment-content"]').textContent()) === content, 'the posted comment second')
    // A missing task_coin becomes NaN here, which fails the comparison with 0 on the next line.
    const coins = Number(posted.data?.task_coin)
    expect(coins).toBeGreaterThan(0)
    const reward = page.locator('[data-test="reward-coins"]')
    await reward.waitFor()
    expect(Number(await reward.textContent())).toBe(coins)
    // The reply, the reward popup and the coin log must agree on the amount, and the log must hold
    // this one entry only.
    expect(sql(sys, 'SELECT l.amount, l.task_id FROM coin_logs l JOIN users u ON u.user_id = l.user_id WHERE u.phone = ?', [DEMO_PHONE])).toEqual([{ amount: coins, task_id: 4 }])
    await page.locator('[data-test="reward-close"]').tap()

    // a like on another's comment
    const other = items.nth(2)
    const commentId = Number(await other.getAttribute('data-id'))
    await other.locator('[data-test="comment-like"]').tap()
    await until(async () => ((await other.locator('[data-test="comment-like"]').getAttribute('class')) ?? '').includes('comment-item__like--on'), 'the filled heart')
    expect(sql(sys, "SELECT v.ac FROM votes v JOIN users u ON v.subject = 'u:' || u.user_id WHERE u.phone = ? AND v.mid = 4 AND v.item_id = ?", [DEMO_PHONE, commentId])).toEqual([{ ac: 'up' }])
  })
})

describe('casting to a receiver on the local network (Android)', () => {
  let r: Renderer
  beforeAll(async () => {
    r = await startRenderer()
  })
  // The optional call covers a renderer that failed to start, in which case r was never assigned.
  afterAll(() => r?.close())
  // The settings are passed as a function because r gets its value in beforeAll. Reading
  // r.searchAddress while the describe body runs would fail on undefined.
  const { openHome } = journey(() => ({ env: { QF_LAUNCH_ADS: 'none', QF_CAST_SEARCH: r.searchAddress, QF_CAST_WINDOW: '300' } }))

  async function castFromPlayer(id: number) {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    // The first address of the first source is what the player opens with, so it is the stream the
    // receiver should be handed.
    const details = await lastReply<{ data: { vod_play_url: Array<{ list: Array<{ url: string }> }> } }>('/api/app/vodDetails')
    const player = await playerFrame(page)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await player.tap('.art-layer-airplay_btn')
    const receiver = page.locator('.receiver-popup__item', { hasText: '客厅的电视' })
    await receiver.waitFor()
    await receiver.tap()
    return { page, stream: details.data.vod_play_url[0].list[0].url }
  }

  it('the receiver popup lists the stand-in; a tap hands it the stream and plays, and the overlay shows', async () => {
    // The renderer is shared by both tests, so its record is emptied in place before each one.
    r.calls.length = 0
    const { page, stream } = await castFromPlayer(1)
    await page.locator('[data-casting]', { hasText: '正在投屏' }).waitFor()
    expect(stream).toMatch(/^https?:\/\/[^/]+\/media\//)
    // The order matters: the receiver gets the address first and the command to play second. Play
    // carries no CurrentURI, hence the undefined.
    expect(r.calls.map((c) => [c.action, c.args.CurrentURI])).toEqual([
      ['SetAVTransportURI', stream],
      ['Play', undefined],
    ])
  })

  it('a receiver that answers with a fault: the toast asks for a new search', async () => {
    r.calls.length = 0
    r.fault = { action: 'SetAVTransportURI', code: 716, description: 'Resource not found' }
    try {
      const { page } = await castFromPlayer(1)
      await until(() => currentPhone().toasts().includes('若投屏失败，请尝试重新扫描'), 'the casting toast')
      // The toast is awaited first, because count does not wait and would also give 0 before the
      // receiver had answered.
      expect(await page.locator('[data-casting]').count()).toBe(0)
      // After the fault no Play may follow, since the receiver has accepted no stream.
      expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI'])
    } finally {
      // The fault is cleared even when an expectation fails, so that it cannot reach another test
      // using the same renderer.
      r.fault = null
    }
  })
})
