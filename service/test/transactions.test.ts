import { afterAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/database'
import { inTransaction } from '../src/db/dialect'
import { seedIfEmpty, SEED } from '../src/db/seed'
import { sql } from 'kysely'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'

const opened: Store[] = []
let db: TestDatabase | undefined
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()))
  await db?.drop()
})

describe('inTransaction', () => {
  it('loses no update when two instances read and write the same row at once', async () => {
    db = await freshDatabase()
    const a = await openStore(db)
    opened.push(a)
    await seedIfEmpty(a)
    // A second store is a second instance: its own connections.
    const b = await openStore(db)
    opened.push(b)
    const coins = async (s: Store) =>
      (await s.db.selectFrom('users').select('coins').where('phone', '=', SEED.demoPhone).executeTakeFirstOrThrow()).coins
    const before = await coins(a)
    // Read, then write what was read: the shape of every balance change.
    const addOne = (s: Store) =>
      inTransaction(
        s,
        async (trx) => {
          const row = await trx.selectFrom('users').select('coins').where('phone', '=', SEED.demoPhone).executeTakeFirstOrThrow()
          await trx.updateTable('users').set({ coins: row.coins + 1 }).where('phone', '=', SEED.demoPhone).execute()
        },
        { serializable: true },
      )
    await Promise.all(Array.from({ length: 30 }, (_, i) => addOne(i % 2 ? a : b)))
    expect(await coins(a)).toBe(before + 30)
  })

  it('keeps nothing of a change that fails part way', async () => {
    const s = opened[0]
    const count = async () => Number((await s.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    await expect(
      inTransaction(s, async (trx) => {
        await trx.insertInto('notices').values({ notice_title: 'a', notice_content: 'b', created_at: 0 }).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await count()).toBe(before)
  })

  // The server ends the connection while it commits (its own backend terminated from a trigger
  // that runs at COMMIT): the client cannot know whether the change was made, so it must not make
  // it again; the pool then carries on with a new connection.
  it.skipIf(ENGINE !== 'postgres')('never runs again a transaction whose connection was lost during COMMIT, and goes on serving', async () => {
    const s = opened[0]
    await sql`CREATE TABLE commit_probe (id integer)`.execute(s.db)
    await sql`CREATE FUNCTION commit_probe_kill() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); PERFORM pg_sleep(1); RETURN NULL; END $$`.execute(s.db)
    await sql`CREATE CONSTRAINT TRIGGER commit_probe_kill AFTER INSERT ON commit_probe
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION commit_probe_kill()`.execute(s.db)
    let runs = 0
    await expect(
      inTransaction(
        s,
        async (trx) => {
          runs++
          await sql`INSERT INTO commit_probe VALUES (1)`.execute(trx)
        },
        { serializable: true },
      ),
    ).rejects.toThrow()
    expect(runs).toBe(1)
    // Every connection of the pool serves again.
    const counts = await Promise.all(Array.from({ length: 8 }, () => sql<{ n: number }>`SELECT COUNT(*) AS n FROM commit_probe`.execute(s.db)))
    expect(counts.map((c) => Number(c.rows[0].n))).toEqual(Array(8).fill(0))
  })
})
