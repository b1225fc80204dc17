import { sql } from 'kysely'
import type { DB } from '../db/database'

export function healthRepo(db: DB) {
  return {
    /** Resolves once the database has answered a trivial query; rejects when it cannot. */
    async ping(): Promise<void> {
      await sql`SELECT 1`.execute(db)
    },
  }
}
