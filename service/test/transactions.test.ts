import { afterAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/db/database'
import { inTransaction } from '../src/db/dialect'
import { seedIfEmpty, SEED } from '../src/db/seed'
import { freshDatabase, type TestDatabase } from './helpers'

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
})
