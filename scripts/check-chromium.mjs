// Stops `npm test` early, with a clear message, when no Chromium can be found.
import { findChromium } from './chromium.mjs'

const found = findChromium()
if (!found) {
  console.error('No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
console.log(`Chromium: ${found}`)
