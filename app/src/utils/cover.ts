// Enciphered covers: the service may deliver a cover as Base64 text of
// (16-byte IV ‖ AES-128-CFB(cover key, IV, PNG bytes)). This module turns such
// a body into a data address an <img> can show.
import { cfb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { config } from '@/config'
import { httpGet } from '@/kit'

const IV_BYTES = 16
const B64 = /^[A-Za-z0-9+/]*={0,2}$/

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * True when `text` is canonical Base64: decoding and encoding again gives it
 * back exactly. Anything else (picture bytes read as text, SVG, HTML) is not an
 * enciphered cover.
 */
export function isBase64Text(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0 || !B64.test(text)) return false
  try {
    return bytesToBase64(base64ToBytes(text)) === text
  } catch {
    return false
  }
}

/** Deciphers an enciphered cover body; returns the Base64 text of the picture bytes. */
export function decryptImg(text: string, key: string = config.coverKey): string {
  const bytes = base64ToBytes(text)
  if (bytes.length <= IV_BYTES) throw new Error('enciphered cover too short')
  const plain = cfb(utf8ToBytes(key), bytes.subarray(0, IV_BYTES)).decrypt(bytes.subarray(IV_BYTES))
  return bytesToBase64(plain)
}

/** Turns a fetched cover body into a data address, or null when it is not enciphered. */
export function coverDataUrl(body: unknown, key: string = config.coverKey): string | null {
  if (!isBase64Text(body)) return null
  try {
    const picture = base64ToBytes(decryptImg(body, key))
    return 'data:image/png;base64,' + bytesToBase64(picture)
  } catch {
    return null
  }
}

const cache = new Map<string, Promise<string | null>>()

/**
 * Fetches `url` and, when its body is an enciphered cover, resolves with a
 * data address of the picture. Resolves null on any failure: the caller keeps
 * the broken cover as it was. Results are kept per address, so a grid of cards
 * sharing a cover fetches it once.
 */
export function decryptCover(url: string): Promise<string | null> {
  if (!url || url.startsWith('data:')) return Promise.resolve(null)
  let p = cache.get(url)
  if (!p) {
    p = httpGet(url)
      .then((reply) => (reply.status === 200 ? coverDataUrl(reply.data) : null))
      .catch(() => null)
    cache.set(url, p)
    // a failure may be passing (no network): let a later attempt try again
    void p.then((r) => r === null && cache.delete(url))
  }
  return p
}

/** Forgets cached results (unit tests). */
export function clearCoverCache(): void {
  cache.clear()
}
