// Start-up cost of the home route in headless Chromium as a phone, beside a bare Vue + Vant page
// served by the same reference service that fetches the same enveloped indexList reply and
// draws the same cards. The splash's fixed 3000 ms wait is subtracted.
// Both pages are built from the working tree into a temporary folder, removed on every exit.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'
import { formatMs, RUNS, summary } from './stats.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const SPLASH_WAIT = 3000
const HOME = '[data-page="pages/home/index"] [data-test="vod-row"]'
const BARE = '[data-page="bare"] [data-test="vod-row"]'

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-home-'))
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
  // The bare page deciphers with the app's own envelope module and key (the demo build's env).
  await build({
    configFile: false,
    root: join(root, 'scripts/bench/bare'),
    base: './',
    mode: 'demo',
    envDir: join(root, 'app'),
    resolve: { alias: { '@': join(root, 'app/src'), '@common': join(root, 'common') } },
    plugins: [vue()],
    logLevel: 'error',
    build: { outDir: join(appDir, 'bench-bare'), emptyOutDir: true },
  })

  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../../service/src/server.ts')
  sys = await startService({ ports: [0, 0], dbFile: join(tmp, 'db.sqlite'), appDir, launchAds: [] })
  const base = sys.urls[0]
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

  // What a returning user has stored: the lines, and no launch-screen advertisement.
  const stored = { API_DOMAIN: JSON.stringify(sys.urls), API_DOMAIN_INDEX: '0', 'kit.launchAd': 'off' }
  const pages = {
    home: { url: `${base}/`, selector: HOME, storage: stored, offset: SPLASH_WAIT },
    bare: { url: `${base}/bench-bare/index.html`, selector: BARE, storage: null, offset: 0 },
  }

  /** Navigation start to the selector drawn, timed inside the page on every frame, and the cards then drawn. */
  async function drawn(page, selector) {
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel)
        return el && el.getBoundingClientRect().height > 0
          ? { at: performance.now(), cards: document.querySelectorAll(sel).length, pics: new Set([...document.querySelectorAll(`${sel} img`)].map((i) => i.getAttribute('src'))).size }
          : false
      },
      selector,
      { polling: 'raf', timeout: 60000 },
    )
    return handle.jsonValue()
  }

  /** One start of `which`; `warm`: a first visit fills the HTTP cache, the second is timed. */
  async function measure(which, { warm = false, cpu = 1 } = {}) {
    const p = pages[which]
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' })
    try {
      if (p.storage) await context.addInitScript((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v) }, p.storage)
      const page = await context.newPage()
      if (cpu !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu })
      const scripts = []
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0))
      })
      if (warm) {
        await page.goto(p.url)
        await drawn(page, p.selector)
        scripts.length = 0
      }
      await page.goto(p.url)
      const d = await drawn(page, p.selector)
      const ms = d.at - p.offset
      const js = (await Promise.all(scripts)).reduce((a, b) => a + b, 0)
      return { ms, js, cards: d.cards, pics: d.pics }
    } finally {
      await context.close()
    }
  }

  // Unmeasured starts first: the service's database, file cache and JIT are warm for every row.
  for (let i = 0; i < 2; i++) for (const which of Object.keys(pages)) await measure(which)

  const rows = [
    ['cold cache', {}],
    ['warm cache', { warm: true }],
    ['cold cache, 4× CPU throttling', { cpu: 4 }],
  ]
  let sizes = null
  let drawnCards = null
  for (const [label, opts] of rows) {
    const res = { home: [], bare: [] }
    for (let i = 0; i < RUNS; i++) for (const which of Object.keys(pages)) res[which].push(await measure(which, opts))
    sizes ??= { home: res.home[0].js, bare: res.bare[0].js }
    drawnCards ??= { home: res.home[0], bare: res.bare[0] }
    const home = summary(res.home.map((r) => r.ms))
    const bare = summary(res.bare.map((r) => r.ms))
    console.log(`  ${label}: home ${formatMs(home)}, bare page ${formatMs(bare)}; home/bare ${(home.median / bare.median).toFixed(2)}×`)
  }
  console.log(`  (both: navigation to the indexList cards drawn, the home minus its ${SPLASH_WAIT} ms splash wait)`)
  const c = (r) => `${r.cards} cards, ${r.pics} pictures`
  console.log(`  drawn when the clock stops: home ${c(drawnCards.home)}, bare page ${c(drawnCards.bare)}`)
  console.log(`  JavaScript loaded up to the home tab: gzip ${(sizes.home / 1024).toFixed(1)} KiB (bare Vue + Vant page: ${(sizes.bare / 1024).toFixed(1)} KiB)`)
} finally {
  await browser?.close()
  await sys?.close()
  cleanUp()
}
