// Fails the run at once, with the fix in the message, instead of letting every journey time out.
// The built app is copied aside first: a rebuild of app/dist during the run (new chunk names)
// would otherwise break pages that load their code later.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { appDist, findChromium } from './env'

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
  }
}

/** Every asset the entry pages name exists, so the copy is not of a build in progress. */
function complete(dir: string): boolean {
  for (const entry of ['index.html', 'static/html/player.html']) {
    const file = join(dir, entry)
    if (!existsSync(file)) {
      if (entry === 'index.html') return false
      continue
    }
    const html = readFileSync(file, 'utf8')
    for (const m of html.matchAll(/(?:src|href)="(?:\.\.?\/)+(assets\/[^"]+)"/g)) {
      if (!existsSync(join(dir, m[1]))) return false
    }
  }
  return true
}

export default async function setup(project: TestProject): Promise<() => void> {
  // QF_APP_DIR runs the suite against another build of the demo app.
  const source = process.env.QF_APP_DIR || appDist
  const problems: string[] = []
  if (!existsSync(join(source, 'index.html'))) {
    problems.push(`No built app at ${source}. Build it first: npm run build:demo -w app`)
  }
  if (!findChromium()) {
    problems.push('No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  }
  if (problems.length) throw new Error(problems.join('\n'))

  const copy = mkdtempSync(join(tmpdir(), 'quillfen-e2e-app-'))
  for (let attempt = 0; ; attempt++) {
    rmSync(copy, { recursive: true, force: true })
    cpSync(source, copy, { recursive: true })
    if (complete(copy)) break
    if (attempt >= 20) throw new Error(`The build at ${source} is incomplete (a build in progress?). Rebuild it.`)
    await new Promise((r) => setTimeout(r, 500))
  }
  project.provide('appDir', copy)
  return () => rmSync(copy, { recursive: true, force: true })
}
