// The few places where SQLite and PostgreSQL need different SQL, one version per engine.
// Everything else the repositories write is portable. Times are epoch seconds (integers), so date
// arithmetic is plain integer arithmetic on values from the clock module, the same on both engines.
import { sql, type Expression, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Database, DB, Engine, Store } from './schema'

/** Escapes LIKE wildcards so a keyword matches literally (with ESCAPE '\'). */
export function likeContains(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * `column` contains `keyword`, ignoring case, wildcards taken literally. SQLite's LIKE ignores the
 * case of Latin letters; PostgreSQL's LIKE does not, so it gets ILIKE.
 */
export function containsText(engine: Engine, column: Expression<string>, keyword: Expression<string> | string): RawBuilder<SqlBool> {
  const op = engine === 'postgres' ? sql`ILIKE` : sql`LIKE`
  return sql<SqlBool>`${column} ${op} ${keyword} ESCAPE '\\'`
}

/** Column type of epoch-second values: PostgreSQL's INTEGER ends in 2038. */
export const timeType = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer')

/** Column type of raw bytes (uploaded pictures). */
export const bytesType = (engine: Engine) => (engine === 'postgres' ? 'bytea' : 'blob')

/** Adds an integer primary key numbered by the database (a rowid alias on SQLite, an identity on PostgreSQL). */
export function autoId(engine: Engine) {
  return <T extends { primaryKey(): T; generatedByDefaultAsIdentity(): T }>(c: T) =>
    engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()
}

// Any fixed number: the key of the advisory lock that serialises schema changes and the seed.
const SCHEMA_LOCK = 727_401

/**
 * Runs `fn` while no other instance changes the schema or seeds: instances starting together on
 * one PostgreSQL would otherwise race to create the same tables. SQLite serialises writers itself.
 */
export async function withSchemaLock<T>(store: Store, fn: (db: DB) => Promise<T>): Promise<T> {
  if (store.engine !== 'postgres') return fn(store.db)
  return store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn)
    }
  })
}

/**
 * A conflict the database resolved by failing one side: it has rolled the transaction back, so
 * running it again is safe. A lost connection never counts: lost during COMMIT, the change may have
 * been made, and a second run would make it twice.
 */
function retryable(engine: Engine, e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  // PostgreSQL: serialization failure, deadlock. SQLite: a writer found the file locked or its
  // snapshot outdated (another process wrote first).
  return engine === 'postgres' ? code === '40001' || code === '40P01' : code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Runs a multi-row change as one transaction. `serializable` is for changes that read rows and
 * write from what they read (balances, counters across rows): PostgreSQL then runs it as if alone
 * and fails one of two conflicting ones, which is run again; SQLite transactions are serializable
 * already.
 */
export async function inTransaction<T>(store: Store, fn: (trx: Transaction<Database>) => Promise<T>, opts: { serializable?: boolean } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      let tx = store.db.transaction()
      if (opts.serializable && store.engine === 'postgres') tx = tx.setIsolationLevel('serializable')
      return await tx.execute(fn)
    } catch (e) {
      if (attempt >= 10 || !retryable(store.engine, e)) throw e
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
    }
  }
}
