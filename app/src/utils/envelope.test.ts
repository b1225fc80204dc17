/*
 * Checks the envelope format against stored vectors and against an independent implementation on
 * node:crypto. The main suite runs twice, once on the module's lookup tables and once on installed
 * hex built-ins, and both passes must give the same texts and refuse the same damaged input. The
 * module picks its hex path while loading, so each pass changes the prototype first and then
 * imports a fresh copy. A last suite pins envelope lengths and the place of the IV.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hexToBytes } from '@noble/ciphers/utils.js'
import { config } from '@/config'

interface VectorCase {
  name: string
  plain: string
  /**
   * UTF-8 length of the plain text, not its character count; the envelope has two hex digits per
   * byte plus 32 for the IV.
   */
  bytes: number
  iv: string
  envelope: string
}
const vectors = JSON.parse(readFileSync(resolve(__dirname, '../../../fixtures/envelope-vectors.json'), 'utf8')) as {
  key: string
  cases: VectorCase[]
}

type Envelope = typeof import('./envelope')

// Node 20 has no Uint8Array hex built-ins, so the module runs on its lookup tables here; the
// second pass installs stand-ins that behave as the engines' built-ins do (strict, either case).
const proto = Uint8Array.prototype as unknown as Record<string, unknown>
function installHexBuiltins() {
  proto.toHex = function (this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.length).toString('hex')
  }
  proto.setFromHex = function (this: Uint8Array, s: string) {
    // Buffer.from stops quietly at the first character that is not hex, so strictness has to come
    // from this test.
    if (s.length % 2 || !/^[0-9a-fA-F]*$/.test(s)) throw new SyntaxError('not hex')
    const b = Buffer.from(s, 'hex').subarray(0, this.length)
    this.set(b)
    return { read: 2 * b.length, written: b.length }
  }
}

// node:crypto as the service does it, to check lengths the vectors do not cover
const key = Buffer.from(vectors.key, 'utf8')
function nodeEnvelope(plain: string, iv: Buffer): string {
  const c = createCipheriv('aes-128-cfb', key, iv)
  const hex = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex')
  // Sixteen hex digits are the first 8 cipher bytes. A shorter cipher text is taken whole by the
  // first slice, which leaves the IV at the end.
  return hex.slice(0, 16) + iv.toString('hex') + hex.slice(16)
}
function nodeOpen(env: string): string {
  // Without the IV's 32 digits, the rest is cipher text: an envelope of 36 digits has a head of 4,
  // a long one stops at 16.
  const head = Math.min(16, env.length - 32)
  const d = createDecipheriv('aes-128-cfb', key, Buffer.from(env.slice(head, head + 32), 'hex'))
  return Buffer.concat([d.update(Buffer.from(env.slice(0, head) + env.slice(head + 32), 'hex')), d.final()]).toString('utf8')
}

it('uses the same key as the vectors', () => {
  expect(config.envelopeKey).toBe(vectors.key)
})

