/*
 * Keeps one-time codes per phone and the messages that carry them, using statements built once
 * with the repository. A code row starts in addCode, is found again by liveCode, and ends through
 * useCode or missCode, which both need the code_id that liveCode returned. Once either sets used
 * to 1, liveCode no longer sees the row. Comparing hashes is left to the caller, since liveCode
 * hands back code_hash without checking it.
 */
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

/** Verification codes and the SMS outbox of the default code sender. */
export function codesRepo(db: DB) {
  // code_id breaks the tie between codes with the same created_at, so the later insert wins.
  const lastCode = prepare(db, (arg) =>
    db.selectFrom('verify_codes').select(['created_at']).where('phone', '=', arg('phone')).orderBy('created_at', 'desc').orderBy('code_id', 'desc').limit(1),
  )
  const codesToday = prepare(db, (arg) =>
    db.selectFrom('verify_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', arg('phone')).where('day', '=', arg<number>('day')),
  )
  // tries and used are not given here, so the table's defaults apply; liveCode finds a new row
  // only if used starts at 0.
  const insertCode = prepare(db, (arg) =>
    db.insertInto('verify_codes').values({
      phone: arg('phone'),
      kind: arg<number>('kind'),
      code_hash: arg('hash'),
      day: arg<number>('day'),
      created_at: arg<number>('now'),
      expires_at: arg<number>('expires'),
    }),
  )
  // The expiry test is strict: a code with expires_at 1000 is live at 999 and gone at 1000.
  const liveCode = prepare(db, (arg) =>
    db
      .selectFrom('verify_codes')
      .select(['code_id', 'code_hash', 'tries'])
      .where('phone', '=', arg('phone'))
      .where('kind', '=', arg<number>('kind'))
      .where('used', '=', 0)
      .where('expires_at', '>', arg<number>('now'))
      .orderBy('created_at', 'desc')
      .orderBy('code_id', 'desc')
      .limit(1),
  )
  // Single use even when two requests carry the same code at once: only one UPDATE changes the row.
  const useCode = prepare(db, (arg) => db.updateTable('verify_codes').set({ used: 1 }).where('code_id', '=', arg<number>('id')).where('used', '=', 0))
  // Both expressions read tries as it was before the update. With max 5, a row at tries 4 becomes
  // 5 and, as 5 >= 5, used turns 1; at tries 3 used keeps its value.
  const missCode = prepare(db, (arg) =>
    db
      .updateTable('verify_codes')
      .set({ tries: sql`tries + 1`, used: sql`CASE WHEN tries + 1 >= ${arg<number>('max')} THEN 1 ELSE used END` })
      .where('code_id', '=', arg<number>('id')),
  )
  const outbox = prepare(db, (arg) =>
    db.insertInto('sms_outbox').values({ phone: arg('phone'), kind: arg<number>('kind'), code: arg('code'), body: arg('body'), created_at: arg<number>('now') }),
  )
  const latestOutbox = prepare(db, (arg) =>
    db.selectFrom('sms_outbox').select(['phone', 'kind', 'code', 'created_at']).where('phone', '=', arg('phone')).orderBy('msg_id', 'desc').limit(1),
  )

  return {
    lastCodeAt: async (phone: string, on?: On) => (await lastCode.first({ phone }, on))?.created_at,
    codesOnDay: async (phone: string, day: number, on?: On) => Number((await codesToday.first({ phone, day }, on))?.n ?? 0),
    addCode: (c: { phone: string; kind: number; hash: string; day: number; now: number; expires: number }, on?: On) => insertCode.changes(c, on),
    liveCode: (phone: string, kind: number, now: number) => liveCode.first({ phone, kind, now }),
    /** Marks the code used; false when another request used it first. */
    useCode: async (id: number) => (await useCode.changes({ id })) === 1,
    /** Counts a wrong guess; the `max`th retires the code. */
    missCode: (id: number, max: number) => missCode.changes({ id, max }),
    addOutbox: (m: { phone: string; kind: number; code: string; body: string; now: number }) => outbox.changes(m),
    latestOutbox: (phone: string) => latestOutbox.first({ phone }),
  }
}
