// Start-up cost of the home route in headless Chromium as a phone, beside a bare Vue + Vant page
// served by the same reference service. The splash's fixed 3000 ms wait is subtracted.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))
const RUNS = 5
const SPLASH_WAIT = 3000

await build({ root: join(root, 'scripts/bench/bare'), base: './', plugins: [vue()], logLevel: 'error', build: { outDir: join(root, 'app/dist/bench-bare'), emptyOutDir: true } })

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-'))
const { register } = await import('tsx/esm/api')
register()
const { startService } = await import('../../service/src/server.ts')
const sys = await startService({ ports: [0, 0], dbFile: join(tmp, 'db.sqlite'), appDir: join(root, 'app/dist'), launchAds: [] })
const base = sys.urls[0]
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

async function measure(url, selector, storage) {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' })
  if (storage) await context.addInitScript((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v)) }, storage)
  const page = await context.newPage()
  const scripts = []
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0))
  })
  await page.goto(url)
  // Checked on every frame and timed inside the page, from the start of navigation.
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel)
      return el && el.getBoundingClientRect().height > 0 ? performance.now() : false
    },
    selector,
    { polling: 'raf', timeout: 30000 },
  )
  const ms = Math.round(await handle.jsonValue())
  const js = (await Promise.all(scripts)).reduce((a, b) => a + b, 0)
  await context.close()
  return { ms, js }
}

try {
  const stored = { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 }
  const home = [], bare = []
  for (let i = 0; i < RUNS; i++) {
    home.push(await measure(`${base}/`, '[data-page="pages/home/index"] [data-test="vod-row"]', stored))
    bare.push(await measure(`${base}/bench-bare/index.html`, '[data-page="bare"] .van-tabbar'))
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const homeMs = median(home.map((r) => r.ms)) - SPLASH_WAIT
  const bareMs = median(bare.map((r) => r.ms))
  console.log(`  JavaScript loaded up to the home tab: gzip ${(home[0].js / 1024).toFixed(1)} KiB (bare Vue + Vant page: ${(bare[0].js / 1024).toFixed(1)} KiB)`)
  console.log(`  navigation to home rendered, minus the ${SPLASH_WAIT} ms splash wait: median ${homeMs} ms over ${RUNS} runs (bare page: ${bareMs} ms)`)
} finally {
  await browser.close()
  await sys.close()
  rmSync(join(root, 'app/dist/bench-bare'), { recursive: true, force: true })
  rmSync(tmp, { recursive: true, force: true })
}