describe.each([
  ['lookup tables', false],
  ['hex built-ins', true],
])('with %s', (_name, builtins) => {
  let env: Envelope
  beforeAll(async () => {
    if (builtins) installHexBuiltins()
    // Without the reset the second pass would get the cached module, still bound to the lookup
    // tables.
    vi.resetModules()
    env = await import('./envelope')
  })
  afterAll(() => {
    delete proto.toHex
    delete proto.setFromHex
  })

  describe.each(vectors.cases)('vector $name', (c) => {
    it('encrypts to exactly the vector envelope with its IV', () => {
      expect(env.encryptWithIv(c.plain, hexToBytes(c.iv))).toBe(c.envelope)
      expect(c.envelope).toHaveLength(2 * c.bytes + 32)
    })

    it('decrypts the vector envelope, in either letter case', () => {
      expect(env.decrypt(c.envelope)).toEqual(JSON.parse(c.plain))
      expect(env.decrypt(c.envelope.toUpperCase())).toEqual(JSON.parse(c.plain))
    })
  })

  it('agrees with node:crypto both ways at every length up to 40 bytes (IV placement, partial blocks) and on a large reply', () => {
    // Every text but the empty one is valid JSON of exactly n bytes: a bare 7 for one byte, a
    // quoted run from two bytes up. The empty one can be enciphered but not parsed, hence the
    // condition before decrypt.
    const plains = Array.from({ length: 41 }, (_, n) => (n < 2 ? '7'.repeat(n) : `"${'x'.repeat(n - 2)}"`))
    plains.push(`"${'y'.repeat(254)}"`, `"${'y'.repeat(255)}"`, JSON.stringify({ list: '片名'.repeat(12_000) }))
    for (const plain of plains) {
      const iv = randomBytes(16)
      const theirs = nodeEnvelope(plain, iv)
      const ours = env.encryptWithIv(plain, new Uint8Array(iv))
      expect(ours, plain.slice(0, 20)).toBe(theirs)
      expect(nodeOpen(ours)).toBe(plain)
      if (plain) expect(env.decrypt(theirs)).toEqual(JSON.parse(plain))
    }
  })

  it('draws a fresh IV each time; both envelopes decrypt to the value', () => {
    const value = { page: 1, user_token: 't' }
    const a = env.encrypt(value)
    const b = env.encrypt(value)
    expect(a).not.toBe(b)
    expect(env.decrypt(a)).toEqual(value)
    expect(env.decrypt(b)).toEqual(value)
  })

  // The plain text is 28 bytes, so this envelope has 88 digits with the IV at positions 16 to 47.
  // The cases built from it swap one character and keep the length even, so the length checks let
  // them through and the hex check must refuse them.
  const good = nodeEnvelope(JSON.stringify({ list: ['片名'], page: 1 }), Buffer.alloc(16, 7))
  it.each([
    ['not hex', 'zz'.repeat(30)],
    ['shorter than the IV', 'ab'.repeat(10)],
    ['odd length', 'a'.repeat(41)],
    ['a non-hex letter in the IV', good.slice(0, 20) + 'g' + good.slice(21)],
    ['a non-hex character at the very end', good.slice(0, -1) + ':'],
    ['a space inside', good.slice(0, 60) + ' ' + good.slice(61)],
    ['a non-ASCII character', good.slice(0, 50) + '片' + good.slice(51)],
    // low byte 0x61 is "a": only the whole character code tells it from hex
    ['a character whose low byte is a hex digit', good.slice(0, 50) + '\u0161' + good.slice(51)],
  ])('decrypt refuses %s as not an envelope', (_n, text) => {
    // The two hex paths fail with different errors inside; decrypt replaces both with this one
    // message, so callers see no difference.
    expect(() => env.decrypt(text)).toThrow('envelope: not an envelope text')
  })

  it('decrypt throws on hex that does not decipher to JSON (wrong key, damaged payload)', () => {
    expect(() => env.decrypt('ff'.repeat(40))).toThrow()
  })

  it('decrypts the unbroken envelope those cases damage', () => {
    expect(env.decrypt(good)).toEqual({ list: ['片名'], page: 1 })
  })
})

describe('encrypt', () => {
  let env: Envelope
  beforeAll(async () => {
    vi.resetModules()
    env = await import('./envelope')
  })

  // An object is serialised first: {} is 2 bytes, giving 2 * 2 + 32 = 36. A string is taken as it
  // stands, without another layer of quotes, so the second value counts 8 bytes and gives 48.
  it.each([
    [{}, 36],
    ['"abcdef"', 48],
    [{ wd: '流浪地球' }, 2 * new TextEncoder().encode('{"wd":"流浪地球"}').length + 32],
  ])('gives the envelope length of %j', (value, length) => {
    expect(env.encrypt(value)).toHaveLength(length)
  })

  it('places the IV after the first 8 cipher bytes, or at the end of a short envelope', () => {
    const iv = hexToBytes('00112233445566778899aabbccddeeff')
    // Two cipher bytes fill 4 digits and the IV runs to the end; the 17-byte record below fills
    // the whole 16-digit head, so its IV sits at 16 to 48.
    expect(env.encryptWithIv({}, iv).slice(4)).toBe('00112233445566778899aabbccddeeff')
    expect(env.encryptWithIv({ a: 'bcdefghij' }, iv).slice(16, 48)).toBe('00112233445566778899aabbccddeeff')
  })
})
