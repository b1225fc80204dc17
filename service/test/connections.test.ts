// A PostgreSQL connection that dies while a request holds it: the request fails, the process does
// not, and the pool serves on with fresh connections.
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { openStore, type Store } from '../src/db/database'
import { inTransaction } from '../src/db/dialect'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'

let store: Store | undefined
let db: TestDatabase | undefined
afterAll(async () => {
  await store?.close()
  await db?.drop()
})

/** Ends a server process from a connection of its own, as a restart or an operator would. */
async function terminate(pid: number) {
  const c = new pg.Client({ connectionString: db!.databaseUrl })
  await c.connect()
  try {
    await c.query('SELECT pg_terminate_backend($1)', [pid])
  } finally {
    await c.end()
  }
}

describe.skipIf(ENGINE !== 'postgres')('a connection lost while in use', () => {
  it('fails the work that holds it, not the process, and the pool serves on', async () => {
    db = await freshDatabase()
    store = await openStore({ ...db, poolSize: 2 })
    const s = store
    let pid = 0
    let runs = 0
    const work = inTransaction(s, async (trx) => {
      runs++
      pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0].pid
      // The server goes away between two statements: pg reports it as an error event of the client,
      // with no query of its own to fail.
      await terminate(pid)
      await new Promise((r) => setTimeout(r, 300))
      await sql`SELECT 1`.execute(trx)
    })
    await expect(work).rejects.toThrow()
    expect(runs).toBe(1)
    // More work than the pool has connections: each one new, none the dead one.
    const pids = await Promise.all(Array.from({ length: 6 }, async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(s.db)).rows[0].pid))
    expect(pids).not.toContain(pid)
  })
})
