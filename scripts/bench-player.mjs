// Time from loadData to the first decoded frame of the HLS clip in the web player page,
// beside a bare page that plays the same playlist with hls.js alone. Figures only.
//   node scripts/bench-player.mjs [service-url]
// Without a URL it starts the reference service from source (the demo build must exist:
// npm run build:demo -w app).
import { chromium } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 7
const CLIP = '/media/clip-a/hls/index.m3u8'
const HLS_JS = join(root, 'node_modules/hls.js/dist/hls.min.js')

let base = process.argv[2]?.replace(/\/$/, '')
let sys = null
let tmp = null
if (!base) {
  if (!existsSync(join(root, 'app/dist/static/html/player.html'))) {
    console.log('  app/dist has no player page: run `npm run build:demo -w app` first')
    process.exit(0)
  }
  tmp = mkdtempSync(join(tmpdir(), 'qf-bench-player-'))
  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../service/src/server.ts')
  sys = await startService({ ports: [0], dbFile: join(tmp, 'db.sqlite'), appDir: join(root, 'app/dist') })
  base = sys.urls[0]
}

const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
})

async function phone() {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  // A same-origin document to host either variant; the cache is cold in each new context.
  await page.goto(`${base}/ok.txt`)
  return { context, page }
}

/** The player page in an iframe, as the bridge hosts it: from the loadData command to loadeddata. */
async function playerRun() {
  const { context, page } = await phone()
  const ms = await page.evaluate(async (clip) => {
    const frame = document.createElement('iframe')
    frame.style.cssText = 'position:fixed;top:0;left:0;width:393px;height:221px;border:0'
    const ready = new Promise((resolve) => {
      window.addEventListener('message', (e) => {
        if (e.source === frame.contentWindow && e.data?.action === 'bridgeReady') resolve()
      })
    })
    frame.src = '/static/html/player.html'
    document.body.append(frame)
    await ready
    const firstFrame = new Promise((resolve) =>
      frame.contentDocument.addEventListener('loadeddata', () => resolve(performance.now()), { capture: true, once: true }),
    )
    const t0 = performance.now()
    const record = { adData: {}, url: clip, title: 'bench', pic: '', playList: [], videoEpisodes: 0, isios: false, currentTime: '', isScreen: false }
    frame.contentWindow.postMessage({ kind: 'qf-webview-command', name: 'loadData', args: [record] }, location.origin)
    return (await firstFrame) - t0
  }, CLIP)
  await context.close()
  return ms
}

/** hls.js alone on a bare page: from creating the instance to loadeddata. */
async function bareRun() {
  const { context, page } = await phone()
  await page.addScriptTag({ path: HLS_JS })
  const ms = await page.evaluate(async (clip) => {
    const video = document.createElement('video')
    video.muted = false
    video.playsInline = true
    video.style.cssText = 'position:fixed;top:0;left:0;width:393px;height:221px'
    document.body.append(video)
    const firstFrame = new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(performance.now()), { once: true }))
    const t0 = performance.now()
    const hls = new window.Hls()
    hls.loadSource(clip)
    hls.attachMedia(video)
    return (await firstFrame) - t0
  }, CLIP)
  await context.close()
  return ms
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  await playerRun() // warm the service and the browser once
  await bareRun()
  const player = []
  const bare = []
  for (let i = 0; i < RUNS; i++) {
    player.push(await playerRun())
    bare.push(await bareRun())
  }
  const p = median(player)
  const b = median(bare)
  const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ')
  console.log(`  loadData to first decoded frame, HLS clip: median ${p.toFixed(0)} ms over ${RUNS} runs (${fmt(player)})`)
  console.log(`  bare hls.js page, same playlist:           median ${b.toFixed(0)} ms (${fmt(bare)})`)
  console.log(`  ratio player / bare: ${(p / b).toFixed(2)}`)
} finally {
  await browser.close()
  await sys?.close()
  if (tmp) rmSync(tmp, { recursive: true, force: true })
}
