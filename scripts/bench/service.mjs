// Throughput of the enveloped vodList operation (page 1, filters set) on SQLite and PostgreSQL,
// beside a bare Fastify hello-world, each server in its own process, loopback only.
// PostgreSQL runs on a throw-away cluster when the machine has the server binaries.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const root = fileURLToPath(new URL('../../', import.meta.url))
/**
 * Seconds measured per row; unset or empty gives 10. The one-second warm-up in load() comes on
 * top.
 */
const DURATION = Number(process.env.QF_BENCH_SECONDS || 10)
const CONNECTIONS = [10, 100]
const KEY = 'Rb7Tq2Wm9Lc4Zx8N'
const PARAMS = { type: 6, type_pid: 1, area: '', year: '', class: '', lang: '', sort: 'hits', page: 1 }

const { register } = await import('tsx/esm/api')
register()
const { encrypt, decrypt } = await import('../../service/src/envelope.ts')
/**
 * Encrypted once and replayed unchanged by every request, so the load generator spends no time on
 * the cipher. The envelope goes into the form body unescaped, which relies on it holding no
 * characters that form encoding treats specially.
 */
const body = 'data=' + encrypt(KEY, PARAMS)

const children = []
// Last resort for exits that skip the finally block below. Exit handlers cannot wait, so the
// children are killed outright; for one that has already ended the call does nothing.
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/** Starts a server process and resolves with its base address once it prints one. */
function server(args, env = {}) {
  // stdout is piped because the address is read from it, while stderr goes straight to the
  // terminal. Entries in env override inherited variables of the same name.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      // Output is gathered before matching, since one chunk may end in the middle of the address.
      out += d
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve({ url: m[1], stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) })
    })
    // A server that ends before printing its address fails the start with its output so far. After
    // the promise has resolved, this rejection has no effect, so a normal stop later on is
    // harmless.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

/**
 * Run through node -e. Port 0 takes a free port, and listen() resolves to the address, whose
 * printed line is what server() waits for.
 */
const HELLO = `import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
app.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log(a))`

/**
 * Two passes with the same options: the first result is thrown away, the second gives average
 * requests per second and 99th-percentile latency.
 */
async function load(url, connections, opts = {}) {
  // Warm up: statement caches, JIT, pool.
  await autocannon({ url, connections, duration: 1, ...opts })
  const r = await autocannon({ url, connections, duration: DURATION, ...opts })
  // One failed reply voids the whole measurement, because quick error replies would otherwise
  // raise the throughput figure.
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

const post = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }
// What the app's web views send: the reply goes out brotli-compressed.
const postBr = { ...post, headers: { ...post.headers, 'accept-encoding': 'gzip, deflate, br' } }

/**
 * The load run looks at status codes only, so the content is checked once beforehand: the reply
 * must decrypt with the same key, carry code 1 and hold a full page of 18 titles. An error wrapped
 * in a 200 reply, or a short list, stops the bench here.
 */
async function checkReply(base) {
  const res = await fetch(`${base}/api/app/vodList`, { method: 'POST', headers: post.headers, body })
  const reply = await res.json()
  const data = decrypt(KEY, reply.data)
  if (reply.code !== 1 || data.list.length !== 18) throw new Error(`unexpected reply: ${JSON.stringify(reply).slice(0, 200)}`)
}

const rows = []
const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-svc-'))
let cluster
try {
  const hello = await server(['--input-type=module', '-e', HELLO])
  // QF_APP_DIR names a folder that is never created, so the service runs without app files and
  // only the API is measured.
  const serviceEnv = { QF_PORTS: '0', QF_DATA_DIR: tmp, QF_APP_DIR: join(tmp, 'no-app'), QF_LOG: '' }
  const sqlite = await server(['--import', 'tsx', 'service/src/main.ts'], { ...serviceEnv, QF_DB: join(tmp, 'bench.sqlite'), QF_DATABASE_URL: '' })
  await checkReply(sqlite.url)

  let postgres
  // Without the binaries or PG_BIN, postgres stays undefined, and the loop below leaves its rows
  // out.
  if (existsSync('/usr/lib/postgresql/15/bin/initdb') || process.env.PG_BIN) {
    const { startCluster } = await import('../../service/scripts/pg.mjs')
    cluster = startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE quillfen_bench')
    await admin.end()
    // Only the database name at the end changes: ".../postgres" becomes ".../quillfen_bench".
    const url = cluster.url.replace(/\/postgres$/, '/quillfen_bench')
    postgres = await server(['--import', 'tsx', 'service/src/main.ts'], { ...serviceEnv, QF_DATABASE_URL: url })
    await checkReply(postgres.url)
  }

  // Hello-world comes first at each connection count because its rate divides the others: 5000
  // requests/s against 10000 gives 0.5. vsSqlite is turned the other way, SQLite over PostgreSQL,
  // so 6000 against 4000 gives 1.5 and lower is better for PostgreSQL.
  for (const connections of CONNECTIONS) {
    const h = await load(hello.url, connections)
    rows.push({ target: 'Fastify hello-world', connections, ...h, ratio: 1 })
    const s = await load(`${sqlite.url}/api/app/vodList`, connections, post)
    rows.push({ target: 'vodList on SQLite', connections, ...s, ratio: s.rps / h.rps })
    const sb = await load(`${sqlite.url}/api/app/vodList`, connections, postBr)
    rows.push({ target: 'vodList on SQLite, brotli', connections, ...sb, ratio: sb.rps / h.rps })
    if (postgres) {
      const p = await load(`${postgres.url}/api/app/vodList`, connections, post)
      rows.push({ target: 'vodList on PostgreSQL', connections, ...p, ratio: p.rps / h.rps, vsSqlite: s.rps / p.rps })
    }
  }
  if (!postgres) console.log('(no PostgreSQL server binaries: PostgreSQL rows skipped)')
} finally {
  children.forEach((c) => c.kill('SIGTERM'))
  cluster?.stop()
  rmSync(tmp, { recursive: true, force: true })
}

console.log(`Enveloped vodList ${JSON.stringify(PARAMS)}, ${DURATION} s per row (goal: ≥ 0.5× hello-world on SQLite; PostgreSQL within 2× of SQLite)`)
console.log('| target | connections | requests/s | p99 (ms) | × hello-world | SQLite ÷ this |')
console.log('|---|---|---|---|---|---|')
for (const r of rows) {
  // Rows without vsSqlite, which is set for PostgreSQL alone, leave the last column blank.
  console.log(`| ${r.target} | ${r.connections} | ${Math.round(r.rps)} | ${r.p99} | ${r.ratio.toFixed(3)} | ${r.vsSqlite ? r.vsSqlite.toFixed(2) : ''} |`)
}
