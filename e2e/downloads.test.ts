// Downloading episodes from the player page against the real service: the toasts, the download
// page with its running and finished lists, files that play with their media blocked (from the
// player page and from the finished list), pause and resume across reloads, deletion, and the
// installed app offline.
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { CDPSession, Frame, Page, Request } from 'playwright-core'
import { enterHome, sql, storageOf, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'
import { markPlayer, newPlayerReady, videoTime, waitFor } from './devPlayer'
import { PLAYER, closeInterstitial, navigate, play, playerFrame } from './watch'
import { fileDigest, playIn, videoFiles } from './opfs'

const DOWNLOADS = 'pages/user/download'
const LOCAL_PLAY = 'pages/user/local-play'
const SUCCESS = 'Download-Success'

const { sys, openHome } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

/** An episode of a seeded title, with the name its local copy gets and its media's folder. */
interface Episode {
  id: number
  /** the source's tab text, when it is not the first source */
  sourceTab?: string
  file: string
  url: string
  /** glob of every request of the episode's media (playlist, segments, key or the file) */
  media: string
  hls: boolean
}

function episodeOf(id: number, sourceKey?: string): Episode {
  const row = sql<{ vod_name: string; vod_play_url: string }>(sys, 'SELECT vod_name, vod_play_url FROM vods WHERE vod_id = ?', [id])[0]
  const sources = JSON.parse(row.vod_play_url) as Array<{ name: string; key: string; list: Array<{ name: string; url: string }> }>
  const at = sourceKey ? sources.findIndex((s) => s.key === sourceKey) : 0
  const src = sources[at]
  // the app turns longer lists round: their first episode would be another entry
  expect(src.list.length).toBeLessThanOrEqual(20)
  const ep = src.list[0]
  const safe = (t: string) => t.replace(/[/\\]/g, '_')
  const hls = ep.url.endsWith('.m3u8')
  const folder = ep.url.slice(0, ep.url.lastIndexOf('/'))
  return {
    id,
    sourceTab: at > 0 ? src.name : undefined,
    file: `${safe(row.vod_name)}-${safe(ep.name)}_${id}_0_${safe(src.key)}.mp4`,
    url: ep.url,
    media: hls ? `**${folder}/**` : `**${ep.url}`,
    hls,
  }
}

/** Bytes the episode's transfer moves: the file, or every segment of its playlist. */
async function sourceBytes(ep: Episode): Promise<number> {
  const base = sys.urls[0]
  const get = async (u: string) => Buffer.from(await (await fetch(new URL(u, base))).arrayBuffer())
  if (!ep.hls) return (await get(ep.url)).length
  const list = (await get(ep.url)).toString()
  const segments = list.split('\n').filter((l) => l && !l.startsWith('#'))
  let n = 0
  for (const s of segments) n += (await get(new URL(s, new URL(ep.url, base)).href)).length
  return n
}

/** The playlist's own length (the sum of its segments' durations), or the MP4's as it plays. */
async function sourceDuration(ep: Episode, where: Parameters<typeof playIn>[0]): Promise<number> {
  if (!ep.hls) return (await playIn(where, { url: ep.url })).duration
  const list = await (await fetch(new URL(ep.url, sys.urls[0]))).text()
  return [...list.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0)
}

/** The same text the download page gives a size. */
function sizeText(bytes: number): string {
  const k = bytes / 1024
  return k <= 1024 ? k.toFixed(2) + 'KB' : (bytes / 1024 / 1024).toFixed(2) + 'M'
}

/**
 * The page's network speed in bytes a second (-1: unlimited), through the DevTools protocol.
 * The HTTP cache is off while it is slowed: the player has fetched the episode's media already.
 */
const sessions = new WeakMap<Page, CDPSession>()
async function throttle(page: Page, bytesPerSecond: number) {
  let cdp = sessions.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    sessions.set(page, cdp)
  }
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: bytesPerSecond > 0 })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 })
}

/** Opens the episode on the player page (switching to its source), its player ready. */
async function openEpisode(page: Page, ep: Episode) {
  await navigate(page, `/pages/video/video?id=${ep.id}`)
  await closeInterstitial(page)
  let player = await playerFrame(page, PLAYER)
  await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
  if (ep.sourceTab) {
    await markPlayer(player)
    const shown = page.locator(`[data-page="${PLAYER}"]:visible`)
    await shown.locator('[data-test="source-tab"]', { hasText: ep.sourceTab }).tap()
    player = await playerFrame(page, PLAYER)
    await newPlayerReady(player)
  }
  return player
}

