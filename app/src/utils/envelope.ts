// The envelope wrapped around every parameter record and reply payload:
// AES-128-CFB (full-block feedback, no padding) under the shared key, written as
// lowercase hex with the 16-byte IV tucked in after the first 8 cipher bytes.
//
// Replies run to hundreds of KiB, so the hex work is done in one pass over one buffer laid
// out as the envelope is (head, IV, rest): the engine's Uint8Array hex built-ins where they
// exist, lookup tables where they do not. Either way a character that is not hex throws.
import { cfb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { config } from '@/config'

const IV_BYTES = 16
const HEAD_BYTES = 8

let cachedKey: { text: string; bytes: Uint8Array } | null = null
function keyBytes(): Uint8Array {
  const text = config.envelopeKey
  if (cachedKey?.text !== text) cachedKey = { text, bytes: utf8ToBytes(text) }
  return cachedKey.bytes
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

// --- hex ---------------------------------------------------------------------------------

interface HexBuiltins {
  toHex(this: Uint8Array): string
  setFromHex(this: Uint8Array, text: string): { read: number; written: number }
}
const builtins = Uint8Array.prototype as Uint8Array & Partial<HexBuiltins>
const hasHexBuiltins = typeof builtins.toHex === 'function' && typeof builtins.setFromHex === 'function'

// Built on first use, and only where the built-ins are missing: two hex characters per byte,
// and every pair of characters (read as one 16-bit unit of their ASCII bytes) to its byte or -1.
let tables: { pairs: Uint16Array; bytes: Int16Array; latin1: TextDecoder } | null = null
function hexTables() {
  if (tables) return tables
  const digits = '0123456789abcdef'
  const pairs = new Uint16Array(256)
  const pairChars = new Uint8Array(pairs.buffer)
  for (let i = 0; i < 256; i++) {
    pairChars[2 * i] = digits.charCodeAt(i >> 4)
    pairChars[2 * i + 1] = digits.charCodeAt(i & 15)
  }
  const bytes = new Int16Array(65536).fill(-1)
  const unit = new Uint16Array(1)
  const unitChars = new Uint8Array(unit.buffer)
  const all = digits + 'ABCDEF'
  for (const hi of all) {
    for (const lo of all) {
      unitChars[0] = hi.charCodeAt(0)
      unitChars[1] = lo.charCodeAt(0)
      bytes[unit[0]] = parseInt(hi + lo, 16)
    }
  }
  tables = { pairs, bytes, latin1: new TextDecoder('latin1') }
  return tables
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

function toHex(bytes: Uint8Array): string {
  if (hasHexBuiltins) return (bytes as Uint8Array & HexBuiltins).toHex()
  const { pairs, latin1 } = hexTables()
  const n = bytes.length
  const out = new Uint16Array(n)
  // four bytes in, eight characters out per step; the word order is little-endian's
  const words = LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? n >>> 2 : 0
  const in32 = new Int32Array(bytes.buffer, bytes.byteOffset, words)
  const out32 = new Int32Array(out.buffer, 0, 2 * words)
  for (let i = 0; i < words; i++) {
    const w = in32[i]
    out32[2 * i] = pairs[w & 255] | (pairs[(w >>> 8) & 255] << 16)
    out32[2 * i + 1] = pairs[(w >>> 16) & 255] | (pairs[w >>> 24] << 16)
  }
  for (let i = 4 * words; i < n; i++) out[i] = pairs[bytes[i]]
  return latin1.decode(out)
}

const ascii = new TextEncoder()
/** Hex text (either case, even length) into `out`, which holds exactly half its length. */
function fromHexInto(text: string, out: Uint8Array): void {
  if (hasHexBuiltins) {
    ;(out as Uint8Array & HexBuiltins).setFromHex(text)
    return
  }
  const { bytes } = hexTables()
  const units = new Uint16Array(out.length)
  // A character outside ASCII takes more than one byte, so the text does not fit: not hex.
  if (ascii.encodeInto(text, new Uint8Array(units.buffer)).read !== text.length) throw new Error('envelope: not hex')
  let bad = 0
  for (let i = 0; i < out.length; i++) {
    const b = bytes[units[i]]
    bad |= b
    out[i] = b
  }
  if (bad < 0) throw new Error('envelope: not hex')
}

// --- envelope ----------------------------------------------------------------------------

/** Enciphers with a given IV; exported for the vector tests only. */
export function encryptWithIv(value: unknown, iv: Uint8Array): string {
  const plain = utf8ToBytes(plainText(value))
  const n = plain.length
  const head = Math.min(HEAD_BYTES, n)
  // cipher text written after room for the IV, then its head moved in front of the IV
  const layout = new Uint8Array(n + IV_BYTES)
  cfb(keyBytes(), iv).encrypt(plain, layout.subarray(IV_BYTES))
  layout.copyWithin(0, IV_BYTES, IV_BYTES + head)
  layout.set(iv, head)
  return toHex(layout)
}

/** Why the configured key cannot be used (AES-128 needs 16 bytes), or null when it can. */
export function envelopeKeyError(): string | null {
  const n = typeof config.envelopeKey === 'string' ? utf8ToBytes(config.envelopeKey).length : 0
  return n === 16 ? null : `envelope key must be 16 bytes of UTF-8, the configured one has ${n}`
}

export function encrypt(value: unknown): string {
  return encryptWithIv(value, crypto.getRandomValues(new Uint8Array(16)))
}

/** Deciphers an envelope and parses the JSON inside; throws on anything malformed. */
export function decrypt(text: string): unknown {
  if (typeof text !== 'string' || text.length < 2 * IV_BYTES || text.length % 2) {
    throw new Error('envelope: not an envelope text')
  }
  const layout = new Uint8Array(text.length / 2)
  try {
    fromHexInto(text, layout)
  } catch {
    throw new Error('envelope: not an envelope text')
  }
  const n = layout.length - IV_BYTES
  const head = Math.min(HEAD_BYTES, n)
  const iv = layout.slice(head, head + IV_BYTES)
  // the head moved up against the rest makes the cipher text one run
  layout.copyWithin(IV_BYTES, 0, head)
  const plain = cfb(keyBytes(), iv).decrypt(layout.subarray(IV_BYTES))
  // fatal: bytes that are not UTF-8 mean a wrong key or a damaged payload
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
}
