import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { RawBuilder } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/server'
import type { CodeSender } from '../src/sms'
import { decrypt, encrypt } from '../src/envelope'
import { openStore, type Store, type StoreOptions } from '../src/db/database'
import { seedIfEmpty } from '../src/db/seed'
import { reposOf, type Repos } from '../src/repos'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'

export const KEY = 'Rb7Tq2Wm9Lc4Zx8N'

/** The suite runs on SQLite unless the test project names PostgreSQL (see the root vitest config). */
export const TEST_PG_URL = process.env.QF_TEST_ENGINE === 'postgres' ? process.env.QF_TEST_DATABASE_URL ?? '' : ''
export const ENGINE = TEST_PG_URL ? 'postgres' : 'sqlite'

export interface TestDatabase extends StoreOptions {
  /** Removes the file or drops the database. */
  drop(): Promise<void>
}

/** An empty database of the engine under test: a temporary SQLite file or a new PostgreSQL database. */
export async function freshDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qf-service-'))
  const dbFile = path.join(dir, 'test.sqlite')
  if (!TEST_PG_URL) return { dbFile, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  const name = `qf_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: TEST_PG_URL })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(TEST_PG_URL)
  url.pathname = `/${name}`
  return {
    dbFile,
    databaseUrl: url.toString(),
    poolSize: 4,
    async drop() {
      rmSync(dir, { recursive: true, force: true })
      const c = new pg.Client({ connectionString: TEST_PG_URL })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

export interface TestService {
  app: FastifyInstance
  store: Store
  repos: Repos
  dir: string
  /** An enveloped operation call; `host` is the Host header (the first line by default). */
  call: <T = unknown>(path: string, params?: Record<string, unknown>, host?: string) => Promise<{ code: number; msg: string; data: T }>
  /** Rows of a query written with Kysely's `sql` tag (values bound, portable across engines). */
  rows: <T = Record<string, unknown>>(query: RawBuilder<T>) => Promise<T[]>
  /** The first column of the first row. */
  value: <T = unknown>(query: RawBuilder<unknown>) => Promise<T>
  /** Signs the demo user in and returns the token. */
  demoToken: () => Promise<string>
  close: () => Promise<void>
}

/**
 * Every call of a test comes from one address: the abuse limits of accounts and comments are out of
 * the way unless a test sets them (and the look-up delay with them).
 */
export const UNLIMITED: BuildOptions = {
  lookupLimit: { count: 1e6, seconds: 3600 },
  lookupDelayMs: 0,
  smsLimit: { count: 1e6, seconds: 3600 },
  smsDaily: 1e6,
  commentLimit: { count: 1e6, seconds: 600 },
}

/** A service on a fresh, seeded temporary database, driven through inject. */
export async function makeService(opts: BuildOptions = {}): Promise<TestService> {
  const database = await freshDatabase()
  const dir = path.dirname(database.dbFile)
  const store = await openStore(database)
  await seedIfEmpty(store)
  const repos = reposOf(store)
  const app = await buildApp({ store, dataDir: dir, appDir: path.join(dir, 'no-app'), lineHosts: ['127.0.0.1:8801', '127.0.0.1:8802'], ...UNLIMITED, ...opts })
  const call = async (url: string, params: Record<string, unknown> = {}, host = '127.0.0.1:8801') => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host },
      payload: 'data=' + encrypt(KEY, params),
    })
    if (res.statusCode !== 200) throw new Error(`${url}: status ${res.statusCode} ${res.body}`)
    const body = res.json()
    return { ...body, data: body.data === undefined ? undefined : decrypt(KEY, body.data) }
  }
  const rows = async <T>(query: RawBuilder<T>) => (await query.execute(store.db)).rows
  const value = async <T>(query: RawBuilder<unknown>) => {
    const row = (await query.execute(store.db)).rows[0] as Record<string, unknown> | undefined
    return (row ? Object.values(row)[0] : undefined) as T
  }
  return {
    app,
    store,
    repos,
    dir,
    call,
    rows,
    value,
    demoToken: async () => issueToken(repos.accounts, (await repos.accounts.userIdByPhone(SEED.demoPhone)) as number),
    close: async () => {
      await app.close()
      await store.close()
      await database.drop()
    },
  }
}

/** A code sender that keeps what it "sent", by phone, the latest last, for tests to read back. */
export function recordingSender() {
  const sent = new Map<string, string[]>()
  const sender: CodeSender = {
    async send(phone, _kind, code) {
      sent.set(phone, [...(sent.get(phone) ?? []), code])
    },
  }
  const lastCode = (phone: string) => (sent.get(phone) ?? []).at(-1) as string
  return { sent, sender, lastCode }
}
