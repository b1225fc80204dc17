// Paging the channel's poster grid in headless Chromium as a phone at 4x CPU throttling:
// every task over 50 ms (PerformanceObserver 'longtask') while pages arrive.
// QF_BENCH_APP_DIR picks another build to compare (default app/dist, the demo build).
import { chromium } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'

/**
 * Trailing slash of the URL makes this the repository root, two folders above this script, so the
 * bench runs from any working directory.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
/**
 * A relative QF_BENCH_APP_DIR is resolved against the repository root, not the shell's folder; an
 * absolute one is taken as it is, and an empty one falls back to app/dist.
 */
const appDir = resolve(root, process.env.QF_BENCH_APP_DIR || 'app/dist')
const RUNS = 3
const PAGES = 8
const THROTTLE = 4
// Checked before the temporary folder, service and browser exist, so leaving here needs no
// cleanup. The exit status is 0: a missing build counts as a skipped bench, not a failed one.
if (!existsSync(join(appDir, 'index.html'))) {
  console.log(`  no build at ${appDir}: run npm run build:demo -w app first`)
  process.exit(0)
}

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-'))
const { register } = await import('tsx/esm/api')
register()
const { startService } = await import('../../service/src/server.ts')
/**
 * Port 0 lets the system pick free ports, so the bench can run beside a service that is already
 * up; the real addresses are read back from sys.urls.
 */
const sys = await startService({ ports: [0, 0], dbFile: join(tmp, 'db.sqlite'), appDir, launchAds: [] })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

const GRID = '[data-page="pages/home/channel"] [data-test="channel-class"]'

/**
 * Each run gets its own browser context, so storage and HTTP cache start empty, while the service
 * and its database are shared by the runs.
 */
async function run() {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' })
  // Init scripts run before the page's own scripts, so the app finds these keys at start-up and
  // the observer is already in place. Strings are stored as they are and other values as JSON: the
  // address list becomes a JSON array and 0 becomes "0".
  await context.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v))
    window.__longTasks = []
    window.__paging = false
    new PerformanceObserver((list) => {
      // Long tasks from start-up and tab changes are dropped here; entries are kept once the flag
      // is raised just before the first scroll.
      if (!window.__paging) return
      for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration))
    }).observe({ type: 'longtask', buffered: false })
  }, { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, 'kit.launchAd': 'off' })
  const page = await context.newPage()
  await page.goto(`${sys.urls[0]}/`)
  await page.locator('[data-page="pages/home/index"]').waitFor({ timeout: 30000 })
  // the home tab's notice of a fresh database
  const ok = page.locator('[data-test="notice-ok"]')
  // The wait is turned into true or false, since a notice that stays away for 8 s is no error.
  // When it shows, it must be gone before the next tap, or it could still cover the tab bar.
  if (await ok.waitFor({ state: 'visible', timeout: 8000 }).then(() => true, () => false)) {
    await ok.tap()
    await ok.waitFor({ state: 'hidden' })
  }
  await page.locator('[data-tab="pages/home/channel"]').tap()
  await page.locator('[data-page="pages/home/channel"] .van-tab', { hasText: '影视分类' }).tap()
  const rows = page.locator(`${GRID} [data-test="vod-row"]`)
  await rows.first().waitFor({ timeout: 30000 })
  await page.waitForTimeout(500)
  // Throttling starts after the first rows have arrived and settled, so reaching the grid runs at
  // full speed and the slow-down covers the paging.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.evaluate(() => (window.__paging = true))
  const started = Date.now()
  let pages = 0
  // Scrolling to the end asks for the next page, and the row count going above its earlier value
  // proves that it came. A page that does not arrive within 15 s breaks out before the increment,
  // so with five pages loaded and a sixth missing the result is 5, not 6.
  for (; pages < PAGES; pages++) {
    const before = await rows.count()
    await page.locator(GRID).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const grew = await page
      .waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n, [`${GRID} [data-test="vod-row"]`, before], { timeout: 15000, polling: 100 })
      .then(() => true, () => false)
    if (!grew) break
    await page.waitForTimeout(300)
  }
  const ms = Date.now() - started
  // Observer entries are delivered after the task they describe; without this pause a long task
  // from the last page could be missing from the list.
  await page.waitForTimeout(500)
  const tasks = await page.evaluate(() => window.__longTasks)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await context.close()
  return { pages, tasks, ms }
}

try {
  const all = []
  for (let i = 0; i < RUNS; i++) all.push(await run())
  const tasks = all.flatMap((r) => r.tasks)
  const pages = all.reduce((a, r) => a + r.pages, 0)
  // Longest first, so sorted[0] is the maximum printed below. With no long tasks it would be
  // undefined, hence the length test around that part of the message.
  const sorted = [...tasks].sort((a, b) => b - a)
  console.log(`  channel grid, ${THROTTLE}x CPU, ${RUNS} runs of up to ${PAGES} pages (${pages} pages arrived): ${tasks.length} tasks over 50 ms` +
    (tasks.length ? `, longest ${sorted[0]} ms, all: ${sorted.join(' ')}` : ''))
} finally {
  await browser.close()
  await sys.close()
  rmSync(tmp, { recursive: true, force: true })
}
