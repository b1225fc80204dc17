// `npm start` as a user runs it: stopping it (Ctrl-C, or SIGTERM sent to npm) stops the service too.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, until } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/ok.txt`)).ok
  } catch {
    return false
  }
}

let npm: ChildProcess | undefined
let dir: string | undefined
afterEach(() => {
  // a failed test must not leave the service behind
  if (npm?.pid) {
    try {
      process.kill(-npm.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
  npm = dir = undefined
})

describe('npm start', () => {
  it.each([
    ['SIGTERM sent to npm alone', (p: ChildProcess) => process.kill(p.pid!, 'SIGTERM')],
    ['Ctrl-C (SIGINT to the whole process group)', (p: ChildProcess) => process.kill(-p.pid!, 'SIGINT')],
  ])('%s stops the service', async (_n, stop) => {
    const ports = [await freePort(), await freePort()]
    dir = mkdtempSync(join(tmpdir(), 'qf-start-'))
    npm = spawn('npm', ['start'], {
      cwd: root,
      detached: true, // its own process group, as a terminal gives it
      stdio: 'ignore',
      env: { ...process.env, QF_PORTS: ports.join(','), QF_DB: join(dir, 'db.sqlite'), QF_REBUILD: '' },
    })
    await until(() => answers(ports[0]), 'the service to answer', 30_000, 200)
    stop(npm)
    await until(async () => !(await answers(ports[0])) && !(await answers(ports[1])), 'the service to stop', 10_000, 200)
    expect(await answers(ports[0])).toBe(false)
  })
})
