/*
 * Drives the app in-process through inject against a freshly seeded store. Closing the store while
 * the app keeps running stands for a database that no longer answers, so the ready reply has to be
 * taken before the close and the 503 after it. Both replies then go through the same header
 * checks.
 */
import { afterAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/server'
import { openStore } from '../src/db/database'
import { seedIfEmpty } from '../src/db/seed'
import { freshDatabase, type TestDatabase } from './helpers'

let app: FastifyInstance | undefined
let db: TestDatabase | undefined
// Optional calls, because a failure early in the test leaves one or both of these unset.
afterAll(async () => {
  await app?.close()
  await db?.drop()
})

describe('liveness and readiness', () => {
  it('/health/ready answers 200 while the database answers and 503 once it cannot, uncached; /ok.txt answers either way', async () => {
    db = await freshDatabase()
    const store = await openStore(db)
    await seedIfEmpty(store)
    const dir = path.dirname(db.dbFile)
    app = await buildApp({ store, dataDir: dir, appDir: path.join(dir, 'no-app') })
    const ready = await app.inject('/health/ready')
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready'])
    await store.close()
    const down = await app.inject('/health/ready')
    expect(down.statusCode).toBe(503)
    for (const res of [ready, down]) {
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['strict-transport-security']).toBeTruthy()
    }
    const live = await app.inject('/ok.txt')
    expect([live.statusCode, live.body]).toEqual([200, '200'])
  })
})
