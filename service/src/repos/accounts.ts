import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface UserRow {
  user_id: number
  phone: string
  nick_name: string
  portrait: string
  sex: number
  invite_code: string
  vip_expire: number
  coins: number
  status: number
}

const USER_COLUMNS = ['u.user_id', 'u.phone', 'u.nick_name', 'u.portrait', 'u.sex', 'u.invite_code', 'u.vip_expire', 'u.coins', 'u.status'] as const

/** Accounts, tokens, verification codes, sign-in throttling, password resets and cancellation. */
export function accountsRepo(db: DB) {
  const insertToken = prepare(db, (arg) =>
    db.insertInto('tokens').values({
      token_hash: arg('hash'),
      user_id: arg<number>('userId'),
      created_at: arg<number>('now'),
      expires_at: arg<number>('expires'),
    }),
  )
  const byToken = prepare(db, (arg) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.user_id', 't.user_id')
      .select(USER_COLUMNS)
      .where('t.token_hash', '=', arg('hash'))
      .where('t.expires_at', '>', arg<number>('now'))
      .where('u.status', '=', 1),
  )
  const deleteToken = prepare(db, (arg) => db.deleteFrom('tokens').where('token_hash', '=', arg('hash')))
  const deleteOtherTokens = prepare(db, (arg) => db.deleteFrom('tokens').where('user_id', '=', arg<number>('user')).where('token_hash', '<>', arg('keep')))
  const deleteAllTokens = prepare(db, (arg) => db.deleteFrom('tokens').where('user_id', '=', arg<number>('user')))
  const idByPhone = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('phone', '=', arg('phone')))
  const phoneById = prepare(db, (arg) => db.selectFrom('users').select('phone').where('user_id', '=', arg<number>('user')))
  const signIn = prepare(db, (arg) =>
    db.selectFrom('users as u').select([...USER_COLUMNS, 'u.password_hash', 'u.delete_at']).where('u.phone', '=', arg('phone')),
  )
  const passwordOf = prepare(db, (arg) => db.selectFrom('users').select('password_hash').where('user_id', '=', arg<number>('user')))
  const byInvite = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('invite_code', '=', arg('code')).where('status', '=', 1))
  const inviteTaken = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('invite_code', '=', arg('code')))
  const insertUser = prepare(db, (arg) =>
    db
      .insertInto('users')
      .values({
        phone: arg('phone'),
        password_hash: arg('hash'),
        nick_name: arg('nick'),
        invite_code: arg('invite'),
        inviter_id: arg<number | null>('inviter'),
        created_at: arg<number>('now'),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('user_id'),
  )
  const setPassword = prepare(db, (arg) => db.updateTable('users').set({ password_hash: arg('hash') }).where('user_id', '=', arg<number>('user')))
  const invitedCount = prepare(db, (arg) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', arg<number>('user')))
  const profile = prepare(db, (arg) => db.selectFrom('users').select(['delete_at', 'inviter_id']).where('user_id', '=', arg<number>('user')))

  // Verification codes.
  const lastCode = prepare(db, (arg) =>
    db.selectFrom('verify_codes').select(['created_at']).where('phone', '=', arg('phone')).orderBy('created_at', 'desc').orderBy('code_id', 'desc').limit(1),
  )
  const codesToday = prepare(db, (arg) =>
    db.selectFrom('verify_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', arg('phone')).where('day', '=', arg<number>('day')),
  )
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

  // Profile and cancellation.
  const setNick = prepare(db, (arg) => db.updateTable('users').set({ nick_name: arg('value') }).where('user_id', '=', arg<number>('user')))
  const setSex = prepare(db, (arg) => db.updateTable('users').set({ sex: arg<number>('value') }).where('user_id', '=', arg<number>('user')))
  const setPortrait = prepare(db, (arg) => db.updateTable('users').set({ portrait: arg('value') }).where('user_id', '=', arg<number>('user')))
  const setDeleteAt = prepare(db, (arg) => db.updateTable('users').set({ delete_at: arg<number>('at') }).where('user_id', '=', arg<number>('user')))
  const purgeable = prepare(db, (arg) =>
    db
      .selectFrom('users as u')
      .select('u.user_id')
      .where('u.user_id', '=', arg<number>('user'))
      .where('u.delete_at', '>', 0)
      .where('u.delete_at', '<=', arg<number>('now'))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('withdrawals as w').select('w.cash_id').whereRef('w.user_id', '=', 'u.user_id').where('w.status', '=', 0)))),
  )
  const due = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('delete_at', '>', 0).where('delete_at', '<=', arg<number>('now')))

  return {
    addToken: (hash: string, userId: number, now: number, expires: number) => insertToken.changes({ hash, userId, now, expires }),
    userByTokenHash: (hash: string, now: number) => byToken.first({ hash, now }) as Promise<UserRow | undefined>,
    revokeToken: (hash: string) => deleteToken.changes({ hash }),
    /** Every token of the user but `keepHash` (a hash no token has revokes them all). */
    revokeOtherTokens: (user: number, keepHash: string, on?: On) => deleteOtherTokens.changes({ user, keep: keepHash }, on),
    revokeAllTokens: (user: number, on?: On) => deleteAllTokens.changes({ user }, on),
    userIdByPhone: async (phone: string) => (await idByPhone.first({ phone }))?.user_id,
    phoneOf: async (user: number) => (await phoneById.first({ user }))?.phone,
    /** The account of a phone number with what signing in needs. */
    forSignIn: (phone: string) => signIn.first({ phone }),
    passwordHash: async (user: number) => (await passwordOf.first({ user }))?.password_hash,
    /** Invite codes are made and seeded in capitals; people type them in either case. */
    userIdByInvite: async (code: string) => (await byInvite.first({ code: code.toUpperCase() }))?.user_id,
    inviteTaken: async (code: string, on?: On) => (await inviteTaken.first({ code }, on)) !== undefined,
    /** The new user's id; undefined when the phone number is taken. */
    addUser: async (u: { phone: string; hash: string; nick: string; invite: string; inviter: number | null; now: number }, on?: On) =>
      (await insertUser.first(u, on))?.user_id,
    setPassword: (user: number, hash: string, on?: On) => setPassword.changes({ user, hash }, on),
    invitedCount: async (user: number) => Number((await invitedCount.first({ user }))?.n ?? 0),
    deleteAt: async (user: number) => (await profile.first({ user }))?.delete_at ?? 0,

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

    setProfile: (user: number, field: 'nick_name' | 'sex' | 'portrait', value: string | number) =>
      (field === 'nick_name' ? setNick : field === 'sex' ? setSex : setPortrait).changes({ user, value }),
    /** Schedules (a time) or withdraws (0) the deletion of an account. */
    setDeleteAt: (user: number, at: number, on?: On) => setDeleteAt.changes({ user, at }, on),
    dueForDeletion: async (now: number) => (await due.rows({ now })).map((r) => r.user_id),
    /** The account is due for deletion and holds no coins for a withdrawal under review; run it in the delete's transaction. */
    purgeable: async (user: number, now: number, on: On) => (await purgeable.first({ user, now }, on)) !== undefined,
    /** Deletes an account and everything kept for it; the names of its uploaded files, for removal. */
    async deleteAccount(user: number, on: DB): Promise<string[]> {
      const files = (await on.selectFrom('uploads').select('name').where('user_id', '=', user).execute()).map((r) => r.name)
      const subject = `u:${user}`
      await on.updateTable('users').set({ inviter_id: null }).where('inviter_id', '=', user).execute()
      await on.deleteFrom('votes').where('subject', '=', subject).execute()
      await on.deleteFrom('viewings').where('subject', '=', subject).execute()
      await on.deleteFrom('daily_allowance').where('subject', '=', subject).execute()
      await on.deleteFrom('rate_limits').where('subject', '=', String(user)).execute()
      await on.deleteFrom('comments').where('user_id', '=', user).execute()
      // Tokens, favourites, tasks, coins, resets, uploads and feedback go with the row (ON DELETE CASCADE).
      await on.deleteFrom('users').where('user_id', '=', user).execute()
      return files
    },
  }
}
