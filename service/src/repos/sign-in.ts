import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

/** Sign-in throttling and password resets. */
export function signInRepo(db: DB) {
  // Sign-in throttling, per phone number and source address. An attempt is counted before its
  // password is checked, in one statement, so guesses sent at once cannot all pass the check before
  // the lock is written: the count says which of them may still be checked. A locked row counts
  // nothing; a window past its 15 minutes starts again at this attempt.
  const attempt = prepare(db, (arg) =>
    db
      .insertInto('sign_in_failures')
      .values({ phone: arg('phone'), source: arg('source'), failures: 1, first_at: arg<number>('now'), locked_until: 0 })
      .onConflict((oc) =>
        oc.columns(['phone', 'source']).doUpdateSet({
          failures: sql<number>`CASE WHEN sign_in_failures.locked_until > ${arg<number>('now')} THEN sign_in_failures.failures
            WHEN sign_in_failures.first_at <= ${arg<number>('since')} THEN 1 ELSE sign_in_failures.failures + 1 END`,
          first_at: sql<number>`CASE WHEN sign_in_failures.locked_until > ${arg<number>('now')} THEN sign_in_failures.first_at
            WHEN sign_in_failures.first_at <= ${arg<number>('since')} THEN excluded.first_at ELSE sign_in_failures.first_at END`,
        }),
      )
      .returning(['failures', 'locked_until']),
  )
  const lock = prepare(db, (arg) =>
    db.updateTable('sign_in_failures').set({ locked_until: arg<number>('until') }).where('phone', '=', arg('phone')).where('source', '=', arg('source')),
  )
  const clearSource = prepare(db, (arg) => db.deleteFrom('sign_in_failures').where('phone', '=', arg('phone')).where('source', '=', arg('source')))
  const clearPhone = prepare(db, (arg) => db.deleteFrom('sign_in_failures').where('phone', '=', arg('phone')))

  // Password resets.
  const insertReset = prepare(db, (arg) => db.insertInto('password_resets').values({ token_hash: arg('hash'), user_id: arg<number>('user'), expires_at: arg<number>('expires') }))
  // A new token, or one used, retires every other: only the latest code's token may reset.
  const retireResets = prepare(db, (arg) => db.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', arg<number>('user')).where('used', '=', 0))
  const useReset = prepare(db, (arg) =>
    db
      .updateTable('password_resets')
      .set({ used: 1 })
      .where('token_hash', '=', arg('hash'))
      .where('used', '=', 0)
      .where('expires_at', '>', arg<number>('now'))
      .returning('user_id'),
  )

  return {
    /**
     * Counts a password attempt of `phone` from `source` in the window starting after `since`:
     * the attempts in it so far, this one included, and the end of a lock (not counted while locked).
     */
    countSignInAttempt: async (phone: string, source: string, now: number, since: number) => {
      const row = await attempt.first({ phone, source, now, since })
      return { attempts: row?.failures ?? 1, lockedUntil: row?.locked_until ?? 0 }
    },
    lockSignIn: (phone: string, source: string, until: number) => lock.changes({ phone, source, until }),
    /** Forgets the attempts of one source (it gave the password), or of every source (the owner proved the phone). */
    clearSignInAttempts: (phone: string, source?: string) => (source === undefined ? clearPhone.changes({ phone }) : clearSource.changes({ phone, source })),

    /** Stores a reset token as the user's only live one. */
    addReset: async (hash: string, user: number, expires: number, on: On) => {
      await retireResets.changes({ user }, on)
      await insertReset.changes({ hash, user, expires }, on)
    },
    /** The user of an unused, unexpired reset token, which is used up by this with every other of the user's. */
    useReset: async (hash: string, now: number, on: On) => {
      const user = (await useReset.first({ hash, now }, on))?.user_id
      if (user !== undefined) await retireResets.changes({ user }, on)
      return user
    },
  }
}
