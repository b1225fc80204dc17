// Where the suite finds what it needs on this machine. Nothing is downloaded.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export { findChromium } from '../scripts/chromium.mjs'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const appDist = join(repoRoot, 'app/dist')