const shownDownloads = (page: Page) => page.locator(`[data-page="${DOWNLOADS}"]:visible`)

async function openTab(page: Page, label: '下载中' | '历史下载') {
  const t = shownDownloads(page).locator('[data-test="download-tab"]', { hasText: label })
  await t.tap()
  await until(async () => (await t.getAttribute('aria-selected')) === 'true', `the ${label} tab`)
}

const runningRow = (page: Page, ep: Episode) => shownDownloads(page).locator('[data-test="downloading-item"]', { hasText: ep.file })
const finishedRow = (page: Page, ep: Episode) => shownDownloads(page).locator(`[data-test="download-item"][data-name="${ep.file}"]`)
const percentOf = async (page: Page, ep: Episode) => parseFloat((await runningRow(page, ep).locator('[data-test="downloading-percent"]').textContent()) ?? '')

/** Percentages the running row shows until one between the first and 100 has been seen after it. */
async function risingProgress(page: Page, ep: Episode): Promise<number[]> {
  const seen: number[] = []
  await until(
    async () => {
      const p = await percentOf(page, ep)
      if (!Number.isNaN(p) && seen.at(-1) !== p) seen.push(p)
      return seen.length >= 2 && seen.at(-1)! > seen[0] && seen.at(-1)! < 100
    },
    `rising progress of ${ep.file} (seen ${seen.join(', ')})`,
    30_000,
  )
  return seen
}

/**
 * The download icon on the player page, the transfer slowed so the running list shows it: the
 * toast, the download page 2 s later, the row's progress rising, then the finished list with the
 * file's size. Leaves the download page on "历史下载".
 */
async function downloadFromPlayer(p: Phone, ep: Episode) {
  const { page } = p
  const from = p.trace.length
  // about ten seconds of transfer, most of them after the download page has opened
  await throttle(page, Math.max(2048, Math.round((await sourceBytes(ep)) / 10)))
  const icon = page.locator(`[data-page="${PLAYER}"]:visible`).locator('[data-download]')
  await icon.tap()
  const toast = await until(() => p.trace.slice(from).find((e) => e.kind === 'toast' && e.text.includes('已加入下载列表')), 'the toast')
  // one download a visit: a second tap before the page changes says it is under way
  await icon.tap()
  await until(() => p.trace.slice(from).some((e) => e.kind === 'toast' && e.text.includes('下载中...')), 'the second toast')
  await waitForPage(page, DOWNLOADS)
  const opened = p.trace.slice(from).find((e) => e.kind === 'page' && e.text === DOWNLOADS)!
  // the page follows the toast after two seconds
  expect(opened.at - toast!.at).toBeGreaterThanOrEqual(1800)

  await runningRow(page, ep).waitFor()
  await risingProgress(page, ep)
  await throttle(page, -1)
  await runningRow(page, ep).waitFor({ state: 'detached', timeout: 30_000 })
  await until(async () => ((await storageOf(page))[SUCCESS] as string[] | undefined)?.includes(`_doc/Video/${ep.file}`), 'the finished entry', 30_000)

  await openTab(page, '历史下载')
  const row = finishedRow(page, ep)
  await row.waitFor()
  const size = (await videoFiles(page))[ep.file]
  expect(size).toBeGreaterThan(0)
  expect(await row.locator('[data-test="download-size"]').textContent()).toBe(sizeText(size))
}

/** Counts and aborts every request of the episode's media from now on (checked to catch its address). */
async function blockMedia(page: Page, ep: Episode) {
  const hits: string[] = []
  await page.context().route(ep.media, (route) => {
    hits.push(route.request().url())
    return route.abort()
  })
  const reached = await page.evaluate((u) => fetch(u, { cache: 'no-store' }).then(() => true, () => false), ep.url)
  expect([reached, hits.length]).toEqual([false, 1])
  hits.length = 0
  return hits
}

