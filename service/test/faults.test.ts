// Database faults under a running service: PostgreSQL restarted or stopped under load, and one of two
// instances killed. The suite starts a cluster of its own so it can take it down without disturbing
// the one the rest of the suite shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { MSG } from '../src/protocol'
import { ENGINE, type TestDatabase } from './helpers'
import { callService, spawnService, type ServiceProcess } from './processes'

const script = fileURLToPath(new URL('../scripts/pg-cluster.sh', import.meta.url))
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
const haveServer = existsSync(path.join(PG_BIN, 'initdb'))
const title = haveServer
  ? 'database faults under a running service'
  : `database faults under a running service (skipped: no PostgreSQL server binaries in ${PG_BIN}; Debian: apt-get install postgresql, or set PG_BIN)`

/**
 * Blocks until the script exits and throws when it exits non-zero, so a failed step ends the hook
 * or test right there. Its stdout, trimmed, is the return value, which beforeAll splits; its
 * stderr goes straight to the test output.
 */
const cluster = (...args: string[]) => execFileSync('bash', [script, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim()
// While the load runs: a synchronous call would stop this process's requests for the whole restart.
const clusterAsync = async (...args: string[]) => void (await promisify(execFile)('bash', [script, ...args]))

/**
 * Stays empty until the cluster has started, which is how afterAll knows whether there is one to
 * stop.
 */
let clusterDir = ''
let db: TestDatabase
/**
 * Services pushed here are stopped in afterAll; the second test also looks here for a process that
 * is still alive.
 */
const running: ServiceProcess[] = []

interface Outcome {
  start: number
  end: number
  /** 'ok': code 1; 'error': the service's error reply; anything else is a fault of the service */
  kind: 'ok' | 'error' | string
}

/** One request of the load: a read of a list, the home list, or a write. */
async function oneRequest(base: string, i: number): Promise<Outcome> {
  const start = performance.now()
  // Any three consecutive values of i cover all three operations: 0 reads a list, 1 the home list,
  // 2 writes. The write goes to id 5, the row hits() reads.
  const op = [
    ['/api/app/vodList', { type_pid: 2, page: 1 }],
    ['/api/app/indexList', {}],
    ['/api/app/updateHits', { id: 5, mid: 1 }],
  ][i % 3] as [string, Record<string, unknown>]
  let kind: string
  try {
    // Without this bound a request that never gets a reply would keep its worker, and so load(),
    // waiting for good. A timer that fires after the reply changes nothing, because the race is
    // settled by then.
    const r = await Promise.race([
      callService(base, op[0], op[1]),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no reply in 15 s')), 15_000)),
    ])
    // Both known kinds need status and code to agree. A status of 200 with code 0, for example,
    // becomes a "status 200 code 0 ..." text, which the tests count as a fault and print.
    kind = r.status === 200 && r.code === 1 ? 'ok' : r.status === 500 && r.code === 0 && r.msg === MSG.internal ? 'error' : `status ${r.status} code ${r.code} ${r.msg}`
  } catch (e) {
    kind = `no answer: ${(e as Error).message}`
  }
  return { start, end: performance.now(), kind }
}

/** `workers` concurrent request loops on `base` until `until` resolves. */
async function load(base: string, workers: number, until: Promise<unknown>): Promise<Outcome[]> {
  let done = false
  // A rejection of `until` also ends the loops, but it is swallowed here, so a caller that wants
  // to see it has to await the promise itself.
  void until.finally(() => (done = true)).catch(() => undefined)
  const outcomes: Outcome[] = []
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      // Starting at w spreads the operations: workers 0, 1 and 2 begin with different ones. `done`
      // is looked at only between requests, so each worker finishes the request it is in. Outcomes
      // are pushed in order of completion, not of start.
      for (let i = w; !done; i++) outcomes.push(await oneRequest(base, i))
    }),
  )
  return outcomes
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function hits(): Promise<number> {
  const c = new pg.Client({ connectionString: db.databaseUrl })
  await c.connect()
  try {
    // pg returns 64-bit integers as strings; Number makes `before + 40` an addition whatever the
    // integer type of the column.
    return Number((await c.query('SELECT vod_hits FROM vods WHERE vod_id = 5')).rows[0].vod_hits)
  } finally {
    await c.end()
  }
}

