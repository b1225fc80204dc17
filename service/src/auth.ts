import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { DB } from './db/schema'

const TOKEN_DAYS = 30
const KEYLEN = 32

/** "scrypt$<salt hex>$<hash hex>" */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEYLEN).toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Issues a token; only its hash is stored, so a copied database yields no usable tokens. */
export function issueToken(db: DB, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  const t = Math.floor(now / 1000)
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    t,
    t + TOKEN_DAYS * 86400,
  )
  return token
}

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

/** The user a token belongs to, or undefined when the token is absent, unknown or expired. */
export function userByToken(db: DB, token: unknown, now = Date.now()): UserRow | undefined {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined
  return db
    .prepare(
      `SELECT u.user_id, u.phone, u.nick_name, u.portrait, u.sex, u.invite_code, u.vip_expire, u.coins, u.status
       FROM tokens t JOIN users u ON u.user_id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`,
    )
    .get(sha256(token), Math.floor(now / 1000)) as UserRow | undefined
}

export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token))
}
