// Envelope cipher speed on a 256 KiB reply: the app's module beside node:crypto doing the same
// work (JSON, UTF-8, hex, the IV moved into place), then the app's module in headless Chromium,
// with the hex built-ins (Uint8Array.fromHex/toHex) and without them, as older web views are.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { chromium } from 'playwright-core'
import { encrypt, decrypt } from '../../app/src/utils/envelope'
import { config } from '../../app/src/config'
import { findChromium } from '../chromium.mjs'
import { formatMs, RUNS, summary } from './stats.mjs'
import { replyValue, timeCalls } from './envelope-work'

/**
 * AES-128 takes a key of exactly 16 bytes; with any other length createCipheriv throws.
 */
const key = Buffer.from(config.envelopeKey, 'utf8')
const value = replyValue()
const kib = Buffer.byteLength(JSON.stringify(value)) / 1024

/**
 * Puts the IV after the first 8 bytes of ciphertext. CFB adds no padding, so 20 bytes of JSON give
 * 40 hex digits and an envelope of 72: digits 0–15 ciphertext, 16–47 IV, 48–71 the rest.
 */
function nodeEncrypt(v: unknown): string {
  const iv = randomBytes(16)
  const c = createCipheriv('aes-128-cfb', key, iv)
  const hex = Buffer.concat([c.update(JSON.stringify(v), 'utf8'), c.final()]).toString('hex')
  return hex.slice(0, 16) + iv.toString('hex') + hex.slice(16)
}
/**
 * Undoes that layout by fixed offsets: cuts the IV out of digits 16–47 and joins the two
 * ciphertext parts before deciphering.
 */
function nodeDecrypt(env: string): unknown {
  const iv = Buffer.from(env.slice(16, 48), 'hex')
  const d = createDecipheriv('aes-128-cfb', key, iv)
  const body = Buffer.from(env.slice(0, 16) + env.slice(48), 'hex')
  return JSON.parse(Buffer.concat([d.update(body), d.final()]).toString('utf8'))
}

const envelope = encrypt(value)
// Each side must read what the other wrote before anything is timed; otherwise the two might be
// doing different work and the ratio would mean nothing.
if (JSON.stringify(nodeDecrypt(envelope)) !== JSON.stringify(value)) throw new Error('app envelope does not decipher in node:crypto')
if (JSON.stringify(decrypt(nodeEncrypt(value))) !== JSON.stringify(value)) throw new Error('node:crypto envelope does not decipher in the app')

console.log(`  ${kib.toFixed(0)} KiB JSON reply, ms per call (JSON, UTF-8 and hex included), median (fastest–slowest)`)
for (const [op, app, node] of [
  ['encrypt', () => encrypt(value), () => nodeEncrypt(value)],
  ['decrypt', () => decrypt(envelope), () => nodeDecrypt(envelope)],
] as const) {
  // Both functions go into one timeCalls call so their batches alternate. The speed is node time
  // over app time: 4 ms for the app against 2 ms for node prints 0.50×.
  const [a, n] = timeCalls([app, node], RUNS).map(summary)
  console.log(`  Node ${op}: app ${formatMs(a, 2)}, node:crypto ${formatMs(n, 2)}; app speed ${(n.median / a.median).toFixed(2)}× node:crypto`)
}

/**
 * Bundles the page half in memory, writing no files. The iife format puts its exports on a global
 * named envelopeBench, which the evaluate call below relies on.
 */
async function pageBundle(): Promise<string> {
  const root = fileURLToPath(new URL('../../', import.meta.url))
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': `${root}app/src` } },
    build: { write: false, minify: true, lib: { entry: `${root}scripts/bench/envelope-page.ts`, formats: ['iife'], name: 'envelopeBench' } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  // Vite may return one output or an array of them; the first chunk of the first output holds the
  // whole bundle.
  return (Array.isArray(out) ? out[0] : out).output[0].code
}

const executablePath = findChromium()
// Without Chromium the Node figures above still stand, so this is reported and not treated as a
// failure.
if (!executablePath) {
  console.log('  Chromium: not found (set CHROMIUM_PATH)')
} else {
  const code = await pageBundle()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    for (const builtins of [true, false]) {
      const page = await browser.newPage()
      if (!builtins) {
        // Registered before goto so that the built-ins are gone by the time the bundle is added
        // and could look for them.
        await page.addInitScript(() => {
          const u = Uint8Array as unknown as Record<string, unknown>
          const p = Uint8Array.prototype as unknown as Record<string, unknown>
          delete u.fromHex
          delete p.toHex
          delete p.setFromHex
        })
      }
      await page.goto('about:blank')
      await page.addScriptTag({ content: code })
      // The label follows what the page really offers: a Chromium that lacks fromHex is reported
      // as "without" in both rounds.
      const has = await page.evaluate(() => typeof (Uint8Array as unknown as Record<string, unknown>).fromHex === 'function')
      // The function runs inside the page and cannot see this module's variables, so RUNS is
      // handed over as an argument.
      const r = await page.evaluate((runs) => (globalThis as unknown as { envelopeBench: { run(n: number): { encrypt: number[]; decrypt: number[] } } }).envelopeBench.run(runs), RUNS)
      const label = has ? 'with Uint8Array.fromHex/toHex' : 'without the hex built-ins'
      console.log(`  Chromium ${label}: encrypt ${formatMs(summary(r.encrypt), 2)}, decrypt ${formatMs(summary(r.decrypt), 2)}`)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}
