/*
 * Prepares the account statements on one database handle when `accountsRepo` is called; the
 * functions it returns bind values to them by name. Hashes and times come from the caller: nothing
 * here hashes or reads the clock. Functions that take `on` pass it along, so a statement can run
 * in the caller's transaction. Deletion goes in order: `setDeleteAt` stores a time,
 * `dueForDeletion` lists the accounts whose time has come, `purgeable` checks one again, and
 * `deleteAccount` removes its rows with queries built on the spot.
 */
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

/**
 * The `u.` prefix obliges a query using this list to alias `users` as `u`. Keep it in step with
 * `UserRow`: `userByTokenHash` casts its result, so a column missing here would still compile and
 * read as undefined.
 */
const USER_COLUMNS = ['u.user_id', 'u.phone', 'u.nick_name', 'u.portrait', 'u.sex', 'u.invite_code', 'u.vip_expire', 'u.coins', 'u.status'] as const
/** Accounts, tokens, profiles and cancellation. */
export function accountsRepo(db: DB) {
  const insertToken = prepare(db, (arg) =>
    db.insertInto('tokens').values({
      token_hash: arg('hash'),
      user_id: arg<number>('userId'),
      created_at: arg<number>('now'),
      expires_at: arg<number>('expires'),
    }),
  )
  // The expiry is exclusive: with `expires_at` 1000 a token is found at 999 and no longer at 1000.
  // An account whose status is not 1 is not found either, though its token rows stay. `delete_at`
  // plays no part, so an account scheduled for deletion keeps its session.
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
  // Unlike `byToken` this does not filter on status: the caller gets the status, the password hash
  // and `delete_at`, and has to judge them itself.
  const signIn = prepare(db, (arg) =>
    db.selectFrom('users as u').select([...USER_COLUMNS, 'u.password_hash', 'u.delete_at']).where('u.phone', '=', arg('phone')),
  )
  const passwordOf = prepare(db, (arg) => db.selectFrom('users').select('password_hash').where('user_id', '=', arg<number>('user')))
  // Only accounts with status 1 can be found as inviters, while `inviteTaken` below matches
  // whatever the status, so the code of a disabled account still counts as taken.
  const byInvite = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('invite_code', '=', arg('code')).where('status', '=', 1))
  const inviteTaken = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('invite_code', '=', arg('code')))
  // The insert itself settles whether the phone number is free: on a conflict nothing is written
  // and no row comes back, so of two simultaneous registrations one gets no id. Only a conflict on
  // `phone` is absorbed this way.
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

  // Profile and cancellation.
  const setNick = prepare(db, (arg) => db.updateTable('users').set({ nick_name: arg('value') }).where('user_id', '=', arg<number>('user')))
  const setSex = prepare(db, (arg) => db.updateTable('users').set({ sex: arg<number>('value') }).where('user_id', '=', arg<number>('user')))
  const setPortrait = prepare(db, (arg) => db.updateTable('users').set({ portrait: arg('value') }).where('user_id', '=', arg<number>('user')))
  const setDeleteAt = prepare(db, (arg) => db.updateTable('users').set({ delete_at: arg<number>('at') }).where('user_id', '=', arg<number>('user')))
  // `delete_at` 0 means no deletion is scheduled, hence the `> 0`. With `delete_at` 500 the
  // account qualifies from 500 on, not at 499, and a single withdrawal of status 0 holds it back.
  const purgeable = prepare(db, (arg) =>
    db
      .selectFrom('users as u')
      .select('u.user_id')
      .where('u.user_id', '=', arg<number>('user'))
      .where('u.delete_at', '>', 0)
      .where('u.delete_at', '<=', arg<number>('now'))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('withdrawals as w').select('w.cash_id').whereRef('w.user_id', '=', 'u.user_id').where('w.status', '=', 0)))),
  )
  // The same time test without the withdrawals, so an account listed here may still be refused by
  // `purgeable`.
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
    // Compares the code as passed, without the upper-casing of `userIdByInvite`, so hand it over
    // in capitals.
    inviteTaken: async (code: string, on?: On) => (await inviteTaken.first({ code }, on)) !== undefined,
    /** The new user's id; undefined when the phone number is taken. */
    addUser: async (u: { phone: string; hash: string; nick: string; invite: string; inviter: number | null; now: number }, on?: On) =>
      (await insertUser.first(u, on))?.user_id,
    setPassword: (user: number, hash: string, on?: On) => setPassword.changes({ user, hash }, on),
    // `Number` is needed because a PostgreSQL driver may return a count as a string.
    invitedCount: async (user: number) => Number((await invitedCount.first({ user }))?.n ?? 0),
    // 0 stands both for no scheduled deletion and for an account that does not exist.
    deleteAt: async (user: number) => (await profile.first({ user }))?.delete_at ?? 0,

    // The types do not tie `value` to `field`: the caller must pass a number for `sex` and a
    // string for the other two.
    setProfile: (user: number, field: 'nick_name' | 'sex' | 'portrait', value: string | number) =>
      (field === 'nick_name' ? setNick : field === 'sex' ? setSex : setPortrait).changes({ user, value }),
    /** Schedules (a time) or withdraws (0) the deletion of an account. */
    setDeleteAt: (user: number, at: number, on?: On) => setDeleteAt.changes({ user, at }, on),
    dueForDeletion: async (now: number) => (await due.rows({ now })).map((r) => r.user_id),
    /** The account is due for deletion and holds no coins for a withdrawal under review; run it in the delete's transaction. */
    purgeable: async (user: number, now: number, on: On) => (await purgeable.first({ user, now }, on)) !== undefined,
    /** Deletes an account and everything kept for it; the names of its uploaded files, for removal. */
    async deleteAccount(user: number, on: DB): Promise<string[]> {
      // Read first: the upload rows vanish with the user row below, and the names with them.
      const files = (await on.selectFrom('uploads').select('name').where('user_id', '=', user).execute()).map((r) => r.name)
      // Votes, viewings and allowances are keyed by text such as `u:42`, so they are cleared by
      // hand.
      const subject = `u:${user}`
      // People this user invited keep their accounts and only lose the link to the inviter.
      await on.updateTable('users').set({ inviter_id: null }).where('inviter_id', '=', user).execute()
      await on.deleteFrom('votes').where('subject', '=', subject).execute()
      await on.deleteFrom('viewings').where('subject', '=', subject).execute()
      await on.deleteFrom('daily_allowance').where('subject', '=', subject).execute()
      // Here the subject is the bare id, `42` rather than `u:42`.
      await on.deleteFrom('rate_limits').where('subject', '=', String(user)).execute()
      await on.deleteFrom('comments').where('user_id', '=', user).execute()
      // Tokens, favourites, tasks, coins, resets, uploads and feedback go with the row (ON DELETE CASCADE).
      await on.deleteFrom('users').where('user_id', '=', user).execute()
      // A rollback brings rows back but not files, so remove these only once the transaction has
      // committed.
      return files
    },
  }
}
