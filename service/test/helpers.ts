import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/server'
import { decrypt, encrypt } from '../src/envelope'
import { openDb, type DB } from '../src/db/schema'
import { seedIfEmpty } from '../src/db/seed'

export const KEY = 'Rb7Tq2Wm9Lc4Zx8N'

export interface TestService {
  app: FastifyInstance
  db: DB
  dir: string
  call: <T = unknown>(path: string, params?: Record<string, unknown>) => Promise<{ code: number; msg: string; data: T }>
  close: () => Promise<void>
}

/** A service on a fresh, seeded temporary database, driven through inject. */
export async function makeService(opts: BuildOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qf-service-'))
  const db = openDb(path.join(dir, 'test.sqlite'))
  seedIfEmpty(db)
  const app = await buildApp({ db, dataDir: dir, appDir: path.join(dir, 'no-app'), lineHosts: ['127.0.0.1:1', '127.0.0.1:2'], ...opts })
  const call = async (url: string, params: Record<string, unknown> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8801' },
      payload: 'data=' + encrypt(KEY, params),
    })
    if (res.statusCode !== 200) throw new Error(`${url}: status ${res.statusCode} ${res.body}`)
    const body = res.json()
    return { ...body, data: body.data === undefined ? undefined : decrypt(KEY, body.data) }
  }
  return {
    app,
    db,
    dir,
    call,
    close: async () => {
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
