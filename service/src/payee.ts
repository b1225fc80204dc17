// Payee names and accounts are kept sealed at rest (AES-256-GCM), as the withdrawal page promises:
// a copied database shows neither. Each value gets its own random nonce; the tag makes a changed
// or swapped value fail to open rather than read as something else.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

const PREFIX = 'g1:'

function keyOf(hex: string): Buffer {
  const key = Buffer.from(hex, 'hex')
  if (key.length !== 32) throw new Error('the payee key must be 32 bytes')
  return key
}

/** "g1:<nonce>.<tag>.<cipher text>", each Base64; '' stays ''. */
export function seal(keyHex: string, value: string): string {
  if (!value) return ''
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(keyHex), nonce)
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
  return `${PREFIX}${nonce.toString('base64')}.${cipher.getAuthTag().toString('base64')}.${body.toString('base64')}`
}

/** The sealed value, or '' when it is empty or does not open with this key. */
export function open(keyHex: string, sealed: string): string {
  if (!sealed.startsWith(PREFIX)) return ''
  const [nonce, tag, body] = sealed.slice(PREFIX.length).split('.').map((p) => Buffer.from(p ?? '', 'base64'))
  if (nonce?.length !== 12 || tag?.length !== 16 || !body) return ''
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(keyHex), nonce)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return ''
  }
}
