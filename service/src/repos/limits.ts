import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'

export function limitsRepo(db: DB) {
  // One statement, so concurrent requests on any instance count every hit: the row is created or
  // moved to the new window and counted atomically.
  const hit = prepare(db, (arg) =>
    db
      .insertInto('rate_limits')
      .values({ bucket: arg('bucket'), subject: arg('subject'), window_start: arg<number>('window'), hits: 1 })
      .onConflict((oc) =>
        oc.columns(['bucket', 'subject']).doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.hits + 1 ELSE 1 END`,
          window_start: sql<number>`excluded.window_start`,
        }),
      )
      .returning('hits'),
  )
  return {
    /** Counts one hit of `subject` in the current window of `seconds`; the count so far in it. */
    async hit(bucket: string, subject: string, seconds: number, nowSec: number): Promise<number> {
      const window = nowSec - (nowSec % seconds)
      return (await hit.first({ bucket, subject, window }))?.hits ?? 1
    },
    /** Counts one hit of `subject` in the window numbered `window` (e.g. a calendar day); the count so far in it. */
    async hitIn(bucket: string, subject: string, window: number): Promise<number> {
      return (await hit.first({ bucket, subject, window }))?.hits ?? 1
    },
  }
}
