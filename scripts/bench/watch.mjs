// Watching: (1) a tap on a home card to the first decoded frame on the player page, beside a
// bare page that plays the same playlist with hls.js alone on a tap; (2) the JS heap after 20
// episode switches minus the heap after the first, with garbage collected before each reading.
// The demo app is built from the working tree into a temporary folder, removed on every exit.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'
import { formatMs, RUNS, summary } from './stats.mjs'
import { buildBarePlayer, marks, playableTitles } from './tap-to-frame.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const HOME_CARD = '[data-page="pages/home/index"] [data-test="vod-row"], [data-page="pages/home/index"] [data-test="vod-item"]'
const PLAYER = '[data-page="pages/video/video"]'
const EPISODE = `${PLAYER} [data-test="episode-tab"]`
const SWITCHES = 20

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-watch-'))
const cleanUp = () => rmSync(tmp, { recursive: true, force: true })
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanUp()
    process.exit(130)
  })
}

const appDir = join(tmp, 'app')
let sys, browser
try {
  await build({ configFile: join(root, 'app/vite.config.ts'), mode: 'demo', logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
  const BARE = await buildBarePlayer(tmp, appDir, 'bench-bare-watch', 'video.muted = true')

  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../../service/src/server.ts')
  const { PLAYER_CSP } = await import('../../service/src/http-headers.ts')
  const dbFile = join(tmp, 'db.sqlite')
  sys = await startService({ ports: [0, 0], dbFile, appDir, launchAds: [] })
  const base = sys.urls[0]

  const playable = playableTitles(dbFile)
  const db = new Database(dbFile, { readonly: true })
  const long = db.prepare("SELECT vod_name FROM vods WHERE vod_vip = 0 AND json_array_length(json_extract(vod_play_url, '$[0].list')) > 20 LIMIT 1").get()
  db.close()

  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info'],
  })
  const stored = { API_DOMAIN: JSON.stringify(sys.urls), API_DOMAIN_INDEX: '0', 'kit.launchAd': 'off' }
  async function phone() {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    })
    await context.addInitScript((s) => {
      if (window === window.top && location.pathname === '/') for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, stored)
    await context.addInitScript(marks)
    // A daily allowance must not run out over the runs: every run is another device.
    return { context, page: await context.newPage() }
  }
  /** The notice popup of the home reply (the seed carries one), closed as a user would. */
  async function closeNotice(page) {
    const popup = page.locator('[data-test="notice-popup"]')
    try {
      await popup.waitFor({ state: 'visible', timeout: 3000 })
    } catch {
      return
    }
    await popup.getByText('知道了', { exact: true }).tap()
    await popup.waitFor({ state: 'hidden' })
  }
  const firstFrame = (page) => page.waitForFunction(() => window.__qfMarks?.frame > 0 && window.__qfMarks, null, { timeout: 60000 }).then((h) => h.jsonValue())

  /** One tap on a playable home card, to the first decoded frame of its episode. */
  async function tapRun() {
    const { context, page } = await phone()
    try {
      await page.goto(`${base}/`)
      await page.waitForSelector(HOME_CARD, { timeout: 60000 })
      await closeNotice(page)
      const cards = page.locator(HOME_CARD)
      const names = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-test="vod-name"]')?.textContent?.trim() ?? ''))
      const at = names.findIndex((n) => playable.has(n))
      if (at < 0) throw new Error('no playable title among the home cards')
      await page.evaluate(() => (window.__qfMarks = { tap: 0, frame: 0 }))
      await cards.nth(at).tap()
      const m = await firstFrame(page)
      return { ms: m.frame - m.tap, url: playable.get(names[at]).url }
    } finally {
      await context.close()
    }
  }

  async function bareRun(url) {
    const { context, page } = await phone()
    // served from the app's folder, the bare page would get the app page's policy, which leaves
    // MediaSource (blob:) media and workers to the web player's page: it gets that page's policy
    await context.route(`**${BARE}*`, async (route) => {
      const response = await route.fetch()
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': PLAYER_CSP } })
    })
    try {
      await page.goto(`${base}${BARE}?src=${encodeURIComponent(new URL(url, base).href)}`)
      await page.evaluate(() => (window.__qfMarks = { tap: 0, frame: 0 }))
      await page.locator('#go').tap()
      const m = await firstFrame(page)
      return m.frame - m.tap
    } finally {
      await context.close()
    }
  }

  // Unmeasured runs first: the service, its file cache and the JIT are warm for every row.
  const warm = await tapRun()
  await bareRun(warm.url)
  const tap = []
  const bare = []
  for (let i = 0; i < RUNS; i++) {
    const r = await tapRun()
    tap.push(r.ms)
    bare.push(await bareRun(r.url))
  }
  const t = summary(tap)
  const b = summary(bare)
  console.log(`  home card tap to first decoded frame on the player page: ${formatMs(t)}`)
  console.log(`  bare page, tap to first frame with hls.js alone:          ${formatMs(b)}`)
  console.log(`  player page / bare: ${(t.median / b.median).toFixed(2)}× (goal ≤ 1.5×)`)

  // Heap: a title with more than 20 episodes, reached through search; 20 switches by its episode row.
  if (long) {
    const { context, page } = await phone()
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    // On Android the pre-roll (and the advertisement a pause brings) is the kit's interstitial
    // over the page: the frame decodes behind it, but the next tap needs it closed.
    const adClose = page.locator('.kit-ad--interstitial .kit-ad__close')
    const closeAds = async () => {
      while (await adClose.count()) {
        await adClose.first().tap()
        await adClose.first().waitFor({ state: 'detached' }).catch(() => undefined)
      }
    }
    const nextFrame = async (tapIt) => {
      await closeAds()
      await page.evaluate(() => (window.__qfMarks = { tap: 0, frame: 0 }))
      for (let tries = 0; ; tries++) {
        try {
          await tapIt({ timeout: 2000 })
          break
        } catch (e) {
          // an advertisement came up between the check and the tap
          if (tries >= 3 || !(await adClose.count())) throw e
          await closeAds()
        }
      }
      await firstFrame(page)
    }
    try {
      await page.goto(`${base}/`)
      await page.waitForSelector(HOME_CARD, { timeout: 60000 })
      await closeNotice(page)
      await page.locator('[data-test="home-search"]').first().tap()
      await page.locator('[data-test="search-input"] input').first().fill(long.vod_name)
      await page.keyboard.press('Enter')
      await nextFrame((o) => page.locator('[data-page="pages/search/search"] [data-test="vod-row"], [data-page="pages/search/search"] [data-test="vod-item"]').first().tap(o))
      const tabs = page.locator(EPISODE)
      await nextFrame((o) => tabs.nth(1).tap(o))
      const after1 = await heap()
      for (let i = 2; i <= SWITCHES; i++) await nextFrame((o) => tabs.nth(i % 2 ? 1 : 2).tap(o))
      const after20 = await heap()
      const mb = (x) => (x / 1024 / 1024).toFixed(2)
      console.log(`  JS heap after ${SWITCHES} episode switches minus after the first: ${mb(after20 - after1)} MB (${mb(after1)} → ${mb(after20)} MB; goal < 5 MB)`)
    } finally {
      await context.close()
    }
  }
} finally {
  await browser?.close()
  await sys?.close()
  cleanUp()
}
