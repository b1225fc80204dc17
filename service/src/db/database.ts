import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { migrate } from './migrations'
import type { Database, Engine, Store, StoreOptions } from './schema'

// The schema's types, for every module that opens or queries a store.
export type * from './schema'

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

/**
 * A reading statement that fetches rows as arrays and builds each row object with one function
 * made for its columns: better-sqlite3's own row objects cost about as much again as the query.
 */
function fastReader(stmt: SQLite.Statement) {
  const names = stmt.columns().map((c) => c.name)
  if (new Set(names).size !== names.length) return stmt
  stmt.raw(true)
  // Column names come from our own queries; JSON.stringify makes each a safe property key.
  const make = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (r: unknown[]) => unknown
  return {
    reader: true,
    all: (params: readonly unknown[]) => (stmt.all(params) as unknown[][]).map(make),
    run: (params: readonly unknown[]) => stmt.run(params),
    *iterate(params: readonly unknown[]) {
      for (const r of stmt.iterate(params) as IterableIterator<unknown[]>) yield make(r)
    },
  }
}

/**
 * better-sqlite3 prepares a statement each time Kysely runs one; keeping them by their text
 * parses each query once. The texts come from our builders, so the set is small and bounded.
 */
function sqliteWithStatementCache(file: string) {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  type Cached = SQLite.Statement | ReturnType<typeof fastReader>
  const statements = new Map<string, Cached>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let s = statements.get(text)
      if (!s) {
        const stmt = raw.prepare(text)
        s = stmt.reader ? fastReader(stmt) : stmt
        if (statements.size < 1000) statements.set(text, s)
      }
      return s
    },
  }
}

// pg hands 64-bit integers (COUNT(*), BIGINT columns) over as text; ours all fit a number.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

// A server that does not answer (a dead host, a firewall dropping packets) fails the request after
// this long instead of holding it; loopback refusals fail at once anyway. It also bounds the wait
// for a free client of a busy pool.
const CONNECT_TIMEOUT_MS = 5000

/**
 * A pool whose clients run our queries as named prepared statements, so PostgreSQL parses and plans
 * each query text once per connection.
 *
 * A connection can die at any moment (a restart, a failover, a network cut). pg reports that as an
 * `error` event on the client, which with no listener ends the process; the pool listens only to
 * idle clients. So each checked-out client gets a listener of its own: the query in flight fails
 * (pg rejects it), the request answers with an error, and the client is destroyed on release so the
 * pool opens a fresh connection next time.
 */
function postgresPool(url: string, size: number) {
  const pool = new pg.Pool({ connectionString: url, max: size, types: pgTypes, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // An idle client that loses its server must not crash the process either; the pool drops it.
  pool.on('error', () => {})
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let n = names.get(text)
    if (!n && names.size < 1000) names.set(text, (n = `qf${names.size + 1}`))
    return n
  }
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let broken: Error | undefined
      const onError = (e: Error) => {
        broken ??= e
      }
      client.on('error', onError)
      return {
        release: (destroy?: boolean) => {
          client.removeListener('error', onError)
          // pg-pool destroys a client released with an error instead of keeping it idle.
          client.release(broken ?? (destroy ? true : undefined))
        },
        query: ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text as never)
          const name = PREPARABLE.test(text) ? nameOf(text) : undefined
          return client.query(name ? { name, text, values } : { text, values })
        }) as never,
      }
    },
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  const engine: Engine = isPostgresUrl(opts.databaseUrl) ? 'postgres' : 'sqlite'
  const db =
    engine === 'postgres'
      ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(opts.databaseUrl as string, opts.poolSize ?? 10) }) })
      : new Kysely<Database>({ dialect: new SqliteDialect({ database: sqliteWithStatementCache(opts.dbFile) }) })
  const store: Store = { db, engine, close: () => db.destroy() }
  try {
    await migrate(store)
  } catch (e) {
    await store.close()
    throw e
  }
  return store
}

export async function schemaVersion(store: Store): Promise<number> {
  const row = await store.db.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst()
  return Number(row?.v ?? 0)
}
