// Catalogue operations as the catalogue grows: the seeded titles plus 1k, 10k and 100k generated
// ones, on SQLite and (with the server binaries) PostgreSQL. Each operation is an enveloped call
// through the service's routes in this process; median and spread of RUNS timed calls after warm-up.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { RUNS, summary } from './stats.mjs'

const { register } = await import('tsx/esm/api')
register()
const { buildApp } = await import('../../service/src/server.ts')
const { openStore } = await import('../../service/src/db/database.ts')
const { seedIfEmpty } = await import('../../service/src/db/seed.ts')
const { encrypt, decrypt } = await import('../../service/src/envelope.ts')
const W = await import('../../service/src/db/seed-data.ts')

const KEY = 'Rb7Tq2Wm9Lc4Zx8N'
/**
 * Sizes are totals of added titles and must ascend, because benchEngine only ever adds. The first
 * and last entries are the two ends of the ratio in print.
 */
const SIZES = (process.env.QF_BENCH_SIZES || '0,1000,10000,100000').split(',').map(Number)

// Deterministic, so every engine and every run sees the same catalogue.
function prng(seed) {
  let s = seed >>> 0
  // A linear congruential step: Math.imul keeps the low 32 bits of the product and `>>> 0` makes
  // the sum unsigned, so dividing by 2 ** 32 gives a number from 0 up to but not including 1.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
}
const rnd = prng(4242)
/**
 * Since rnd() stays below 1, the index never reaches `xs.length`; an empty list would give
 * undefined.
 */
const pick = (xs) => xs[Math.floor(rnd() * xs.length)]
// 500 common-range characters beside the seed's own words: a keyword of one character matches
// a few per cent of titles, as a common character does in real titles.
const POOL = Array.from({ length: 500 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 37) % 20000)))
const person = () => pick(W.surnames) + pick(W.givenChars) + (rnd() < 0.5 ? pick(W.givenChars) : '')

function extraTitle(id, subs) {
  const sub = pick(subs)
  let name = pick(W.nameHeads) + pick(W.nameTails)
  // Adds none, one or two characters from POOL.
  for (let i = Math.floor(rnd() * 3); i > 0; i--) name += pick(POOL)
  if (rnd() < 0.2) name += ` ${Math.floor(rnd() * 30)}`
  // About one title in twenty gets this suffix, which gives the Latin keyword in OPS something to
  // match.
  if (rnd() < 0.05) name += ' Director\'s Cut'
  // The shorter periods are random shares of the total: with 1,000,000 hits, the day stays below
  // 10,000, the week below 50,000 and the month below 200,000.
  const hits = Math.floor(rnd() * 2_000_000)
  return {
    vod_id: id, type_id: sub.type_id, type_id_1: sub.type_pid, vod_name: name, vod_pic: `/covers/vod/${id}.svg`,
    vod_actor: Array.from({ length: 2 + Math.floor(rnd() * 3) }, person).join(','), vod_score: (5 + rnd() * 4.6).toFixed(1),
    vod_year: pick(W.years), vod_area: pick(W.areas), vod_lang: pick(W.langs), vod_class: pick(W.classes),
    vod_hits: hits, vod_hits_day: Math.floor(hits * rnd() * 0.01), vod_hits_week: Math.floor(hits * rnd() * 0.05),
    vod_hits_month: Math.floor(hits * rnd() * 0.2), is_hot: rnd() < 0.1 ? 1 : 0, vod_time: 1_700_000_000 + Math.floor(rnd() * 40_000_000),
  }
}

async function addTitles(store, from, count) {
  // Types with a nonzero `type_pid` have a parent, so every generated title carries both a
  // category and its parent, the field the vodList operations filter by.
  const subs = (await store.db.selectFrom('types').select(['type_id', 'type_pid']).where('type_pid', '<>', 0).execute())
  const rows = Array.from({ length: count }, (_, i) => extraTitle(from + i, subs))
  await store.db.transaction().execute(async (trx) => {
    // Each row binds 17 values, so a batch of 500 binds 8,500; both engines limit the values in
    // one statement, and a single insert of 100,000 rows would exceed that. One transaction around
    // all batches saves a commit per batch.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('vods').values(rows.slice(i, i + 500)).execute()
  })
}

/**
 * Label, route and parameters. The label is also the key of the figures and the row name in the
 * table, so it must be unique.
 */
const OPS = [
  ['searchList, 1 character (星)', '/api/app/searchList', { wd: '星', page: 1 }],
  ['searchList, 1 character, a surname (王)', '/api/app/searchList', { wd: '王', page: 1 }],
  ['searchList, 2 characters (星河)', '/api/app/searchList', { wd: '星河', page: 1 }],
  ['searchList, 4 characters (星河行者)', '/api/app/searchList', { wd: '星河行者', page: 1 }],
  ['searchList, Latin, 3+ (director\'s)', '/api/app/searchList', { wd: 'director\'s', page: 1 }],
  ['vodList, category, page 1', '/api/app/vodList', { type: 0, type_pid: 1, area: '', year: '', class: '', lang: '', sort: 'time', page: 1 }],
  ['vodList, category and area, page 1', '/api/app/vodList', { type: 0, type_pid: 1, area: '大陆', year: '', class: '', lang: '', sort: 'hits', page: 1 }],
  ['vodList, category, page 500 (or its last)', '/api/app/vodList', { type: 0, type_pid: 1, area: '', year: '', class: '', lang: '', sort: 'time', page: 500 }],
  ['hotList, all, page 1', '/api/app/hotList', { type: 0, sort: 'hits_day', page: 1 }],
]

