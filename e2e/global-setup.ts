// Fails the run at once, with the fix in the message, instead of letting every journey time out.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { appDist, findChromium } from './env'

export default function setup(): void {
  const problems: string[] = []
  if (!existsSync(join(appDist, 'index.html'))) {
    problems.push(`No built app at ${appDist}. Build it first: npm run build:demo -w app`)
  }
  if (!findChromium()) {
    problems.push('No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  }
  if (problems.length) throw new Error(problems.join('\n'))
}
