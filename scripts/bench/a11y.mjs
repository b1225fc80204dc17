// Accessibility figures of the landed pages: axe-core violations by impact on each page a user
// reaches from the splash, Lighthouse's accessibility score of home after the splash, and the
// main-thread time an idle home costs over 10 s. Needs the demo build (npm run build:demo -w app).
import { chromium } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const IDLE_MS = 10_000
const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
}

const appDir = process.env.QF_APP_DIR || join(root, 'app/dist')
// The dev player page marks a demo build, and the last step of axeTour opens it. Both this check
// and the Chromium one exit before the temporary folder, service and browser exist, so they leave
// nothing to clean up.
if (!existsSync(join(appDir, 'dev/player.html'))) {
  console.log('  no demo build in app/dist: run npm run build:demo -w app first')
  process.exit(1)
}
const executablePath = findChromium()
if (!executablePath) {
  console.log('  no Chromium found: set CHROMIUM_PATH')
  process.exit(1)
}

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-a11y-'))
/**
 * The loader has to be registered before the imports below, which name .ts files directly.
 */
const { register } = await import('tsx/esm/api')
register()
const { startService } = await import('../../service/src/server.ts')
const { checkA11y, IMPACTS } = await import('../../e2e/axe.ts')
const sys = await startService({ ports: [0, 0], dbFile: join(tmp, 'db.sqlite'), appDir, launchAds: [] })
/**
 * Trailing slashes are cut because every use adds its own: `${base}/` must not end in two.
 */
const base = sys.urls[0].replace(/\/+$/, '')
/**
 * localStorage holds strings only, hence JSON for the list of addresses and '0' rather than 0 for
 * the index.
 */
const storage = { API_DOMAIN: JSON.stringify(sys.urls), API_DOMAIN_INDEX: '0', 'kit.launchAd': 'off' }
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

/**
 * Each call makes a new context with its own empty storage and cache, so no measurement inherits
 * the state of another. Keys in `extra` win over PHONE because they are spread later. The caller
 * owns the context and must close it.
 */
