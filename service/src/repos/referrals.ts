/*
 * Tracks who invited whom and the levels that invitations lead to. The link itself is inviter_id
 * on the users table, which the counts and the invitee list read. invited_phones is kept apart
 * from it and stores only a hash and a time, so its record does not depend on a user row. Nothing
 * here works out a user's level: the caller compares a count with the group_number of the rows
 * from levels.
 */
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface LevelRow {
  group_id: number
  group_name: string
  group_number: number
  group_points: number
  group_down_points: number
  group_coin: number
}

export interface InviteeRow {
  user_id: number
  phone: string
  nick_name: string
  created_at: number
}

const LEVEL_COLUMNS = ['group_id', 'group_name', 'group_number', 'group_points', 'group_down_points', 'group_coin'] as const

/** Referrals: invited phones, referral levels and invitees. */
export function referralsRepo(db: DB) {
  const addInvitedPhone = prepare(db, (arg) =>
    db.insertInto('invited_phones').values({ phone_hash: arg('hash'), created_at: arg<number>('now') }).onConflict((oc) => oc.column('phone_hash').doNothing()),
  )
  // Ascending by group_number, so a caller can walk from the lowest threshold up.
  const levels = prepare(db, () => db.selectFrom('levels').select(LEVEL_COLUMNS).orderBy('group_number').orderBy('group_id'))
  // Counts every invitee whatever their status, so it can exceed activeInvited.
  const invited = prepare(db, (arg) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', arg<number>('user')))
  // exists, unlike a join, counts a user once however many tokens match: three tokens newer than
  // since still add 1. Users with a status other than 1 or a nonzero delete_at are left out.
  const activeInvited = prepare(db, (arg) =>
    db
      .selectFrom('users as u')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u.inviter_id', '=', arg<number>('user'))
      .where('u.status', '=', 1)
      .where('u.delete_at', '=', 0)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('tokens as t').select('t.user_id').whereRef('t.user_id', '=', 'u.user_id').where('t.created_at', '>', arg<number>('since'))),
      ),
  )
  // Applies the same filter as invitedCount, so that count is the total for these pages; user_id
  // settles equal times.
  const inviteePage = prepare(db, (arg) =>
    db
      .selectFrom('users')
      .select(['user_id', 'phone', 'nick_name', 'created_at'])
      .where('inviter_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('user_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )

  return {
    /** Records a phone as invited; false when it was invited before (by anyone, even by an account since deleted). */
    addInvitedPhone: async (hash: string, now: number, on: On) => (await addInvitedPhone.changes({ hash, now }, on)) === 1,
    levels: (on?: On): Promise<LevelRow[]> => levels.rows({}, on),
    invitedCount: async (user: number, on?: On) => Number((await invited.first({ user }, on))?.n ?? 0),
    /** Invited users still in use: an account signed in after `since`. */
    activeInvited: async (user: number, since: number) => Number((await activeInvited.first({ user, since }))?.n ?? 0),
    invitees: (user: number, limit: number, offset: number): Promise<InviteeRow[]> => inviteePage.rows({ user, limit, offset }),
  }
}
