// The kit's download manager in Chromium, on the development page that drives it:
//  - throughput of the 32 MiB MP4 into the private file system, beside fetch of the same file
//    into memory, alternating in one run; and the peak growth of the JS heap and array buffers
//    while it downloads;
//  - an HLS episode (TS, remuxed) saved as one MP4: time per media minute.
// Figures only. Needs the demo build (npm run build:demo -w app).
//   node scripts/bench/downloads.mjs
import { chromium } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../chromium.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
const LONG = '/media/made/long.mp4'
const SMALL = '/media/clip-b/clip.mp4'
const EPISODE = '/media/clip-a/hls/index.m3u8'
const EPISODE_SECONDS = 10

if (!existsSync(join(root, 'app/dist/dev/downloads.html'))) {
  console.log('  app/dist has no development pages: run `npm run build:demo -w app` first')
  process.exit(0)
}
const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-downloads-'))
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }))

const { register } = await import('tsx/esm/api')
register()
const { startService } = await import('../../service/src/server.ts')
const sys = await startService({ ports: [0], dbFile: join(tmp, 'db.sqlite'), dataDir: tmp, appDir: join(root, 'app/dist') })
const base = sys.urls[0]

// A profile on disk, as the installed app has: an off-the-record context keeps its private
// file system in memory, where writes run several times slower than to a disk.
const context = await chromium.launchPersistentContext(join(tmp, 'profile'), {
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
// What a page holds: the JS heap and the storage of its array buffers, which lives outside it
// (Chromium reports it as backingStorageSize).
const held = (u) => u.usedSize + (u.backingStorageSize ?? 0)

try {
  const page = await context.newPage()
  await page.goto(`${base}/dev/downloads.html`)
  await page.waitForSelector('button.start')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')

  // The long file is made on its first request.
  const size = await page.evaluate(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength, LONG)

  // The manager writes its files from a worker (where the browser has sync access handles):
  // that worker's heap counts as well. Its target is reached through the page's session;
  // a debugger on the worker slows it, so its heap is sampled in runs of their own, untimed.
  let workerCall = null
  const attachWorker = async () => {
    const workerCdp = await context.newCDPSession(page)
    const found = new Promise((resolve) =>
      workerCdp.on('Target.attachedToTarget', (e) => e.targetInfo.url.includes('downloadsWorker') && resolve(e.sessionId)),
    )
    await workerCdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
    const sessionId = await Promise.race([found, new Promise((r) => setTimeout(() => r(null), 5000))])
    if (!sessionId) return null
    const waiting = new Map()
    let seq = 0
    workerCdp.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return
      const m = JSON.parse(e.message)
      waiting.get(m.id)?.(m.result)
      waiting.delete(m.id)
    })
    return (method) =>
      new Promise((resolve) => {
        const id = ++seq
        waiting.set(id, resolve)
        void workerCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      })
  }

  const intoMemory = () =>
    page.evaluate(async (u) => {
      const t0 = performance.now()
      const n = (await (await fetch(u, { cache: 'no-store' })).arrayBuffer()).byteLength
      return { ms: performance.now() - t0, n }
    }, LONG)

  // The body read chunk by chunk in script, as any stream into a file must, writing nothing.
  const readLoop = () =>
    page.evaluate(async (u) => {
      const t0 = performance.now()
      const reader = (await fetch(u, { cache: 'no-store' })).body.getReader()
      let n = 0
      for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.length
      return { ms: performance.now() - t0, n }
    }, LONG)

  // What the platform's writable file stream allows at best: the body piped straight into it.
  const piped = (i) =>
    page.evaluate(
      async ({ u, i }) => {
        const t0 = performance.now()
        const dir = await navigator.storage.getDirectory()
        const w = await (await dir.getFileHandle(`piped-${i}`, { create: true })).createWritable()
        await (await fetch(u, { cache: 'no-store' })).body.pipeTo(w)
        return performance.now() - t0
      },
      { u: LONG, i },
    )

  /** starts a download on the page and times it to state 4, sampling the heap meanwhile */
  const throughManager = async (address, name) => {
    await cdp.send('HeapProfiler.collectGarbage')
    if (workerCall) await workerCall('HeapProfiler.collectGarbage')
    const baseHeap = held(await cdp.send('Runtime.getHeapUsage'))
    const baseWorker = workerCall ? held(await workerCall('Runtime.getHeapUsage')) : 0
    let peak = baseHeap
    let peakWorker = baseWorker
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const [a, b] = await Promise.all([cdp.send('Runtime.getHeapUsage'), workerCall?.('Runtime.getHeapUsage')])
        peak = Math.max(peak, held(a))
        if (b) peakWorker = Math.max(peakWorker, held(b))
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    await page.fill('input[name=url]', address)
    await page.fill('input[name=name]', name)
    const ms = await page.evaluate(async (file) => {
      const t0 = performance.now()
      document.querySelector('button.start').click()
      const sel = `li.task[data-file="_doc/Video/${file}"]`
      for (;;) {
        const li = document.querySelector(sel)
        if (li?.dataset.state === '4') return performance.now() - t0
        if (li?.dataset.status && li.dataset.status !== '200') throw new Error(`failed: ${li.dataset.status}`)
        await new Promise((r) => setTimeout(r, 5))
      }
    }, name)
    sampling = false
    await sampler
    return { ms, heap: peak - baseHeap, workerHeap: peakWorker - baseWorker }
  }

  const mem = []
  const man = []
  const pipes = []
  const heaps = []
  const workerHeaps = []
  const loops = []
  const small = []
  for (let i = 0; i < RUNS; i++) {
    mem.push((await intoMemory()).ms)
    loops.push((await readLoop()).ms)
    small.push((await throughManager(`${base}${SMALL}`, `small-${i}.mp4`)).ms)
    pipes.push(await piped(i))
    const r = await throughManager(`${base}${LONG}`, `long-${i}.mp4`)
    man.push(r.ms)
    heaps.push(r.heap)
  }
  workerCall = await attachWorker()
  if (!workerCall) console.log('  (no file worker: the manager writes through writable streams)')
  for (let i = 0; workerCall && i < 3; i++) workerHeaps.push((await throughManager(`${base}${LONG}`, `heap-${i}.mp4`)).workerHeap)
  workerCall = null
  const mbps = (ms) => (size / (1 << 20) / (ms / 1000)).toFixed(0)
  console.log(`  ${(size / (1 << 20)).toFixed(0)} MiB MP4, ${RUNS} runs each, medians`)
  console.log(`  fetch into memory:          ${median(mem).toFixed(0)} ms (${mbps(median(mem))} MiB/s)`)
  console.log(`  fetch read chunk by chunk in script: ${median(loops).toFixed(0)} ms (${mbps(median(loops))} MiB/s)`)
  console.log(`  body piped into an OPFS writable (no manager): ${median(pipes).toFixed(0)} ms (${mbps(median(pipes))} MiB/s)`)
  console.log(`  download manager into OPFS: ${median(man).toFixed(0)} ms (${mbps(median(man))} MiB/s)`)
  console.log(`  download manager, a 70 KB file (its fixed cost): ${median(small).toFixed(0)} ms`)
  console.log(`  ratio (manager / memory throughput): ${(median(mem) / median(man)).toFixed(2)}  (goal >= 0.9)`)
  // Other work on the machine drifts both; a run and its neighbour see the same load.
  const pairs = mem.map((m, i) => m / man[i]).sort((a, b) => a - b)
  console.log(`  ratio run by run: median ${median(pairs).toFixed(2)}, ${pairs[0].toFixed(2)}-${pairs[pairs.length - 1].toFixed(2)}`)
  const times = man.map((m, i) => m / mem[i]).sort((a, b) => a - b)
  console.log(`  time run by run (manager / memory): median ${median(times).toFixed(2)}x, ${times[0].toFixed(2)}-${times[times.length - 1].toFixed(2)}  (goal <= 1.1)`)
  console.log(`  peak growth of JS heap + array buffers during a download: median ${(median(heaps) / (1 << 20)).toFixed(1)} MiB, max ${(Math.max(...heaps) / (1 << 20)).toFixed(1)} MiB  (goal < 8)`)
  if (workerHeaps.length) console.log(`  ... and in the file worker (3 runs): median ${(median(workerHeaps) / (1 << 20)).toFixed(2)} MiB, max ${(Math.max(...workerHeaps) / (1 << 20)).toFixed(2)} MiB`)

  const hls = []
  for (let i = 0; i < RUNS; i++) hls.push((await throughManager(`${base}${EPISODE}`, `episode-${i}.mp4`)).ms)
  console.log(`  HLS episode (TS, ${EPISODE_SECONDS} s, 5 segments) saved as MP4: ${median(hls).toFixed(0)} ms, ${((median(hls) * 60) / EPISODE_SECONDS / 1000).toFixed(2)} s per media minute`)
} finally {
  await context.close()
  await sys.close()
}
