import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

// Envelope layout: first 8 cipher bytes (hex), the 16-byte IV (hex), the remaining cipher bytes.
const HEX = /^[0-9a-fA-F]*$/

export class EnvelopeError extends Error {}

function keyBytes(key: string): Buffer {
  const k = Buffer.from(key, 'utf8')
  if (k.length !== 16) throw new Error('envelope key must be 16 bytes')
  return k
}

export function encryptText(key: string, plain: string, iv: Buffer = randomBytes(16)): string {
  const cipher = createCipheriv('aes-128-cfb', keyBytes(key), iv)
  const hex = Buffer.concat([cipher.update(Buffer.from(plain, 'utf8')), cipher.final()]).toString('hex')
  return hex.slice(0, 16) + iv.toString('hex') + hex.slice(16)
}

/** Text values travel as they are; everything else as its JSON text. */
export function encrypt(key: string, value: unknown, iv?: Buffer): string {
  return encryptText(key, typeof value === 'string' ? value : JSON.stringify(value), iv)
}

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
  const decipher = createDecipheriv('aes-128-cfb', keyBytes(key), Buffer.from(ivHex, 'hex'))
  const plain = Buffer.concat([decipher.update(Buffer.from(dataHex, 'hex')), decipher.final()])
  // A wrong key or damaged text gives invalid UTF-8; refuse it instead of guessing.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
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
