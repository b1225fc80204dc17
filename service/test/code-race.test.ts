// A verification code is good for one use even when requests carrying it reach two service
// processes (two database connections) at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore, type Store } from '../src/db/database'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'
import { callService as call, spawnService, type ServiceProcess } from './processes'

const ENV = { QF_DEMO_CODES: '1', QF_LOOKUP_DELAY: '0', QF_LOOKUP_LIMIT: '100000/3600', QF_SMS_LIMIT: '100000/3600' }
// requests per process carrying the same code, and codes tried
const EACH = 3
const ROUNDS = 6

let db: TestDatabase
let procs: ServiceProcess[] = []
let store: Store
beforeAll(async () => {
  db = await freshDatabase()
  // A SQLite file is set up by the first process before the second opens it.
  procs = ENGINE === 'postgres' ? await Promise.all([spawnService(db, ENV), spawnService(db, ENV)]) : [await spawnService(db, ENV), await spawnService(db, ENV)]
  store = await openStore(db)
}, 60_000)
afterAll(async () => {
  await store?.close()
  await Promise.all(procs.map((p) => p.stop()))
  await db?.drop()
})

async function codeFor(phone: string): Promise<string> {
  const r = await fetch(`${procs[0].url}/demo/sms-code?phone=${phone}`)
  return ((await r.json()) as { data: { code: string } }).data.code
}

// one range of numbers per operation
const type0 = (path: string) => (path.endsWith('register') ? 1 : 2)

/** Sends every request at once, half to each process; the replies' codes. */
const atOnce = (path: string, params: Record<string, unknown>) =>
  Promise.all(procs.flatMap((p) => Array.from({ length: EACH }, () => call(p.url, path, params))))

describe('a verification code used at once on two processes', () => {
  it.each([
    [
      'resets a password once',
      async (phone: string) => {
        await sql`INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES (${phone}, '!', ${`R${phone.slice(-6)}`}, 0)`.execute(store.db)
        return 2
      },
      '/api/user/findPassword',
      (phone: string, code: string) => ({ phone, code }),
    ],
    ['registers once', async () => 1, '/api/user/register', (phone: string, code: string) => ({ phone, code, password: 'secret12', invite: '' })],
  ])('%s', { timeout: 60_000 }, async (_name, prepare, path, params) => {
    for (let round = 0; round < ROUNDS; round++) {
      const phone = `155${type0(path)}${String(round).padStart(7, '0')}`
      const type = await prepare(phone)
      expect((await call(procs[0].url, '/api/user/sendMsg', { phone, type })).code).toBe(1)
      const replies = await atOnce(path, params(phone, await codeFor(phone)))
      expect(replies.every((r) => r.status === 200)).toBe(true)
      expect(replies.filter((r) => r.code === 1), `round ${round}`).toHaveLength(1)
    }
  })
})
