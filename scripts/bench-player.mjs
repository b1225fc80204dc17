// The cost of a tap on a home card: from the tap to the first decoded frame of its HLS episode,
// on the first tap of a fresh phone (cold cache, the player chunk not yet loaded) and on a second
// tap after going back home. Beside it, a bare page that plays the same playlist with hls.js
// alone on a tap: the same hls.js build (the package's ES module, as the web player bundles it)
// with the web player's options, served by the same service, first tap cold and a second tap
// after a reload. Both are built from the working tree into a temporary folder, removed however
// the run ends. Figures only.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'
import { formatMs, RUNS, summary } from './bench/stats.mjs'
import { buildBarePlayer, marks, playableTitles } from './bench/tap-to-frame.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const HOME = '[data-page="pages/home/index"]'
const HOME_CARD = `${HOME} [data-test="vod-row"], ${HOME} [data-test="vod-item"]`

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-player-'))
let cleaned = false
function cleanUp() {
  if (cleaned) return
  cleaned = true
  rmSync(tmp, { recursive: true, force: true })
}
process.on('exit', cleanUp)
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
  const BARE = await buildBarePlayer(tmp, appDir, 'bench-bare-player', "video.crossOrigin = 'anonymous'")

  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../service/src/server.ts')
  const { PLAYER_CSP } = await import('../service/src/http-headers.ts')
  const dbFile = join(tmp, 'db.sqlite')
  sys = await startService({ ports: [0, 0], dbFile, appDir, launchAds: [] })
  const base = sys.urls[0]

  const playable = playableTitles(dbFile)

  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  })
  const stored = { API_DOMAIN: JSON.stringify(sys.urls), API_DOMAIN_INDEX: '0', 'kit.launchAd': 'off' }
  /** A fresh phone: its own cache, storage and allowances. */
  async function phone() {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    })
    await context.addInitScript((s) => {
      if (window === window.top && location.pathname === '/' && localStorage.getItem('API_DOMAIN') === null) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, stored)
    await context.addInitScript(marks)
    return { context, page: await context.newPage() }
  }
  const firstFrame = (page) => page.waitForFunction(() => window.__qfMarks?.frame > 0 && window.__qfMarks, null, { timeout: 60000 }).then((h) => h.jsonValue())
  const reset = (page) => page.evaluate(() => (window.__qfMarks = { tap: 0, frame: 0 }))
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
  /** Taps the first playable home card; the tap-to-frame time and the card's playlist. */
  async function tapCard(page) {
    const cards = page.locator(HOME_CARD)
    await cards.first().waitFor({ timeout: 60000 })
    const names = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-test="vod-name"]')?.textContent?.trim() ?? ''))
    const at = names.findIndex((n) => playable.has(n))
    if (at < 0) throw new Error('no playable title among the home cards')
    await reset(page)
    await cards.nth(at).tap()
    const m = await firstFrame(page)
    return { ms: m.frame - m.tap, url: playable.get(names[at]).url }
  }

  /** Back home as a user goes: past the pre-roll, by the player's own back button. */
  async function leavePlayer(page) {
    const close = page.locator('.kit-ad--interstitial .kit-ad__close')
    if (await close.count()) await close.first().tap()
    await page.locator('[data-preroll]').waitFor({ state: 'detached', timeout: 30000 })
    const frame = page.frames().find((f) => f.url().includes('/static/html/player.html'))
    if (!frame) throw new Error('no player page in the player route')
    await frame.locator('.art-layer-back_btn').tap()
    await page.locator(`${HOME}:visible`).first().waitFor({ timeout: 30000 })
  }

  /** The app: a first tap on a fresh phone, then back home and a second tap. */
  async function appRun() {
    const { context, page } = await phone()
    try {
      await page.goto(`${base}/`)
      await page.locator(HOME_CARD).first().waitFor({ timeout: 60000 })
      await closeNotice(page)
      const first = await tapCard(page)
      await leavePlayer(page)
      const second = await tapCard(page)
      return { first: first.ms, second: second.ms, url: first.url }
    } finally {
      await context.close()
    }
  }

  /** The bare page: a first tap on a fresh phone, then a reload and a second tap. */
  async function bareRun(url) {
    const { context, page } = await phone()
    // served from the app's folder, the bare page would get the app page's policy, which leaves
    // MediaSource (blob:) media and workers to the web player's page: it gets that page's policy
    await context.route(`**${BARE}*`, async (route) => {
      const response = await route.fetch()
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': PLAYER_CSP } })
    })
    const tap = async () => {
      await reset(page)
      await page.locator('#go').tap()
      const m = await firstFrame(page)
      return m.frame - m.tap
    }
    try {
      await page.goto(`${base}${BARE}?src=${encodeURIComponent(new URL(url, base).href)}`)
      const first = await tap()
      await page.reload()
      const second = await tap()
      return { first, second }
    } finally {
      await context.close()
    }
  }

  // Unmeasured runs first: the service, its file cache and the JIT are warm for every row.
  const warm = await appRun()
  await bareRun(warm.url)
  const app = { first: [], second: [] }
  const bare = { first: [], second: [] }
  for (let i = 0; i < RUNS; i++) {
    const a = await appRun()
    const b = await bareRun(a.url)
    for (const k of ['first', 'second']) {
      app[k].push(a[k])
      bare[k].push(b[k])
    }
  }
  for (const [k, label] of [['first', 'first tap, cold cache'], ['second', 'second tap']]) {
    const a = summary(app[k])
    const b = summary(bare[k])
    console.log(`  ${label}: home card to first decoded frame ${formatMs(a)}; bare hls.js page ${formatMs(b)}; app/bare ${(a.median / b.median).toFixed(2)}×`)
  }
} finally {
  await browser?.close()
  await sys?.close()
  cleanUp()
}
