// The share tab's poster: drawing time once its pictures (the background and a real QR code)
// have loaded, on a phone's 393 CSS pixels at pixel ratio 3, and the PNG export for saving.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { chromium } from 'playwright-core'
import QRCode from 'qrcode'
import { findChromium } from '../chromium.mjs'
import { formatMs, RUNS, summary } from './stats.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Bundles the page half in memory (`write: false`), so nothing lands on disk. The `iife` format
 * hangs its exports on a global called `posterBench`, the name the `evaluate` call below looks up;
 * the two must change together.
 */
async function pageBundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': `${root}app/src` } },
    build: { write: false, minify: true, lib: { entry: `${root}scripts/bench/poster-page.ts`, formats: ['iife'], name: 'posterBench' } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  // Vite may hand back one result or an array of them; with a single format the first holds the
  // bundle, and its first output is the entry chunk.
  return (Array.isArray(out) ? out[0] : out).output[0].code
}

const executablePath = findChromium()
if (!executablePath) {
  console.log('  Chromium: not found (set CHROMIUM_PATH)')
} else {
  const code = await pageBundle()
  // Pictures travel as data URLs: the blank page has no server to load from, and a canvas tainted
  // by another origin would refuse `getImageData` and `toBlob`.
  const background = `data:image/jpeg;base64,${readFileSync(`${root}app/src/static/images/share-bg.jpg`).toString('base64')}`
  // the service's own picture: 360 px, margin 1, level M
  const qr = await QRCode.toDataURL('https://quillfen.example/share?code=QF8K2M', { width: 360, margin: 1, errorCorrectionLevel: 'M' })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    for (const throttle of [1, 4]) {
      const page = await browser.newPage()
      await page.goto('about:blank')
      await page.addScriptTag({ content: code })
      const cdp = await page.context().newCDPSession(page)
      // Set after the bundle is loaded and before `run`, so decoding, drawing and export are all
      // slowed; rate 1 leaves the CPU at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      const r = await page.evaluate(
        (o) => (globalThis as unknown as { posterBench: { run(o: unknown): Promise<{ draw: number[]; png: number[] }> } }).posterBench.run(o),
        { background, qr, width: 393, ratio: 3, runs: RUNS },
      )
      console.log(`  ${throttle}x CPU: drawn ${formatMs(summary(r.draw), 1)}; PNG export ${formatMs(summary(r.png), 1)}`)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}
