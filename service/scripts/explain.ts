// Query plans of the main list queries on SQLite and, when the machine has PostgreSQL's server
// binaries, on a throw-away cluster: `npx tsx service/scripts/explain.ts` (kept in the README).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CompiledQuery } from 'kysely'
import { openStore, type Store } from '../src/db/database'
import { seedIfEmpty } from '../src/db/seed'
import { reposOf } from '../src/repos'
import type { VodFilter, VodOrder } from '../src/repos/catalogue'
import { startCluster } from './pg.mjs'

/**
 * Runs the catalogue repository's list and count queries through the engine's EXPLAIN and prints
 * the plans under one heading per engine. The SQL comes from boundList and boundCount themselves,
 * so no copy of it can drift from the repository. A case's optional last element is a row offset:
 * page 500 at 18 rows a page starts at 499 * 18 = 8982. SQLite in a temporary folder goes first,
 * then the cluster, each seeded before its plans are taken.
 */
const CASES: [string, VodFilter, VodOrder, number?][] = [
  ['vodList, no filter, default order (newest)', {}, 'time'],
  ['vodList, top-level category by hits', { type1: 2 }, 'hits'],
  ['vodList, sub-category and area, newest first', { type: 13, area: '韩国' }, 'time'],
  ['vodList, top-level category and class by score', { type1: 1, cls: '动作' }, 'score'],
  ['hotList, top-level category by daily hits', { type1: 2 }, 'hits_day'],
  ['vodList, top-level category newest, page 500', { type1: 1 }, 'time', 499 * 18],
  ['searchList, name or actor contains 1-2 characters', { keyword: '之' }, 'search'],
  ['searchList, name or actor contains 3+ characters', { keyword: '星河行' }, 'search'],
]

async function explain(store: Store) {
  const cat = reposOf(store).catalogue
  const prefix = store.engine === 'postgres' ? 'EXPLAIN (COSTS OFF)' : 'EXPLAIN QUERY PLAN'
  const lines: string[] = []
  for (const [title, f, order, offset = 0] of CASES) {
    // boundCount takes only the filter, so a deep page would not change its plan; a case with an
    // offset explains the page alone.
    const kinds = offset ? ([['page', cat.boundList(f, order, 18, offset)]] as const) : ([['page', cat.boundList(f, order, 18, 0)], ['count', cat.boundCount(f)]] as const)
    for (const [kind, q] of kinds) {
      const { rows } = await store.db.executeQuery(CompiledQuery.raw(`${prefix} ${q.sql}`, [...q.parameters]))
      const plan = rows.map((r) => {
        const row = r as Record<string, unknown>
        return store.engine === 'postgres' ? String(row['QUERY PLAN']) : `${'  '.repeat(depth(rows, row))}${String(row.detail)}`
      })
      lines.push(`-- ${title}: ${kind}`, ...plan, '')
    }
  }
  return lines.join('\n')
}

/** Nesting of an SQLite plan row, from its parent ids. */
function depth(rows: unknown[], row: Record<string, unknown>): number {
  const byId = new Map((rows as Record<string, unknown>[]).map((r) => [r.id, r]))
  let d = 0
  // Climbs until a parent id belongs to no row. With row 2 under parent 0 and row 5 under parent
  // 2, row 2 gets depth 0 and row 5 depth 1.
  for (let p = byId.get(row.parent); p; p = byId.get(p.parent)) d++
  return d
}

const dir = mkdtempSync(path.join(tmpdir(), 'qf-explain-'))
try {
  const sqlite = await openStore({ dbFile: path.join(dir, 'explain.sqlite') })
  await seedIfEmpty(sqlite)
  console.log(`## SQLite\n\n${await explain(sqlite)}`)
  await sqlite.close()
  // Started after the SQLite plans are printed, so a failure here does not lose them, and the
  // outer finally still removes the folder.
  const cluster = startCluster()
  try {
    const pg = await openStore({ dbFile: '', databaseUrl: cluster.url })
    await seedIfEmpty(pg)
    console.log(`## PostgreSQL\n\n${await explain(pg)}`)
    // The store lets go of its connections before the server under them is stopped.
    await pg.close()
  } finally {
    cluster.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
