// Watching a title on the player page against the real service: playback, history and
// positions, the service's VIP rules, the trial's end, full screen across episodes and a
// broken episode address.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { rawText, sql, storageOf, until, waitForPage } from './harness'
import { journey } from './journey'
import { markPlayer, newPlayerReady, videoTime, waitFor } from './devPlayer'
import { PLAYER, closeInterstitial, history, navigate, play, playerFrame } from './watch'

/**
 * Ids of the titles the service is seeded with. The series lists its 24 episodes from the last to
 * the first, which the expected episode names below rely on.
 */
const LONG_SERIES = 8
const VIP_TRIAL = 11
const VIP_ONLY = 12

/**
 * One journey serves the whole file, so the tests work with the same service and database file. A
 * row changed by one test has to be one that the others do not depend on.
 */
const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys, openHome } = j

describe('watching', () => {
  it('a home card opens the player; the video plays, the history holds the title and a reopen resumes', async () => {
    const { page } = await openHome({ kind: 'android' })
    const card = page.locator('[data-page="pages/home/index"] [data-test="vod-row"]').first()
    await card.waitFor()
    await card.tap()
    const video = await waitForPage(page, PLAYER)
    const id = Number(await video.locator('.video-page').getAttribute('data-vod'))
    expect(id).toBeGreaterThan(0)
    await closeInterstitial(page)
    const player = await playerFrame(page)
    // A readyState of 1 means the metadata has loaded. The fallback to 0 keeps the poll going
    // while the frame has no video element yet.
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 2, 15_000)
    const entries = await history(page)
    expect(entries[0]).toMatchObject({ id, index: 0 })
    // History times are in seconds, hence the division. A time stored in milliseconds would miss
    // the 60 s tolerance by a factor of about a thousand.
    expect(Math.abs(entries[0].time - Date.now() / 1000)).toBeLessThan(60)
    // the position is kept under the episode's key
    const stored = await storageOf(page)
    // Position keys look like "1-hd-0-第01集", with the title id first and the episode index third.
    // The hyphen after the id keeps title 1 from matching a key of title 11.
    const key = Object.keys(stored).find((k) => k.startsWith(`${id}-`) && k.includes('-0-'))
    expect(key).toBeTruthy()
    // Until the page has written a usable position, Number gives NaN or a small value. Neither is
    // above 2, so the wait goes on.
    await waitFor(async () => Number((await storageOf(page))[key!]), (t) => t > 2)
    // Playback has to stop before the position is read, otherwise the stored value could move on
    // after it was noted and the comparison on reopening would be off.
    await player.evaluate(() => document.querySelector('video')!.pause())
    await closeInterstitial(page)
    const saved = Number((await storageOf(page))[key!])

    // back to home and open it again: the player seeks to the saved time
    await player.tap('.art-layer-back_btn')
    await waitForPage(page, 'pages/home/index')
    // The locator is resolved anew at each action, so it still finds the card after the trip to
    // the player and back.
    await card.tap()
    await waitForPage(page, PLAYER)
    await closeInterstitial(page)
    const again = await playerFrame(page)
    // The window around the saved time allows for seek rounding and a moment of playback: with 2.4
    // saved, a time from 2.1 up to just under 3.9 passes.
    const t = await waitFor(() => videoTime(again), (v) => v >= saved - 0.3)
    expect(t).toBeLessThan(saved + 1.5)
  })

  it('play_index 3 of a reversed 24-episode series plays its fourth entry and records index 3', async () => {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}&play_index=3`)
    await closeInterstitial(page)
    const player = await playerFrame(page)
    // The entry is written some time after the page opens, so it is polled for before its fields
    // are compared.
    await until(async () => (await history(page))[0]?.id === LONG_SERIES, 'history entry')
    // Indexes count from 0 over the reversed list: 0 is 第24集, 1 is 第23集, 2 is 第22集 and 3 is 第21集.
    expect((await history(page))[0]).toMatchObject({ id: LONG_SERIES, index: 3, episodes: '第21集' })
    expect(await player.textContent('.xv-title')).toMatch(/ 第21集$/)
    const calls = j.phone.apiCalls('/api/app/lookVod').map((c) => c.params?.id)
    // Comparing the whole array also proves that the look was reported exactly once, with the
    // title id and the episode index joined as "8_3".
    expect(calls).toEqual([`${LONG_SERIES}_3`])
  })

  // the recharge page hands a visitor to sign-in before it asks anything
  it.each([
    ['android', 'a visitor', undefined, 'pages/user/login'],
    ['iphone', 'a signed-in user', '13800138000', 'pages/user/recharge'],
  ] as const)('a VIP-only title on %s for %s: the VIP prompt, and "充值VIP" opens the recharge page', async (kind, _who, user, lands) => {
    const { page } = await openHome({ kind, signedInAs: user })
    await navigate(page, `/pages/video/video?id=${VIP_ONLY}`)
    const dialog = page.locator('.van-dialog', { hasText: '该影片是VIP专属，请先升级VIP再进行观看~!' })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('观影提示')
    // never handed to the player
    expect(await page.locator('.kit-ad--interstitial').count()).toBe(0)
    await dialog.locator('.van-dialog__confirm', { hasText: '充值VIP' }).tap()
    await waitForPage(page, lands)
    // A refused title leaves no trace: the history key is not even created.
    expect((await storageOf(page)).vod_history).toBeUndefined()
  })

  it('a trial title stops at its trial length on the page\'s clock', async () => {
    // The clock is installed during setup, before the page's own scripts run, so that the timers
    // they create can be driven by runFor.
    const { page } = await openHome({ kind: 'android', setup: async (context) => {
      await context.clock?.install()
    } })
    await navigate(page, `/pages/video/video?id=${VIP_TRIAL}`)
    const player = await playerFrame(page)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    // The clip is 10 s long: slowed down, it cannot end (and move on) while the fake clock runs.
    await player.evaluate(() => (document.querySelector('video')!.playbackRate = 0.0625))
    // The page's timer counts the seconds the player reports playing. The clock also runs in
    // real time, and a loaded machine spends a few real seconds around the jumps, so the jump
    // stops short of the 60 s trial by a margin (the exact boundary is the watch timer's unit test).
    await page.clock.runFor(55_000)
    // Some 55 of the 60 seconds have been counted, so the trial must still be running with its
    // player in place. At a rate of 0.0625 the 10 s clip needs 160 s of real time to finish.
    expect(await page.locator('.van-dialog').count()).toBe(0)
    expect(await player.locator('.art-video-player').count()).toBe(1)
    // This brings the total to 61.5 s, past the 60 s limit.
    await page.clock.runFor(6_500)
    const dialog = page.locator('.van-dialog', { hasText: '该影片是VIP专属' })
    await dialog.waitFor()
    // The prompt alone is not enough: the player must also be removed from the frame, so that
    // nothing plays on behind the dialog.
    await waitFor(() => player.locator('.art-video-player').count(), (n) => n === 0)
    // a trial is neither looked at nor in the history
    expect((await storageOf(page)).vod_history).toBeUndefined()
    await dialog.locator('.van-dialog__cancel').tap()
    await waitForPage(page, 'pages/home/index')
  })

  it('an episode switched to in full screen stays in full screen, plays, and back leaves full screen then the page', async () => {
    const { page } = await openHome({ kind: 'android' })
    await navigate(page, `/pages/video/video?id=${LONG_SERIES}`)
    await closeInterstitial(page)
    const player = await playerFrame(page)
    await player.tap('.art-control-screen_btn')
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    // The mark goes on before the switch, so that newPlayerReady can tell the replacement from the
    // player that is on screen now.
    await markPlayer(player)
    await player.tap('.art-control-next')
    await closeInterstitial(page)
    await newPlayerReady(player)
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    // The full-screen class only concerns the player inside the frame, so the frame itself is
    // measured from the outer page. A DOMRect keeps its values in getters and would arrive empty,
    // hence toJSON.
    const frameBox = () => page.evaluate(() => document.querySelector('iframe.kit-webview')!.getBoundingClientRect().toJSON() as DOMRect)
    expect(await frameBox()).toMatchObject({ top: 0, height: await page.evaluate(() => innerHeight) })
    expect((await history(page))[0]).toMatchObject({ id: LONG_SERIES, index: 1 })
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 0.5)
    await player.tap('.art-layer-back_btn')
    await player.waitForSelector('.art-video-player:not(.art-fullscreen-web)')
    // The frame shrinks in the outer page separately from the class change inside it, so its
    // height is polled.
    await waitFor(async () => (await frameBox()).height, (h) => h < 300)
    await player.evaluate(() => document.querySelector('video')!.pause())
    // Closed once more after the pause, so that no interstitial covers the back button for the
    // second tap, the one that leaves the page.
    await closeInterstitial(page)
    await player.tap('.art-layer-back_btn')
    await waitForPage(page, 'pages/home/index')
  })

  it.each(['android', 'iphone'] as const)('an episode without a usable address on %s says so, and back works', async (kind) => {
    // the title's second episode loses its address
    const db = new Database(sys.dbFile)
    const row = db.prepare('SELECT vod_play_url FROM vods WHERE vod_id = 2').get() as { vod_play_url: string }
    const sources = JSON.parse(row.vod_play_url) as Array<{ list: Array<{ url: string }> }>
    // The column holds JSON text: an array of sources, each with its own episode list. Only the
    // address is blanked, so the entry still exists and can be selected.
    sources[0].list[0].url = ''
    db.prepare('UPDATE vods SET vod_play_url = ? WHERE vod_id = 2').run(JSON.stringify(sources))
    db.close()
    // The title itself must still be there, so that the message on the page comes from the empty
    // address and not from a missing title.
    expect(sql<{ n: number }>(sys, 'SELECT count(*) AS n FROM vods WHERE vod_id = 2')[0].n).toBe(1)

    const { page } = await openHome({ kind })
    await navigate(page, '/pages/video/video?id=2')
    if (kind === 'android') await closeInterstitial(page)
    const problem = page.locator('[data-problem]')
    await problem.waitFor()
    expect(await problem.textContent()).toContain('该集暂无可用的播放地址')
    await page.locator('[data-problem-back]').tap()
    await waitForPage(page, 'pages/home/index')
  })

  it('on an iPhone the pre-roll counts down over the video; a damaged history is replaced by the new entry', async () => {
    // Both stored values are damaged on purpose. The history is JSON cut off in the middle. The
    // position parses, but to an object whose toString is not a function, so converting it to a
    // number throws.
    const { page } = await openHome({ kind: 'iphone', storage: { vod_history: rawText('[{"id":1,'), '1-hd-0-第01集': rawText('{"toString":1}') } })
    await navigate(page, '/pages/video/video?id=1')
    const preroll = page.locator('[data-preroll]')
    await preroll.waitFor()
    expect(await preroll.textContent()).toMatch(/\ds后关闭，升级VIP可跳过/)
    // Detached means gone from the DOM, not merely hidden.
    await preroll.waitFor({ state: 'detached', timeout: 10_000 })
    const player = await playerFrame(page)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 1, 15_000)
    const entries = await history(page)
    // Exactly one entry shows that nothing was salvaged from the broken text and that it did not
    // stop the new entry from being written.
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ id: 1, index: 0 })
  })

  it('a missing playlist ends in the player\'s error with its retry, and back still works', async () => {
    const { page } = await openHome({ kind: 'android', setup: async (context) => {
      // Only the playlist is answered with 404. The page, the player and the API still reach the
      // service, so the error shown belongs to the video alone.
      await context.route('**/media/**/hls/index.m3u8', (route) => route.fulfill({ status: 404, body: '' }))
    } })
    await navigate(page, '/pages/video/video?id=1')
    await closeInterstitial(page)
    const player = await playerFrame(page)
    await player.waitForSelector('#failure:not([hidden])')
    expect(await player.isVisible('#failure-retry')).toBe(true)
    // The loading image must give way to the error, or the player would seem to be still trying.
    expect(await player.isVisible('.art-layer-loading_image')).toBe(false)
    await player.tap('.art-layer-back_btn')
    await waitForPage(page, 'pages/home/index')
  })

  it('a finished download plays from the private file system as a blob: address', async () => {
    const id = 3
    const row = sql<{ vod_name: string; vod_play_url: string }>(sys, 'SELECT vod_name, vod_play_url FROM vods WHERE vod_id = ?', [id])[0]
    const [first] = JSON.parse(row.vod_play_url) as Array<{ key: string; list: Array<{ name: string; url: string }> }>
    expect(first.list.length).toBeLessThanOrEqual(20)
    expect(first.list[0].url).toMatch(/\.mp4$/)
    // The file name must equal the one the app looks up: title, episode, id, index and source key.
    // Slashes become underscores, so title "A/B" with episode 第01集 and key "hd" gives
    // "A_B-第01集_3_0_hd.mp4".
    const name = `${row.vod_name}-${first.list[0].name}_${id}_0_${first.key}.mp4`.replace(/[/\\]/g, '_')
    const { page } = await openHome({ kind: 'android' })
    await page.evaluate(
      async ({ name, src }) => {
        const root = await navigator.storage.getDirectory()
        const doc = await root.getDirectoryHandle('_doc', { create: true })
        const dir = await doc.getDirectoryHandle('Video', { create: true })
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable()
        const reply = await fetch(src)
        // Data written through createWritable reaches the file only when the stream is closed.
        // pipeTo closes it at the end, so awaiting it guarantees a complete file before the
        // download is listed as finished.
        await reply.body!.pipeTo(writable)
        localStorage.setItem('Download-Success', JSON.stringify([`_doc/Video/${name}`]))
      },
      { name, src: first.list[0].url },
    )
    await navigate(page, `/pages/video/video?id=${id}`)
    await closeInterstitial(page)
    const player = await playerFrame(page)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    // A blob: address proves that the local copy is playing, since the service's own address ends
    // in .mp4.
    expect(await player.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(/^blob:/)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 1, 15_000)
    // the download icon knows the copy
    await page.locator('[data-download]').tap()
    await until(() => j.phone.toasts().includes('视频已下载'), 'toast')
  })
})
