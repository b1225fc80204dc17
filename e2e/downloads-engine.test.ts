// The kit's download manager in Chromium, on the development page that drives it by hand:
// files land in the origin private file system, survive reloads, and HLS episodes come out
// as MP4 files that play from a blob: address.
import { beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'
import { until, type Phone } from './harness'
import { journey } from './journey'
import { fileDigest, playIn } from './opfs'

let phone: Phone
/**
 * Shared by the whole file and never cleared, so tests remember its length before an action and
 * slice from there. The page tells which tab sent a request.
 */
const mediaRequests: { url: string; range?: string; page: Page | null }[] = []

// The development page has the app's policy (media from the lines, no blob:); here it may play what it saved.
async function allowMedia(context: BrowserContext) {
  await context.route('**/dev/downloads.html', async (route) => {
    const res = await route.fetch()
    // Rewrites just the media-src directive, up to its semicolon, so the other directives still
    // apply as served.
    const csp = (res.headers()['content-security-policy'] ?? '').replace(/media-src [^;]*/, "media-src 'self' blob:")
    await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': csp } })
  })
  // Listening on the context rather than on one page also logs the tabs that tests open later.
  context.on('request', (r) => {
    if (r.url().includes('/media/')) mediaRequests.push({ url: r.url(), range: r.headers().range, page: r.frame().page() })
  })
}

const { sys, open } = journey({ env: { QF_LAUNCH_ADS: 'none' } })
beforeAll(async () => {
  phone = await open({ path: 'dev/downloads.html', setup: allowMedia })
  await phone.page.waitForSelector('button.start')
})

interface Row {
  id: string
  /**
   * The tests meet 3 while receiving, 4 when finished and 5 both for a paused task and for one
   * that failed; status tells the last two apart.
   */
  state: number
  size: number
  total: number
  status: string
}

/**
 * Reads the task from the row's data attributes, or gives null while it is not listed. A missing
 * number becomes NaN, which fails every comparison the waits make.
 */
const row = (page: Page, name: string): Promise<Row | null> =>
  page.evaluate((file) => {
    const li = document.querySelector<HTMLElement>(`li.task[data-file="_doc/Video/${file}"]`)
    if (!li) return null
    const d = li.dataset
    return { id: d.id ?? '', state: Number(d.state), size: Number(d.size), total: Number(d.total), status: d.status ?? '' }
  }, name)

async function waitRow(page: Page, name: string, ok: (r: Row) => boolean, what: string, ms = 30_000): Promise<Row> {
  let last: Row | null = null
  await until(
    async () => {
      // Keeps the latest reading for the return value; ok is never called with null.
      last = await row(page, name)
      return !!last && ok(last)
    },
    `${name}: ${what} (last ${JSON.stringify(last)})`,
    ms,
  )
  // The compiler does not follow the assignment made inside the callback and still takes this for
  // null, hence the cast through unknown.
  return last as unknown as Row
}

/**
 * Returns as soon as the row is listed, not when the transfer ends, so callers can watch the
 * running states.
 */
async function download(page: Page, address: string, name: string) {
  await page.fill('input[name=url]', address)
  await page.fill('input[name=name]', name)
  await page.tap('button.start')
  await waitRow(page, name, () => true, 'listed', 5000)
}

describe('MP4 files', () => {
  it('pause, reload, resume and a reload while running give the source file, transferred by one tab', async () => {
    const { page, context } = phone
    const address = `${sys.urls[0]}/media/made/long.mp4`
    // Fetched by Node, not by the browser, so it is neither slowed nor logged in mediaRequests.
    const source = Buffer.from(await (await fetch(address)).arrayBuffer())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // 3 << 20 is 3,145,728 bytes a second, which keeps the transfer running long enough to be
    // paused and reloaded; -1 leaves uploads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 3 << 20, uploadThroughput: -1 })

    await download(page, address, 'long.mp4')
    let r = await waitRow(page, 'long.mp4', (x) => x.size > 2 << 20, 'receiving')
    expect([r.state, r.total]).toEqual([3, source.length])

    // A second tab shows the task and its progress without fetching it again.
    const other = await context.newPage()
    await other.goto(`${sys.urls[0]}/dev/downloads.html`)
    const seen = await waitRow(other, 'long.mp4', (x) => x.state === 3, 'shown in the other tab', 10_000)
    // Asking for more than the size first seen proves live updates; a single snapshot of the task
    // would not pass.
    await waitRow(other, 'long.mp4', (x) => x.size > seen.size, 'progress relayed', 10_000)
    expect(mediaRequests.filter((q) => q.url === address && q.page === other)).toEqual([])

    await page.tap(`li.task[data-file="_doc/Video/long.mp4"] button.pause`)
    await waitRow(page, 'long.mp4', (x) => x.state === 5, 'paused')
    await waitRow(other, 'long.mp4', (x) => x.state === 5, 'paused in the other tab', 10_000)
    await other.close()

    await page.reload()
    r = await waitRow(page, 'long.mp4', (x) => x.state === 5, 'paused after the reload')
    expect(r.size).toBeGreaterThan(0)
    const before = mediaRequests.length
    await page.tap(`li.task[data-file="_doc/Video/long.mp4"] button.resume`)
    await waitRow(page, 'long.mp4', (x) => x.state === 3, 'receiving again')
    // The range must start above zero and be open-ended: "bytes=2097152-" passes, while "bytes=0-"
    // or no range at all, a restart from the beginning, fails.
    expect(mediaRequests.slice(before).find((q) => q.url === address)?.range).toMatch(/^bytes=[1-9]\d*-$/)

    // Closed mid-transfer: the task carries on by itself, from the bytes on disk, once the page is back.
    const beforeReload = mediaRequests.length
    await page.reload()
    // The limit is lifted only after the reload, so the transfer cannot run at full speed while
    // the old page is still open.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    r = await waitRow(page, 'long.mp4', (x) => x.state === 4, 'finished after the reload', 40_000)
    expect([r.status, r.size, r.total]).toEqual(['200', source.length, source.length])
    expect(mediaRequests.slice(beforeReload).find((q) => q.url === address)?.range).toMatch(/^bytes=[1-9]\d*-$/)
    // The right length alone would not reveal bytes repeated or misplaced where the pieces join;
    // the digest does.
    expect(await fileDigest(page, 'long.mp4')).toBe(createHash('sha256').update(source).digest('hex'))
    await cdp.detach()
  })

  it('when the tab that transfers closes, the other tab takes over by range within 2 s and saves the source file', async () => {
    const { context } = phone
    // The transfer gets a tab of its own, which can be closed without losing the one the other
    // tests share.
    const page = await context.newPage()
    await page.goto(`${sys.urls[0]}/dev/downloads.html`)
    await page.waitForSelector('button.start')
    const address = `${sys.urls[0]}/media/made/long.mp4`
    const source = Buffer.from(await (await fetch(address)).arrayBuffer())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 3 << 20, uploadThroughput: -1 })
    // Same source as the first test under another name, so its row and file are separate from
    // long.mp4.
    await download(page, address, 'handover.mp4')
    await waitRow(page, 'handover.mp4', (x) => x.size > 2 << 20, 'receiving')
    // the journey's own tab was open before the task existed and knows it from reports only;
    // this one finds its record
    const other = await context.newPage()
    await other.goto(`${sys.urls[0]}/dev/downloads.html`)
    const seen = await waitRow(other, 'handover.mp4', (x) => x.state === 3, 'shown in the other tab', 10_000)
    await waitRow(other, 'handover.mp4', (x) => x.size > seen.size, 'progress relayed', 10_000)
    expect(mediaRequests.filter((q) => q.url === address && q.page === other)).toEqual([])
    await cdp.detach()
    // whichever tab is left takes it over (the journey's own tab runs a manager too)
    const before = mediaRequests.length
    // Filters the log afresh at each call and leaves out the closing tab, so whichever remaining
    // tab asks first counts.
    const asked = () => mediaRequests.slice(before).filter((q) => q.url === address && q.page !== page)
    // Taken before the close, so the two seconds include the time the closing itself takes.
    const closedAt = Date.now()
    await page.close()
    await until(() => asked().length > 0, 'the other tab asks for the rest', 2000)
    expect(Date.now() - closedAt).toBeLessThan(2000)
    expect(asked()[0].range).toMatch(/^bytes=[1-9]\d*-$/)
    const r = await waitRow(other, 'handover.mp4', (x) => x.state === 4, 'finished in the other tab', 30_000)
    expect([r.status, r.size]).toEqual(['200', source.length])
    expect(await fileDigest(other, 'handover.mp4')).toBe(createHash('sha256').update(source).digest('hex'))
    await other.close()
  })

  it('a full disk ends the task with the no-space status and removes its partial file', async () => {
    const { page, context } = phone
    const cdp = await context.newCDPSession(page)
    // 48 << 20 is 50,331,648 bytes for the whole origin, so files the earlier tests saved there
    // count towards it too.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: sys.urls[0], quotaSize: 48 << 20 })
    try {
      await download(page, `${sys.urls[0]}/media/made/long.mp4`, 'big.mp4')
      // Waits for a status rather than for state 5, which a paused task has as well.
      const r = await waitRow(page, 'big.mp4', (x) => x.status !== '', 'ended')
      expect([r.status, r.state]).toEqual(['507', 5])
      const left = await page.evaluate(async () => {
        const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('Video')
        // Without the create option getFileHandle rejects for a missing file, which becomes false
        // here. The folder lookups stand outside this, so a missing folder fails the test instead
        // of passing for a removed file.
        return dir.getFileHandle('big.mp4').then(
          () => true,
          () => false,
        )
      })
      expect(left).toBe(false)
    } finally {
      // Leaving out quotaSize restores the normal quota; in the finally block it happens even
      // after a failed check, so later tests are not short of space.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: sys.urls[0] })
      await cdp.detach()
    }
  })

  it('a 404 ends the task with that status and nothing finished', async () => {
    const { page } = phone
    await download(page, `${sys.urls[0]}/media/clip-a/none.mp4`, 'none.mp4')
    const r = await waitRow(page, 'none.mp4', (x) => x.status !== '', 'ended')
    expect([r.status, r.state]).toEqual(['404', 5])
  })
})