describe.skipIf(ENGINE !== 'postgres' || !haveServer)(title, () => {
  beforeAll(() => {
    // The script prints the directory and the URL with one space between them, so neither may
    // contain a space.
    const [dir, url] = cluster('start').split(' ')
    clusterDir = dir
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qf-faults-'))
    // drop removes only the temporary directory; the database goes with the cluster, which
    // afterAll stops separately.
    db = { dbFile: path.join(dataDir, 'unused.sqlite'), databaseUrl: url, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  }, 60_000)
  afterAll(async () => {
    // Services go first, while their database is still up, and the cluster last. The list includes
    // the instance the third test kills, so stop() also has to cope with a process that is gone.
    await Promise.all(running.map((p) => p.stop()))
    await db?.drop()
    if (clusterDir) cluster('stop', clusterDir)
  }, 60_000)

  it('a restart of PostgreSQL under load: the process stays up, requests meanwhile get the error reply, and it answers again within 5 s', { timeout: 120_000 }, async () => {
    const svc = await spawnService(db)
    running.push(svc)
    let exited = ''
    // Node passes a null code when a signal ended the process, hence the fallback. A plain exit
    // with code 0 counts too: it sets "exited with 0" and fails the test.
    svc.child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`))
    let back = 0
    let restartAt = 0
    const run = (async () => {
      await sleep(1500)
      // Taken from the same clock as the start and end of each outcome, so the times can be
      // compared directly.
      restartAt = performance.now()
      await clusterAsync('restart', clusterDir)
      back = performance.now()
      // Load goes on well past the 5 s the service has to come back in.
      await sleep(7000)
    })()
    const outcomes = await load(svc.url, 8, run)
    // load() ignores a failure of `run`; this await makes a failed restart fail the test.
    await run

    expect(exited).toBe('')
    const faults = outcomes.filter((o) => o.kind !== 'ok' && o.kind !== 'error')
    expect(faults.map((o) => o.kind)).toEqual([])
    const failed = outcomes.filter((o) => o.kind === 'error')
    // Some requests were in flight or sent while the server was away.
    expect(failed.length).toBeGreaterThan(0)
    const firstFailure = Math.min(...failed.map((o) => o.start))
    const lastFailure = Math.max(...failed.map((o) => o.end))
    // Recovered: the first normal answer after the last failed one.
    const recovered = Math.min(...outcomes.filter((o) => o.kind === 'ok' && o.start >= lastFailure).map((o) => o.end))
    // If the restart returned at 4000 ms and the first normal answer came at 4600, recovery is 0.6
    // s; an answer before the script returned counts as 0. With no normal answer after the last
    // failure, Math.min of nothing is Infinity and the next check fails.
    const recovery = Math.max(0, recovered - back) / 1000
    expect(recovery).toBeLessThan(5)
    // Every request sent 5 s after the restart answered normally, and there were many.
    const late = outcomes.filter((o) => o.start > back + 5000)
    // The load runs for 7 s after the restart, so this window is about 2 s long. The count matters
    // because every() is true for an empty list.
    expect(late.length).toBeGreaterThan(20)
    expect(late.every((o) => o.kind === 'ok')).toBe(true)
    const s = (ms: number) => (ms / 1000).toFixed(2)
    console.log(
      `restart under load: ${outcomes.length} requests, ${failed.length} answered with the error reply ` +
        `(from ${s(firstFailure - restartAt)} s to ${s(lastFailure - restartAt)} s after the restart began; the restart took ${s(back - restartAt)} s); ` +
        `normal answers again ${s(recovered - restartAt)} s after the restart began, ${recovery.toFixed(2)} s after the database was back`,
    )
  })

  it('while PostgreSQL is down: operations fail at once with the error reply, /ok.txt answers, /health/ready is 503 until it is back', { timeout: 60_000 }, async () => {
    // Reuses the process that lived through the restart, if it is still there. Node sets exitCode
    // or signalCode when a child ends, so both must be null.
    const svc = running.find((p) => p.child.exitCode === null && p.child.signalCode === null) ?? (await spawnService(db))
    const get = (p: string) => fetch(svc.url + p)
    expect((await get('/health/ready')).status).toBe(200)
    let failedIn: number | undefined
    // The blocking call is fine here, since no load runs in this process.
    cluster('down', clusterDir)
    try {
      const ready = await get('/health/ready')
      expect(ready.status).toBe(503)
      expect(ready.headers.get('cache-control')).toBe('no-store')
      expect(ready.headers.get('x-content-type-options')).toBe('nosniff')
      const live = await get('/ok.txt')
      expect([live.status, await live.text()]).toEqual([200, '200'])
      const t0 = performance.now()
      const r = await callService(svc.url, '/api/app/vodList', { type_pid: 2, page: 1 })
      expect([r.status, r.code, r.msg]).toEqual([500, 0, MSG.internal])
      failedIn = performance.now() - t0
      expect(failedIn).toBeLessThan(5000)
    } finally {
      // In finally, so that a failed expectation above does not leave the next test without a
      // database.
      cluster('up', clusterDir)
    }
    const t0 = performance.now()
    let status = 0
    // Polls every 100 ms for up to 5 s. `status` keeps the last reply, so a timeout shows up below
    // as a 503 instead of a 200.
    while (performance.now() - t0 < 5000 && (status = (await get('/health/ready')).status) !== 200) await sleep(100)
    expect(status).toBe(200)
    expect((await callService(svc.url, '/api/app/vodList', { type_pid: 2, page: 1 })).code).toBe(1)
    console.log(`database stopped: an operation got the error reply in ${failedIn?.toFixed(0)} ms; ready again ${((performance.now() - t0) / 1000).toFixed(2)} s after the start`)
  })

  it('two instances on one database, one killed with SIGKILL under load: the other serves on, reads and writes', { timeout: 120_000 }, async () => {
    const [a, b] = await Promise.all([spawnService(db), spawnService(db)])
    running.push(a, b)
    const kill = (async () => {
      await sleep(1000)
      a.child.kill('SIGKILL')
      // The exit event arrives asynchronously, so a listener added right after kill() does not
      // miss it. The load then runs 1.5 s more against the survivor.
      await new Promise((r) => a.child.once('exit', r))
      await sleep(1500)
    })()
    // The outcomes of the killed instance are dropped, as its requests are bound to fail once it
    // is gone.
    const [, survivor] = await Promise.all([load(a.url, 4, kill), load(b.url, 4, kill)])
    expect(b.child.exitCode).toBeNull()
    expect(survivor.length).toBeGreaterThan(20)
    // Stricter than the restart test: the database stays up here, so even the error reply counts
    // as a failure.
    expect(survivor.filter((o) => o.kind !== 'ok').map((o) => o.kind)).toEqual([])
    // Every write the survivor takes from now on counts.
    const before = await hits()
    // Both loads have ended, so nothing else writes to this row. The 40 updates run concurrently
    // on it: from 120 the count must reach exactly 160, and an update lost between two requests
    // would leave it lower.
    const writes = await Promise.all(Array.from({ length: 40 }, () => callService(b.url, '/api/app/updateHits', { id: 5, mid: 1 })))
    expect(writes.every((w) => w.code === 1)).toBe(true)
    expect(await hits()).toBe(before + 40)
  })
})
