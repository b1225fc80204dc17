import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto'

// Envelope layout: first 8 cipher bytes (hex), the 16-byte IV (hex), the remaining cipher bytes.
const HEX = /^[0-9a-fA-F]*$/

export class EnvelopeError extends Error {}

function keyBytes(key: string): Buffer {
  const k = Buffer.from(key, 'utf8')
  if (k.length !== 16) throw new Error('envelope key must be 16 bytes')
  return k
}

// IVs are cut from a pool filled 256 at a time: one call into the random source per 256 replies.
const IV_POOL = Buffer.alloc(16 * 256)
let ivAt = IV_POOL.length

function freshIv(): Buffer {
  if (ivAt === IV_POOL.length) {
    randomFillSync(IV_POOL)
    ivAt = 0
  }
  // A copy: the pool is refilled under it later.
  const iv = Buffer.from(IV_POOL.subarray(ivAt, ivAt + 16))
  ivAt += 16
  return iv
}

const keys = new Map<string, Buffer>()
function keyOf(key: string): Buffer {
  let k = keys.get(key)
  if (!k) {
    k = keyBytes(key)
    if (keys.size < 16) keys.set(key, k)
  }
  return k
}

/** The envelope's text as bytes (ASCII hex); `prefix` and `suffix` bytes around it, in one buffer. */
export function encryptBytes(key: string, plain: string, prefix = '', suffix = '', iv: Buffer = freshIv()): Buffer {
  const cipher = createCipheriv('aes-128-cfb', keyOf(key), iv)
  const bytes = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  const head = Buffer.byteLength(prefix)
  const out = Buffer.allocUnsafe(head + 2 * (bytes.length + iv.length) + Buffer.byteLength(suffix))
  let at = out.write(prefix, 0)
  const first = Math.min(8, bytes.length)
  at += out.write(bytes.toString('hex', 0, first), at, 'latin1')
  at += out.write(iv.toString('hex'), at, 'latin1')
  at += out.write(bytes.toString('hex', first), at, 'latin1')
  out.write(suffix, at)
  return out
}

export function encryptText(key: string, plain: string, iv: Buffer = freshIv()): string {
  return encryptBytes(key, plain, '', '', iv).toString('latin1')
}

/** Text values travel as they are; everything else as its JSON text. */
export function encrypt(key: string, value: unknown, iv?: Buffer): string {
  return encryptText(key, typeof value === 'string' ? value : JSON.stringify(value), iv)
}

const UTF8 = new TextDecoder('utf-8', { fatal: true })

export function decryptText(key: string, envelope: string): string {
  const n = envelope.length
  if (n < 32 || n % 2 !== 0 || !HEX.test(envelope)) throw new EnvelopeError('not an envelope')
  let ivHex: string
  let dataHex: string
  if (n < 48) {
    ivHex = envelope.slice(n - 32)
    dataHex = envelope.slice(0, n - 32)
  } else {
    ivHex = envelope.slice(16, 48)
    dataHex = envelope.slice(0, 16) + envelope.slice(48)
  }
  const decipher = createDecipheriv('aes-128-cfb', keyOf(key), Buffer.from(ivHex, 'hex'))
  const plain = Buffer.concat([decipher.update(Buffer.from(dataHex, 'hex')), decipher.final()])
  // A wrong key or damaged text gives invalid UTF-8; refuse it instead of guessing.
  try {
    return UTF8.decode(plain)
  } catch {
    throw new EnvelopeError('not UTF-8')
  }
}

export function decrypt(key: string, envelope: string): unknown {
  const text = decryptText(key, envelope)
  try {
    return JSON.parse(text)
  } catch {
    throw new EnvelopeError('not JSON')
  }
}
