import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Repos } from './repos'
import type { UserRow } from './repos/accounts'
import { nowMs, nowSeconds } from './clock'

export type { UserRow }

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

/** The stored form of a token (sign-in or reset): its SHA-256. */
export const tokenHash = sha256

// A stored hash no password matches, so an unknown phone costs the same scrypt run as a known one.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

/** Checks a password in the same time whether or not there is an account (`stored` undefined). */
export function checkPassword(password: string, stored: string | undefined): boolean {
  const matches = verifyPassword(password, stored && stored.startsWith('scrypt$') ? stored : DUMMY_HASH)
  return matches && !!stored && stored.startsWith('scrypt$')
}

/** A fresh random secret, 32 bytes as hex. */
export const randomToken = () => randomBytes(32).toString('hex')

type Accounts = Repos['accounts']

/** Issues a token; only its hash is stored, so a copied database yields no usable tokens. */
export async function issueToken(accounts: Accounts, userId: number, now = nowMs()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const t = nowSeconds(now)
  await accounts.addToken(sha256(token), userId, t, t + TOKEN_DAYS * 86400)
  return token
}

/** The user a token belongs to, or undefined when the token is absent, unknown or expired. */
export async function userByToken(accounts: Accounts, token: unknown, now = nowMs()): Promise<UserRow | undefined> {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined
  return accounts.userByTokenHash(sha256(token), nowSeconds(now))
}

export async function revokeToken(accounts: Accounts, token: string): Promise<void> {
  await accounts.revokeToken(sha256(token))
}
