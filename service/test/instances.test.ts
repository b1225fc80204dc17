import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore } from '../src/db/database'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'
import { callService as call, spawnService, type ServiceProcess } from './processes'

const running: ServiceProcess[] = []
let db: TestDatabase | undefined
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()))
  await db?.drop()
})


describe('two service processes on one database', () => {
  it('start together, seed once, and count every one of many concurrent views sent to either', { timeout: 60_000 }, async () => {
    db = await freshDatabase()
    // PostgreSQL instances may start at the same moment (the schema lock orders them); a SQLite file
    // is set up by the first process before the second opens it.
    const procs = ENGINE === 'postgres' ? await Promise.all([spawnService(db), spawnService(db)]) : [await spawnService(db), await spawnService(db)]
    running.push(...procs)
    const store = await openStore(db)
    try {
      const columns = sql`SELECT vod_hits, vod_hits_day, vod_hits_week, vod_hits_month FROM vods WHERE vod_id = 5`
      const read = async () => (await columns.execute(store.db)).rows[0] as Record<string, number>
      expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM vods`.execute(store.db)).rows[0].n)).toBe(420)
      const before = await read()
      const perProcess = 100
      const replies = await Promise.all(
        procs.flatMap((p) => Array.from({ length: perProcess }, () => call(p.url, '/api/app/updateHits', { id: 5, mid: 1 }))),
      )
      expect(replies.every((r) => r.status === 200 && r.code === 1)).toBe(true)
      const after = await read()
      for (const k of Object.keys(before)) expect(after[k] - before[k]).toBe(perProcess * procs.length)
      // Both answer from the same catalogue.
      const lists = await Promise.all(procs.map((p) => call(p.url, '/api/app/vodList', { type_pid: 2, page: 1 })))
      const ids = lists.map((l) => (l.data as { list: { vod_id: number }[] }).list.map((v) => v.vod_id))
      expect(ids[0]).toHaveLength(18)
      expect(ids[1]).toEqual(ids[0])
    } finally {
      await store.close()
    }
  })
})
