// The personal area's costs in headless Chromium as a phone:
// - the JavaScript the home route loads (gzip), beside the figure before the personal pages
//   landed: they are lazily loaded chunks, so the home route should not grow by more than 5 %;
// - the watch-history page with 1000 stored entries scrolled through all its pages: every task
//   over 50 ms (PerformanceObserver 'longtask') while pages arrive.
// The app is built from the working tree into a temporary folder, removed on every exit.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'
import { formatMs, RUNS, summary } from './stats.mjs'

/**
 * gzip bytes of the JavaScript up to the home tab drawn, measured by this script on the main branch
 * (626de6d) before the me, history, favourites and notice pages were built.
 */
const HOME_JS_BASELINE = Number(process.env.QF_BENCH_HOME_JS_BASELINE) || 97245
/** The same figure once the personal area had landed, before the membership and rewards pages (8731fb1). */
const HOME_JS_BEFORE_MEMBERSHIP = Number(process.env.QF_BENCH_HOME_JS_BEFORE_MEMBERSHIP) || 98972
const HOME_RUNS = 3
const HISTORY_RUNS = RUNS
const HISTORY_ENTRIES = 1000

const root = fileURLToPath(new URL('../../', import.meta.url))
const HOME = '[data-page="pages/home/index"] [data-test="vod-row"]'
const HISTORY = '[data-page="pages/user/history"]'
const UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-personal-'))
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
  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../../service/src/server.ts')
  sys = await startService({ ports: [0, 0], dbFile: join(tmp, 'db.sqlite'), appDir, launchAds: [] })
  const base = sys.urls[0]
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

  async function phone(storage) {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, userAgent: UA })
    await context.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v))
      window.__longTasks = []
      window.__watching = false
      new PerformanceObserver((list) => {
        if (!window.__watching) return
        for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration))
      }).observe({ type: 'longtask', buffered: false })
    }, storage)
    return context
  }
  const stored = { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, 'kit.launchAd': 'off' }

  async function homeScripts() {
    const context = await phone(stored)
    try {
      const page = await context.newPage()
      const scripts = []
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0))
      })
      await page.goto(`${base}/`)
      await page.locator(HOME).first().waitFor({ timeout: 60000 })
      // chunks asked for just after the first rows (the other tab pages, if any were eager) count too
      await page.waitForTimeout(1000)
      return (await Promise.all(scripts)).reduce((a, b) => a + b, 0)
    } finally {
      await context.close()
    }
  }

  await homeScripts()
  const js = []
  for (let i = 0; i < HOME_RUNS; i++) js.push(await homeScripts())
  const homeJs = summary(js).median
  const against = (label, base) => `; ${label} ${(base / 1024).toFixed(1)} KiB, ${(((homeJs - base) / base) * 100).toFixed(1)} % change (limit +5 %)`
  const vs = against('before the personal pages', HOME_JS_BASELINE) + against('before the membership pages', HOME_JS_BEFORE_MEMBERSHIP)
  console.log(`  JavaScript loaded up to the home tab: gzip ${(homeJs / 1024).toFixed(1)} KiB (${homeJs} B)${vs}`)

  // 1000 entries, newest first: ids 1..420 exist in the seeded catalogue, the rest show as removed titles.
  const now = Math.round(Date.now() / 1000)
  const entries = Array.from({ length: HISTORY_ENTRIES }, (_, i) => ({ id: i + 1, index: i % 5, episodes: `第${(i % 5) + 1}集`, time: now - i * 60 }))

  async function scrollHistory() {
    const context = await phone({ ...stored, vod_history: JSON.stringify(entries) })
    try {
      const page = await context.newPage()
      await page.goto(`${base}/`)
      await page.locator(HOME).first().waitFor({ timeout: 60000 })
      const ok = page.locator('[data-test="notice-ok"]')
      if (await ok.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) await ok.tap()
      await page.locator('[data-test="home-history"]').first().tap()
      await page.locator(`${HISTORY} [data-test="history-item"]`).first().waitFor({ timeout: 30000 })
      await page.waitForTimeout(300)
      await page.evaluate(() => (window.__watching = true))
      const started = Date.now()
      for (;;) {
        const status = await page.locator(`${HISTORY} [data-test="load-status"]`).getAttribute('data-status')
        if (status === 'nomore') break
        await page.evaluate((sel) => {
          const el = document.querySelector(`${sel} [data-test="history-scroll"]`)
          el.scrollTop = el.scrollHeight
        }, HISTORY)
        await page.waitForTimeout(16)
        if (Date.now() - started > 120000) {
          const rows = await page.locator(`${HISTORY} [data-test="history-item"]`).count()
          throw new Error(`history did not reach its end: ${rows} rows, status ${status}`)
        }
      }
      const ms = Date.now() - started
      const rows = await page.locator(`${HISTORY} [data-test="history-item"]`).count()
      await page.waitForTimeout(200)
      const tasks = await page.evaluate(() => window.__longTasks)
      return { ms, rows, tasks }
    } finally {
      await context.close()
    }
  }

  const runs = []
  for (let i = 0; i < HISTORY_RUNS; i++) runs.push(await scrollHistory())
  const all = runs.flatMap((r) => r.tasks)
  console.log(`  history, ${HISTORY_ENTRIES} entries scrolled to the end (${runs[0].rows} rows): ${formatMs(summary(runs.map((r) => r.ms)))}`)
  console.log(`  long tasks while scrolling: ${all.length} over ${HISTORY_RUNS} runs, longest ${all.length ? Math.max(...all) : 0} ms, ${all.filter((t) => t > 50).length} over 50 ms`)
} finally {
  await browser?.close()
  await sys?.close()
  cleanUp()
}
