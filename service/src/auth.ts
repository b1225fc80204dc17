import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import type { Repos } from './repos'
import type { UserRow } from './repos/accounts'
import { nowMs, nowSeconds } from './clock'

export type { UserRow }

const TOKEN_DAYS = 30
const KEYLEN = 32

/** Runs at most `size` tasks at once; the rest wait in order. */
export function limiter(size: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot take it in between
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

// scrypt runs on libuv's thread pool, off the event loop. Sign-ins at once would otherwise fill
// every thread of the pool, and file reads and compression queue behind them: one thread is left.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4
const hashing = limiter(Math.max(1, Math.min(POOL, availableParallelism()) - 1))

const derive = (password: string, salt: Buffer, length: number) =>
  hashing(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

/** "scrypt$<salt hex>$<hash hex>" */
export async function hashPassword(password: string, salt: Buffer = randomBytes(16)): Promise<string> {
  return `scrypt$${salt.toString('hex')}$${(await derive(password, salt, KEYLEN)).toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  if (expected.length === 0) return false
  const actual = await derive(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The stored form of a token (sign-in or reset): its SHA-256. */
export const tokenHash = sha256

// A stored hash no password matches, so an unknown phone costs the same scrypt run as a known one.
// Made at start-up rather than on the first unknown phone, which would then take two runs.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

/** Checks a password in the same time whether or not there is an account (`stored` undefined). */
export async function checkPassword(password: string, stored: string | undefined): Promise<boolean> {
  const real = !!stored && stored.startsWith('scrypt$')
  const matches = await verifyPassword(password, real ? (stored as string) : await DUMMY_HASH)
  return matches && real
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
