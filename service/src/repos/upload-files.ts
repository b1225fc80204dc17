import type { DB } from '../db/database'
import { prepare } from '../db/prepared'

/** The bytes of uploaded pictures, for the database upload store: every instance reads the same rows. */
export function uploadFilesRepo(db: DB) {
  // A name is random and written once; a second write of one (an import run again) keeps the first.
  const put = prepare(db, (arg) =>
    db
      .insertInto('upload_files')
      .values({ name: arg('name'), bytes: arg<Buffer>('bytes'), size: arg<number>('size'), created_at: arg<number>('now') })
      .onConflict((oc) => oc.column('name').doNothing()),
  )
  const get = prepare(db, (arg) => db.selectFrom('upload_files').select(['bytes', 'created_at']).where('name', '=', arg('name')))
  const has = prepare(db, (arg) => db.selectFrom('upload_files').select('name').where('name', '=', arg('name')))
  const remove = prepare(db, (arg) => db.deleteFrom('upload_files').where('name', '=', arg('name')))
  return {
    put: (name: string, bytes: Buffer, now: number) => put.changes({ name, bytes, size: bytes.length, now }),
    get: (name: string) => get.first({ name }),
    has: async (name: string) => (await has.first({ name })) !== undefined,
    remove: (name: string) => remove.changes({ name }),
  }
}
