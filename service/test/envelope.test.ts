/*
 * Checks the envelope functions in two ways: against stored vectors, where a fixed IV makes the
 * output predictable, and by round trips, where the IV is fresh. Text goes through encryptText and
 * decryptText, other values through encrypt and decrypt. Input that cannot be opened must raise
 * EnvelopeError.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { decrypt, decryptText, encrypt, encryptText, EnvelopeError } from '../src/envelope'

const vectors = JSON.parse(readFileSync(new URL('../../fixtures/envelope-vectors.json', import.meta.url), 'utf8')) as {
  key: string
  cases: { name: string; plain: string; bytes: number; iv: string; envelope: string }[]
}
const key = vectors.key

describe('envelope vectors', () => {
  it.each(vectors.cases)('$name: encrypts to the vector and back', (c) => {
    expect(encryptText(key, c.plain, Buffer.from(c.iv, 'hex'))).toBe(c.envelope)
    // Two hexadecimal characters per byte plus a fixed 32: a case with bytes 32 has an envelope of
    // 96 characters.
    expect(c.envelope).toHaveLength(2 * c.bytes + 32)
    expect(decryptText(key, c.envelope)).toBe(c.plain)
    expect(decryptText(key, c.envelope.toUpperCase())).toBe(c.plain)
  })
})

describe('envelope', () => {
  it('uses a fresh vector each time and still round-trips', () => {
    const value = { wd: '流浪地球', page: 2, list: [1, 'a'] }
    const a = encrypt(key, value)
    const b = encrypt(key, value)
    expect(a).not.toBe(b)
    expect(decrypt(key, a)).toEqual(value)
    expect(decrypt(key, b)).toEqual(value)
  })

  it('sends a text value as it stands, not as JSON text', () => {
    expect(decryptText(key, encrypt(key, '{"a":1}'))).toBe('{"a":1}')
  })

  it.each([
    ['too short', 'abcd'],
    ['not hexadecimal', 'zz' + '0'.repeat(40)],
    ['odd length', '0'.repeat(49)],
    ['not JSON inside', encryptText(key, 'hello world')],
    ['wrong key', encrypt('AAAAAAAAAAAAAAAA', { long: 'x'.repeat(40) })],
  ])('rejects an envelope that is %s', (_name, envelope) => {
    // The 'not JSON inside' row deciphers correctly, since its key is right; it must fail at the
    // parsing step.
    expect(() => decrypt(key, envelope)).toThrow(EnvelopeError)
  })
})
