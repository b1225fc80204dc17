/*
 * Stores, resolves and revokes login tokens, and looks users up by phone. The statements are
 * prepared once per accountsRepo call and shared by the returned methods. Callers pass in the
 * token's hash and the current time, so now and expires must use the same unit.
 */
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'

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

export function accountsRepo(db: DB) {
  const insertToken = prepare(db, (arg) =>
    db.insertInto('tokens').values({
      token_hash: arg('hash'),
      user_id: arg<number>('userId'),
      created_at: arg<number>('now'),
      expires_at: arg<number>('expires'),
    }),
  )
  // Expiry is exclusive: with expires_at 1000 a token matches at 999 but not at 1000. Setting a
  // user's status to anything but 1 stops their tokens from matching without deleting them.
  const byToken = prepare(db, (arg) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.user_id', 't.user_id')
      .select(['u.user_id', 'u.phone', 'u.nick_name', 'u.portrait', 'u.sex', 'u.invite_code', 'u.vip_expire', 'u.coins', 'u.status'])
      .where('t.token_hash', '=', arg('hash'))
      .where('t.expires_at', '>', arg<number>('now'))
      .where('u.status', '=', 1),
  )
  const deleteToken = prepare(db, (arg) => db.deleteFrom('tokens').where('token_hash', '=', arg('hash')))
  const idByPhone = prepare(db, (arg) => db.selectFrom('users').select('user_id').where('phone', '=', arg('phone')))

  return {
    addToken: (hash: string, userId: number, now: number, expires: number) => insertToken.changes({ hash, userId, now, expires }),
    userByTokenHash: (hash: string, now: number) => byToken.first({ hash, now }) as Promise<UserRow | undefined>,
    revokeToken: (hash: string) => deleteToken.changes({ hash }),
    // Unlike the token lookup this ignores status, so it also finds users whose status is not 1;
    // an unknown phone gives undefined.
    userIdByPhone: async (phone: string) => (await idByPhone.first({ phone }))?.user_id,
  }
}