describe('HLS episodes', () => {
  it.each([
    ['TS', 'clip-a', '/media/clip-a/hls/index.m3u8'],
    ['fMP4', 'clip-b', '/media/clip-b/fmp4/index.m3u8'],
    ['AES-128 TS', 'clip-c', '/media/made/enc/clip-c/index.m3u8'],
  ])('a %s episode is saved as an MP4 that plays from a blob: address for as long as the clip', async (_kind, clip, path) => {
    const { page } = phone
    // The playlist's folder is part of the name: "/media/clip-a/hls/index.m3u8" gives
    // "clip-a-hls.mp4".
    const name = `${clip}-${path.split('/').at(-2)}.mp4`
    await download(page, `${sys.urls[0]}${path}`, name)
    // Any status also ends the wait, so a failed download shows its code in the next check instead
    // of running into the timeout.
    const r = await waitRow(page, name, (x) => x.state === 4 || x.status !== '', 'ended')
    expect([r.status, r.size]).toEqual(['200', r.total])
    const saved = await playIn(page, { file: name })
    const original = await playIn(page, { url: `/media/${clip}/clip.mp4` })
    // The saved file and the clip are measured the same way in the same browser; half a second of
    // difference is allowed.
    expect(Math.abs(saved.duration - original.duration)).toBeLessThanOrEqual(0.5)
    expect(saved.played).toBeGreaterThan(0.5)
  })
})