async function timeOps(app, figures, size) {
  for (const [name, url, params] of OPS) {
    const call = async (p) => {
      // inject hands the request to the app without a socket, so no network time is measured. The
      // host header matches the `lineHosts` entry given to buildApp.
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1' }, payload: 'data=' + encrypt(KEY, p) })
      const body = res.json()
      // A failed call ends the bench instead of passing as a fast one.
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`)
      return body.data === undefined ? undefined : decrypt(KEY, body.data)
    }
    let p = params
    // A deep page past the end of a small catalogue is timed at the category's last page instead.
    if (p.page > 1) {
      const first = await call({ ...p, page: 1 })
      // With 12 pages in the category, page 500 becomes page 12; with 500 or more it stays as it
      // is.
      p = { ...p, page: Math.min(p.page, first.page_total) }
    }
    // Three untimed calls for each operation at each size, with the same parameters as the timed
    // ones.
    for (let i = 0; i < 3; i++) await call(p)
    const ms = []
    for (let i = 0; i < RUNS; i++) {
      // The timed span covers the whole call: encrypting the parameters, the route, parsing the
      // reply and decrypting it.
      const t = performance.now()
      await call(p)
      ms.push(performance.now() - t)
    }
    ;(figures[name] ??= {})[size] = summary(ms)
  }
}

async function benchEngine(label, options, analyze) {
  const store = await openStore(options)
  const figures = {}
  try {
    await seedIfEmpty(store)
    const app = await buildApp({ store, dataDir: options.dir, appDir: join(options.dir, 'no-app'), lineHosts: ['127.0.0.1'] })
    let have = 0
    for (const size of SIZES) {
      const t = performance.now()
      // Only the difference is added: going from 1,000 to 10,000 inserts 9,000 titles, with ids
      // 1,001,000 to 1,009,999.
      if (size > have) await addTitles(store, 1_000_000 + have, size - have)
      const loadMs = performance.now() - t
      have = size
      // Refreshes the planner's statistics after the insert and before timing, as plans chosen
      // from the previous size's figures could distort the result.
      await analyze(store)
      await timeOps(app, figures, size)
      // Progress goes to stderr, which keeps stdout to the tables.
      console.error(`${label}: +${size} titles (added in ${(loadMs / 1000).toFixed(1)} s) timed`)
    }
    // The app is closed before the store its routes query.
    await app.close()
  } finally {
    await store.close()
  }
  return figures
}

function print(label, figures) {
  const f = (st) => `${st.median.toFixed(2)} (${st.min.toFixed(2)}–${st.max.toFixed(2)})`
  console.log(`\n${label}: median ms (fastest–slowest) over ${RUNS} runs; × is the +${SIZES.at(-1)} median over the +${SIZES[0]} median (goal: ≤ 1.5×, search ≤ 10 ms)`)
  console.log(`| operation | ${SIZES.map((s) => `+${s}`).join(' | ')} | × |`)
  console.log(`|---|${SIZES.map(() => '---|').join('')}---|`)
  for (const [name, bySize] of Object.entries(figures)) {
    // A median of 12 ms at the last size over 8 ms at the first prints as 1.50.
    const ratio = bySize[SIZES.at(-1)].median / bySize[SIZES[0]].median
    console.log(`| ${name} | ${SIZES.map((s) => f(bySize[s])).join(' | ')} | ${ratio.toFixed(2)} |`)
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'qf-bench-cat-'))
let cluster
try {
  const sqlite = await benchEngine('SQLite', { dbFile: join(tmp, 'bench.sqlite'), dir: tmp }, (s) => s.db.executeQuery({ sql: 'ANALYZE', parameters: [] }))
  print('SQLite', sqlite)
  if (existsSync('/usr/lib/postgresql/15/bin/initdb') || process.env.PG_BIN) {
    const { startCluster } = await import('../../service/scripts/pg.mjs')
    // Assigned to the outer variable so that the finally block can stop the server even when a
    // later step throws.
    cluster = startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    // Created over a separate connection to the cluster's default database, because the store
    // needs the new one to exist when it connects.
    await admin.query('CREATE DATABASE quillfen_bench')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/quillfen_bench')
    // What autovacuum does after a bulk import, done at once so every size is timed settled.
    const vacuum = (s) => s.db.executeQuery({ sql: 'VACUUM ANALYZE', parameters: [] })
    print('PostgreSQL', await benchEngine('PostgreSQL', { dbFile: join(tmp, 'unused.sqlite'), databaseUrl: url, poolSize: 10, dir: tmp }, vacuum))
  } else {
    console.log('(no PostgreSQL server binaries: PostgreSQL rows skipped)')
  }
} finally {
  // The cluster is undefined when PostgreSQL was skipped or the SQLite part failed.
  cluster?.stop()
  rmSync(tmp, { recursive: true, force: true })
}