async function phonePage(extra = {}) {
  const context = await browser.newContext({ ...PHONE, ...extra })
  // The helpers handed to page.evaluate come from TypeScript run through tsx, whose transform
  // wraps named functions in a `__name(fn, "name")` call; the page has no such helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn' })
  // An init script runs again on every navigation and in every frame. Frames are left alone, and a
  // key that already has a value is kept, so whatever the app stored earlier in a tour survives
  // the next page load.
  await context.addInitScript((s) => {
    if (window.top !== window) return
    for (const [k, v] of Object.entries(s)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
  }, storage)
  return { context, page: await context.newPage() }
}

const settle = (ms = 800) => new Promise((r) => setTimeout(r, ms))
/**
 * Takes a page or a locator as its scope. Hidden matches are dropped before the first is chosen; a
 * plain first() could settle on an element of a page that is in the DOM but not displayed, and the
 * wait would time out.
 */
const shown = (page, sel) => page.locator(sel).locator('visible=true').first()

// ---------------------------------------------------------------------------------------------
// axe on each landed page

const rows = []
/**
 * Waits for the page to settle, then turns the findings into table rows, one per distinct
 * `v.page`, so one scan can add several rows. The final report reads them from `rows` in the order
 * of the tour.
 */
async function scan(page, label) {
  await settle()
  const found = await checkA11y(page, { label, origins: [base] })
  const byFrame = new Map()
  for (const v of found) {
    if (!byFrame.has(v.page)) byFrame.set(v.page, [])
    byFrame.get(v.page).push(v)
  }
  // A page with no violations still gets a row, filled with zeros, so the table shows that it was
  // scanned.
  if (!byFrame.size) byFrame.set(label, [])
  for (const [where, vs] of byFrame) rows.push({ where, vs })
}

/**
 * One context walks the whole tour, and each step starts from the screen the previous one left.
 * Moving or removing a step therefore means checking what the next one expects to find; the waits
 * between steps hold the tour until that screen is visible.
 */
async function axeTour() {
  const { context, page } = await phonePage()
  const home = '[data-page="pages/home/index"]'
  try {
    await page.goto(`${base}/`)
    // The splash has to be scanned first, as the app moves on to home by itself.
    await shown(page, '[data-page="pages/splash/splash"]').waitFor()
    await scan(page, 'splash')
    await shown(page, `${home} [data-test="vod-row"]`).waitFor({ timeout: 20_000 })
    const ok = page.locator('[data-test="notice-ok"]')
    // isVisible answers at once without waiting, so the popup is optional: when it is absent the
    // tour simply goes on. When it is open it must be closed, or it would stay over the tabs
    // tapped next.
    if (await ok.isVisible()) {
      await scan(page, 'home, notice popup open')
      await ok.tap()
      await ok.waitFor({ state: 'hidden' })
    }
    const tabs = await page.locator(`${home} [data-test="home-tab"]`).allTextContents()
    // The names are read once, but the tab is looked up again by position on each pass, so a
    // redraw between taps does no harm as long as the order holds.
    for (const [i, name] of tabs.entries()) {
      await page.locator(`${home} [data-test="home-tab"]`).nth(i).tap()
      await settle(1200)
      await scan(page, `home tab ${name.trim()}`)
    }
    // Puts home back on its first tab, because the search and player steps return to it.
    await page.locator(`${home} [data-test="home-tab"]`).first().tap()

    await page.locator('[data-tab="pages/home/channel"]').tap()
    const channel = page.locator('[data-page="pages/home/channel"]')
    await shown(channel, '[data-test="topic-item"]').waitFor()
    await scan(page, 'channel, topics')
    await channel.locator('.van-tab', { hasText: '影视分类' }).tap()
    await shown(channel, '[data-test="channel-class"] [data-test="vod-row"]').waitFor()
    await scan(page, 'channel, catalogue')
    // The catalogue tab is open at this point; the topic list has to be shown again before one of
    // its items can be tapped.
    await channel.locator('.van-tab', { hasText: '影视专题' }).tap()
    await shown(channel, '[data-test="topic-item"]').tap()
    await shown(page, '[data-page="pages/album/details"] [data-test="vod-item"]').waitFor()
    await scan(page, 'topic album')
    await page.goBack()
    // goBack may resolve before the channel page is drawn again, so the tab bar is left alone
    // until it is.
    await shown(page, '[data-page="pages/home/channel"]').waitFor()

    await page.locator('[data-tab="pages/home/discover"]').tap()
    await shown(page, '[data-page="pages/home/discover"] [data-test="vod-item"]').waitFor()
    await scan(page, 'discover')

    await page.locator('[data-tab="pages/home/index"]').tap()
    await shown(page, `${home} [data-test="home-search"]`).tap()
    const input = shown(page, '[data-page="pages/search/search"] [data-test="search-input"] input')
    await input.fill('星河')
    await input.press('Enter')
    await shown(page, '[data-page="pages/search/search"] [data-test="search-list"] [data-test="vod-item"]').waitFor()
    await scan(page, 'search with results')
    await page.goBack()
    await shown(page, home).waitFor()

    await shown(page, `${home} [data-test="vod-row"]`).tap()
    await shown(page, '[data-page="pages/video/video"]').waitFor()
    await scan(page, 'player page (placeholder)')

    // A full page load that leaves the app's own route stack, which is why it comes last.
    await page.goto(`${base}/dev/player.html`)
    await page.locator('iframe').first().waitFor()
    // Together with the 800 ms inside scan, the player inside the frame gets 3.3 s to draw its
    // controls.
    await settle(2500)
    await scan(page, 'web player dev page')
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Idle home: main-thread task time and style recalculations from a trace

async function idleHome(extra) {
  // A new context for each call: the run with reduced motion does not start from the cache or
  // storage of the plain one.
  const { context, page } = await phonePage(extra)
  try {
    await page.goto(`${base}/`)
    await shown(page, '[data-page="pages/home/index"] [data-test="vod-row"]').waitFor({ timeout: 20_000 })
    const ok = page.locator('[data-test="notice-ok"]')
    if (await ok.isVisible()) await ok.tap()
    // Lets loading and first drawing finish, so that the trace holds idle work only.
    await settle(3000)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    await settle(IDLE_MS)
    const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents
    // Metadata events (`ph` 'M') give threads their names. Threads are keyed by process and thread
    // id together, since a thread id alone may repeat in another process, and there can be more
    // than one renderer.
    const mains = new Set(
      events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
    )
    // Only complete events (`ph` 'X') carry a duration, `dur`, in microseconds.
    const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X')
    // Only the top-level RunTask events are added up; the events nested inside them would count
    // the same time twice. A sum of 1,500,000 µs is returned as 1500 ms and printed as 1.500 s.
    const taskUs = onMain.filter((e) => e.name === 'RunTask').reduce((s, e) => s + (e.dur ?? 0), 0)
    const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree').length
    return { taskMs: taskUs / 1000, styles }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse on home after the splash

async function lighthouseHome() {
  // Loaded here rather than at the top, so the axe and idle figures are already printed if one of
  // these packages cannot be loaded.
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const puppeteer = (await import('puppeteer-core')).default
  // Lighthouse gets a Chrome of its own, apart from the Playwright browser; puppeteer connects to
  // it by its debugging port because Lighthouse accepts a puppeteer page.
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    // A null viewport keeps puppeteer from applying its default size, leaving the screen to the
    // emulation settings below.
    const pb = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await pb.newPage()
    // Lighthouse keeps storage (disableStorageReset), so the lines and the launch setting are
    // written before the app's own scripts run.
    await page.evaluateOnNewDocument((s) => {
      if (window.top !== window) return
      for (const [k, v] of Object.entries(s)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    }, storage)
    const config = {
      extends: 'lighthouse:default',
      settings: {
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
        disableStorageReset: true,
        // the splash holds 3 s by design: audit home, not the splash
        pauseAfterLoadMs: 10_000,
        maxWaitForLoad: 45_000,
        locale: 'en-US',
      },
    }
    const result = await lighthouse(`${base}/`, { logLevel: 'error' }, config, page)
    await pb.disconnect()
    const lhr = result.lhr
    const cat = lhr.categories.accessibility
    // Audits of weight 0 do not affect the score, and a null score means the audit did not apply
    // or needs a person; neither is listed as failed.
    const failed = cat.auditRefs
      .filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score < 1)
      .map((r) => r.id)
    // A category score of 0.94 becomes 94, and a null one 0. The final address is returned so the
    // report shows which page was scored.
    return { score: Math.round((cat.score ?? 0) * 100), failed, url: lhr.finalDisplayedUrl }
  } finally {
    await chrome.kill()
  }
}

try {
  await axeTour()
  console.log('  axe-core: rules violated per page, by impact (below: rule id × elements)')
  console.log(`  ${'page'.padEnd(58)} ${IMPACTS.map((i) => i.padStart(8)).join(' ')}`)
  // Each row is a line of counts, followed by one line for each impact that has findings, such as
  // `color-contrast×3` for one rule broken by three elements.
  for (const { where, vs } of rows) {
    const count = (i) => vs.filter((v) => v.impact === i).length
    console.log(`  ${where.padEnd(58)} ${IMPACTS.map((i) => String(count(i)).padStart(8)).join(' ')}`)
    for (const i of IMPACTS) {
      const here = vs.filter((v) => v.impact === i)
      if (here.length) console.log(`      ${i}: ${here.map((v) => `${v.rule}×${v.nodes.length}`).join(', ')}`)
    }
  }
  // The same idle measurement twice, so the second line shows how much of the cost goes away when
  // the user asks for reduced motion.
  for (const [what, extra] of [['', {}], [' (prefers-reduced-motion)', { reducedMotion: 'reduce' }]]) {
    const idle = await idleHome(extra)
    console.log(
      `  idle home over ${IDLE_MS / 1000} s${what}: main-thread tasks ${(idle.taskMs / 1000).toFixed(3)} s, ${idle.styles} style recalculations`,
    )
  }
  const lh = await lighthouseHome()
  console.log(`  Lighthouse accessibility of home after the splash: ${lh.score} (${lh.url}); failed audits: ${lh.failed.join(', ') || 'none'}`)
} finally {
  // Clients go first, then the service, then the folder, which holds the service's open database.
  await browser.close()
  await sys.close()
  rmSync(tmp, { recursive: true, force: true })
}
