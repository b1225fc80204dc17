// Time from loadData to the first decoded frame of the HLS clip in the web player page,
// beside a bare page that plays the same playlist with hls.js alone: the same hls.js
// build (the package's ES module, as the web player bundles it) with the web player's
// options, built by Vite into a temporary folder that is removed however the run ends.
// Both pages are hosted in an iframe the same way. Figures only.
//   node scripts/bench-player.mjs [service-url]
// Without a URL it starts the reference service from source (the demo build must exist:
// npm run build:demo -w app).
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 9
const CLIP = '/media/clip-a/hls/index.m3u8'
const BARE = '/bench-bare-player/'

let base = process.argv[2]?.replace(/\/$/, '')
let sys = null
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

if (!base) {
  if (!existsSync(join(root, 'app/dist/static/html/player.html'))) {
    console.log('  app/dist has no player page: run `npm run build:demo -w app` first')
    process.exit(0)
  }
  const { register } = await import('tsx/esm/api')
  register()
  const { startService } = await import('../service/src/server.ts')
  sys = await startService({ ports: [0], dbFile: join(tmp, 'db.sqlite'), appDir: join(root, 'app/dist') })
  base = sys.urls[0]
}

// The bare page: hls.js and the web player's options, nothing else.
const bareOut = join(tmp, 'bare-dist')
writeFileSync(join(tmp, 'index.html'), '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script type="module" src="./main.ts"></script>')
writeFileSync(
  join(tmp, 'main.ts'),
  `import Hls from 'hls.js'
import { HLS_CONFIG } from ${JSON.stringify(join(root, 'app/src/webplayer/hls.ts'))}
addEventListener('message', (e) => {
  if (e.source !== parent || e.data?.name !== 'play') return
  const video = document.createElement('video')
  video.playsInline = true
  video.crossOrigin = 'anonymous'
  video.style.cssText = 'width:100%;height:100%'
  document.body.append(video)
  const hls = new Hls(HLS_CONFIG)
  hls.loadSource(e.data.url)
  hls.attachMedia(video)
})
parent.postMessage({ action: 'bridgeReady' }, location.origin)
`,
)
await build({
  root: tmp,
  base: './',
  configFile: false,
  logLevel: 'silent',
  resolve: { alias: [{ find: /^hls\.js$/, replacement: join(root, 'node_modules/hls.js/dist/hls.mjs') }] },
  build: { outDir: bareOut, emptyOutDir: true },
})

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
  // The bare page is served at the service's origin from the temporary build.
  await page.route(`${base}${BARE}**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice(BARE.length) || 'index.html'
    return route.fulfill({ path: join(bareOut, rel) })
  })
  // A same-origin document to host either variant; the cache is cold in each new context.
  await page.goto(`${base}/ok.txt`)
  return { context, page }
}

/** Loads `src` in an iframe as the bridge does, waits for its "bridgeReady", then times `start` to loadeddata. */
async function frameRun(src, command) {
  const { context, page } = await phone()
  const ms = await page.evaluate(
    async ({ src, command }) => {
      const frame = document.createElement('iframe')
      frame.style.cssText = 'position:fixed;top:0;left:0;width:393px;height:221px;border:0'
      const ready = new Promise((resolve) => {
        window.addEventListener('message', (e) => {
          if (e.source === frame.contentWindow && e.data?.action === 'bridgeReady') resolve()
        })
      })
      frame.src = src
      document.body.append(frame)
      await ready
      const firstFrame = new Promise((resolve) =>
        frame.contentDocument.addEventListener('loadeddata', () => resolve(performance.now()), { capture: true, once: true }),
      )
      const t0 = performance.now()
      frame.contentWindow.postMessage(command, location.origin)
      return (await firstFrame) - t0
    },
    { src, command },
  )
  await context.close()
  return ms
}

/** The player page: from the loadData command to loadeddata. */
function playerRun() {
  const record = { adData: {}, url: CLIP, title: 'bench', pic: '', playList: [], videoEpisodes: 0, isios: false, currentTime: '', isScreen: false }
  return frameRun('/static/html/player.html', { kind: 'qf-webview-command', name: 'loadData', args: [record] })
}

/** hls.js alone, same build and options: from the play message to loadeddata. */
function bareRun() {
  return frameRun(BARE, { name: 'play', url: CLIP })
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
  console.log(`  bare hls.js page, same build and options:  median ${b.toFixed(0)} ms (${fmt(bare)})`)
  console.log(`  ratio player / bare: ${(p / b).toFixed(2)}`)
} finally {
  await browser.close()
  await sys?.close()
  cleanUp()
}