/** The frame's video plays a blob: address until its time passes 1 s; its duration. */
async function playsFromFile(player: Frame) {
  await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
  expect(await player.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(/^blob:/)
  await play(player)
  await waitFor(() => videoTime(player), (t) => t > 1, 15_000)
  return player.evaluate(() => document.querySelector('video')!.duration)
}

/** Pauses the player page's video as a user would, and closes the advertisement a pause brings. */
async function pauseVideo(page: Page, player: Frame) {
  await player.evaluate(() => document.querySelector('video')!.pause())
  await closeInterstitial(page)
}

/** From the finished list to the local playback page, whose player plays the file. */
async function playFromList(page: Page, ep: Episode) {
  await finishedRow(page, ep).locator('[data-test="download-open"]').tap()
  await waitForPage(page, LOCAL_PLAY)
  const player = await playerFrame(page, LOCAL_PLAY)
  return playsFromFile(player)
}

describe('downloads from the player page', () => {
  it('an HLS and an MP4 episode: toasts, running then finished list, and each plays from its file with its media blocked', async () => {
    const p = await openHome()
    const { page, context } = p
    const episodes = [episodeOf(1), episodeOf(3)]
    expect(episodes.map((e) => e.hls)).toEqual([true, false])

    for (const ep of episodes) {
      const player = await openEpisode(page, ep)
      // the first one while the video plays: leaving the page pauses it, and brings no advertisement
      if (ep === episodes[0]) await play(player)
      await downloadFromPlayer(p, ep)
      expect(await page.locator('.kit-ad--interstitial').count()).toBe(0)
    }
    expect(Object.keys(await videoFiles(page)).sort()).toEqual(episodes.map((e) => e.file).sort())

    for (const ep of episodes) {
      const hits = await blockMedia(page, ep)
      const player = await openEpisode(page, ep)
      const saved = await playsFromFile(player)
      const from = p.trace.length
      await page.locator(`[data-page="${PLAYER}"]:visible`).locator('[data-download]').tap()
      await until(() => p.trace.slice(from).some((e) => e.kind === 'toast' && e.text.includes('视频已下载')), 'the toast of a copy on disk')
      await pauseVideo(page, player)

      await navigate(page, '/pages/user/download')
      await openTab(page, '历史下载')
      await playFromList(page, ep)
      expect(hits).toEqual([])
      await context.unroute(ep.media)
      const local = await playerFrame(page, LOCAL_PLAY)
      expect(Math.abs(saved - (await sourceDuration(ep, local)))).toBeLessThanOrEqual(0.5)
    }
  })

  it('the encrypted HLS episode is saved as a file that plays on the player page and from the list', async () => {
    const p = await openHome()
    const { page, context } = p
    const ep = episodeOf(2, 'enc')
    expect(ep.url).toMatch(/^\/media\/made\/enc\//)
    await openEpisode(page, ep)
    await downloadFromPlayer(p, ep)

    const hits = await blockMedia(page, ep)
    await context.route('**/media/keys/**', (route) => (hits.push(route.request().url()), route.abort()))
    const player = await openEpisode(page, ep)
    const saved = await playsFromFile(player)
    expect(Math.abs(saved - (await sourceDuration(ep, page)))).toBeLessThanOrEqual(0.5)
    await pauseVideo(page, player)
    await navigate(page, '/pages/user/download')
    await openTab(page, '历史下载')
    await playFromList(page, ep)
    expect(hits).toEqual([])
  })
})

describe('running downloads', () => {
  it('pause, reload, resume by hand, then a reload mid-transfer resumes by itself: the file equals the source', async () => {
    const mediaRequests: { url: string; range?: string }[] = []
    const p = await openHome()
    const { page } = p
    page.on('request', (r: Request) => {
      if (r.url().includes('/media/')) mediaRequests.push({ url: r.url(), range: r.headers().range })
    })
    const ep = episodeOf(3)
    const source = Buffer.from(await (await fetch(new URL(ep.url, sys.urls[0]))).arrayBuffer())
    const address = new URL(ep.url, sys.urls[0]).href
    await openEpisode(page, ep)

    // slow enough (about 15 s in all) that the row is paused and reloaded twice before the end
    const slow = Math.round(source.length / 15)
    await throttle(page, slow)
    await page.locator(`[data-page="${PLAYER}"]:visible`).locator('[data-download]').tap()
    await waitForPage(page, DOWNLOADS)
    const row = runningRow(page, ep)
    await until(async () => (await percentOf(page, ep)) > 0, 'some progress')
    await row.locator('[data-test="download-pause"]').tap()
    await until(async () => (await row.getAttribute('data-state')) === '5', 'the row paused')
    await row.locator('[data-test="download-resume"]').waitFor()
    const partial = (await videoFiles(page))[ep.file]
    expect(partial).toBeGreaterThan(0)
    expect(partial).toBeLessThan(source.length)

    // a paused task stays paused across a reload until its resume control is tapped
    await page.reload()
    await enterHome(p)
    await throttle(page, slow)
    const fromReload = mediaRequests.length
    await page.locator('[data-test="home-download"]').tap()
    await waitForPage(page, DOWNLOADS)
    await row.waitFor()
    expect(await row.getAttribute('data-state')).toBe('5')
    await row.locator('[data-test="download-resume"]').waitFor()
    expect(mediaRequests.slice(fromReload).filter((r) => r.url === address)).toEqual([])
    expect((await videoFiles(page))[ep.file]).toBe(partial)

    const beforeResume = mediaRequests.length
    await row.locator('[data-test="download-resume"]').tap()
    await row.locator('[data-test="download-pause"]').waitFor()
    await until(() => mediaRequests.slice(beforeResume).find((r) => r.url === address), 'the resumed request')
    expect(mediaRequests.slice(beforeResume).find((r) => r.url === address)?.range).toBe(`bytes=${partial}-`)
    const before = await percentOf(page, ep)
    await until(async () => (await percentOf(page, ep)) > before, 'progress after the resume')

    // closed mid-transfer: the task carries on by itself once the app is back
    const fromSecond = mediaRequests.length
    await page.reload()
    await enterHome(p)
    await throttle(page, -1)
    await until(async () => ((await storageOf(page))[SUCCESS] as string[] | undefined)?.includes(`_doc/Video/${ep.file}`), 'finished after the reload', 30_000)
    expect(mediaRequests.slice(fromSecond).find((r) => r.url === address)?.range).toMatch(/^bytes=[1-9]\d*-$/)
    expect((await videoFiles(page))[ep.file]).toBe(source.length)
    expect(await fileDigest(page, ep.file)).toBe(createHash('sha256').update(source).digest('hex'))

    await page.locator('[data-test="home-download"]').tap()
    await waitForPage(page, DOWNLOADS)
    await openTab(page, '历史下载')
    expect(await finishedRow(page, ep).locator('[data-test="download-size"]').textContent()).toBe(sizeText(source.length))
  }, 90_000)

  it('管理, 全选 and 删除 on the finished list remove every file and empty "Download-Success"', async () => {
    const p = await openHome()
    const { page } = p
    const episodes = [episodeOf(4), episodeOf(6)]
    for (const ep of episodes) {
      await openEpisode(page, ep)
      await downloadFromPlayer(p, ep)
    }
    const shown = shownDownloads(page)
    expect(await shown.locator('[data-test="download-name"]').count()).toBe(2)
    await shown.locator('[data-test="download-manage"]').tap()
    const list = shown.locator('[data-test="download-list"]')
    await until(async () => (await list.locator('[role="checkbox"]').count()) === 2, 'a check box per row')
    await list.locator('[data-test="select-all"]').tap()
    await until(async () => (await list.locator('[role="checkbox"][aria-checked="true"]').count()) === 2, 'both rows ticked')
    await list.locator('[data-test="delete-selected"]').tap()
    await until(async () => (await shown.locator('[data-test="download-name"]').count()) === 0, 'an empty list')
    // blank: the empty picture comes with the next load, not with rows removed
    expect(await list.locator('[data-test="download-empty"]').count()).toBe(0)
    expect((await storageOf(page))[SUCCESS]).toEqual([])
    expect(await videoFiles(page)).toEqual({})
  })
})

describe('offline', () => {
  it('after a visit online with a finished download, the app opens offline, offers 离线观看, and the file plays', async () => {
    const p = await openHome({ serviceWorkers: true })
    const { page, context } = p
    await until(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'), 'an active worker')
    const ep = episodeOf(6)
    await openEpisode(page, ep)
    await downloadFromPlayer(p, ep)

    await context.setOffline(true)
    try {
      const doc = await page.reload()
      expect(doc?.fromServiceWorker()).toBe(true)
      const splash = await waitForPage(page, 'pages/splash/splash')
      const button = splash.getByRole('button', { name: '离线观看' })
      await button.waitFor({ state: 'visible' })
      await button.tap()
      await waitForPage(page, DOWNLOADS)
      await openTab(page, '历史下载')
      await finishedRow(page, ep).waitFor()
      await playFromList(page, ep)
    } finally {
      await context.setOffline(false)
    }
  })
})
