// The envelope wrapped around every parameter record and reply payload:
// AES-128-CFB (full-block feedback, no padding) under the shared key, written as
// lowercase hex with the 16-byte IV tucked in after the first 8 cipher bytes.
import { cfb } from '@noble/ciphers/aes.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js'
import { config } from '@/config'

const IV_HEX = 32
const HEAD_HEX = 16
const HEX = /^(?:[0-9a-fA-F]{2})*$/

let cachedKey: { text: string; bytes: Uint8Array } | null = null
function keyBytes(): Uint8Array {
  const text = config.envelopeKey
  if (cachedKey?.text !== text) cachedKey = { text, bytes: utf8ToBytes(text) }
  return cachedKey.bytes
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** Enciphers with a given IV; exported for the vector tests only. */
export function encryptWithIv(value: unknown, iv: Uint8Array): string {
  const cipher = cfb(keyBytes(), iv).encrypt(utf8ToBytes(plainText(value)))
  const hex = bytesToHex(cipher)
  return hex.slice(0, HEAD_HEX) + bytesToHex(iv) + hex.slice(HEAD_HEX)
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
  if (typeof text !== 'string' || text.length < IV_HEX || !HEX.test(text)) {
    throw new Error('envelope: not an envelope text')
  }
  let ivHex: string
  let dataHex: string
  if (text.length < HEAD_HEX + IV_HEX) {
    dataHex = text.slice(0, text.length - IV_HEX)
    ivHex = text.slice(text.length - IV_HEX)
  } else {
    ivHex = text.slice(HEAD_HEX, HEAD_HEX + IV_HEX)
    dataHex = text.slice(0, HEAD_HEX) + text.slice(HEAD_HEX + IV_HEX)
  }
  const plain = cfb(keyBytes(), hexToBytes(ivHex.toLowerCase())).decrypt(hexToBytes(dataHex.toLowerCase()))
  // fatal: bytes that are not UTF-8 mean a wrong key or a damaged payload
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
}
