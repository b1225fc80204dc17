import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { hexToBytes } from '@noble/ciphers/utils.js'
import { config } from '@/config'
import { decrypt, encrypt, encryptWithIv } from './envelope'

interface VectorCase {
  name: string
  plain: string
  bytes: number
  iv: string
  envelope: string
}
const vectors = JSON.parse(readFileSync(resolve(__dirname, '../../../fixtures/envelope-vectors.json'), 'utf8')) as {
  key: string
  cases: VectorCase[]
}

describe('envelope against the shared vectors', () => {
  it('uses the same key as the vectors', () => {
    expect(config.envelopeKey).toBe(vectors.key)
  })

  describe.each(vectors.cases)('$name', (c) => {
    it('encrypts to exactly the vector envelope with its IV', () => {
      expect(encryptWithIv(c.plain, hexToBytes(c.iv))).toBe(c.envelope)
      expect(c.envelope).toHaveLength(2 * c.bytes + 32)
    })

    it('decrypts the vector envelope, in either letter case', () => {
      expect(decrypt(c.envelope)).toEqual(JSON.parse(c.plain))
      expect(decrypt(c.envelope.toUpperCase())).toEqual(JSON.parse(c.plain))
    })
  })
})

describe('encrypt', () => {
  it.each([
    [{}, 36],
    ['"abcdef"', 48],
    [{ wd: '流浪地球' }, 2 * new TextEncoder().encode('{"wd":"流浪地球"}').length + 32],
  ])('gives the envelope length of %j', (value, length) => {
    expect(encrypt(value)).toHaveLength(length)
  })

  it('draws a fresh IV each time; both envelopes decrypt to the value', () => {
    const value = { page: 1, user_token: 't' }
    const a = encrypt(value)
    const b = encrypt(value)
    expect(a).not.toBe(b)
    expect(decrypt(a)).toEqual(value)
    expect(decrypt(b)).toEqual(value)
  })

  it('places the IV after the first 8 cipher bytes, or at the end of a short envelope', () => {
    const iv = hexToBytes('00112233445566778899aabbccddeeff')
    expect(encryptWithIv({}, iv).slice(4)).toBe('00112233445566778899aabbccddeeff')
    expect(encryptWithIv({ a: 'bcdefghij' }, iv).slice(16, 48)).toBe('00112233445566778899aabbccddeeff')
  })
})

describe('decrypt of malformed input throws', () => {
  it.each([
    ['not hex', 'zz'.repeat(30)],
    ['shorter than the IV', 'ab'.repeat(10)],
    ['odd length', 'a'.repeat(41)],
    ['wrong key / not JSON', 'ff'.repeat(40)],
  ])('%s', (_n, text) => {
    expect(() => decrypt(text)).toThrow()
  })
})
