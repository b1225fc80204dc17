/*
 * Checks the AES-128-CFB code in three ways: against published vectors, against node:crypto on
 * random data, and for refusal of wrong lengths. Results are compared as hex strings, so a
 * mismatch is readable. The random tests use a new key and IV each time and cover both directions,
 * since deciphering takes its feedback from the input and enciphering from the output.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { aes128Cfb } from './aesCfb'

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'))
/**
 * Offset and length are passed on because the array may be a view; the whole buffer would add
 * bytes outside it.
 */
const toHex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex')

describe('aes128Cfb known answers', () => {
  it('enciphers and deciphers the CFB128-AES128 example of NIST SP 800-38A (F.3.13/14)', () => {
    const key = hex('2b7e151628aed2a6abf7158809cf4f3c')
    const iv = hex('000102030405060708090a0b0c0d0e0f')
    const plain = hex(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    )
    const cipher =
      '3b3fd92eb72dad20333449f8e83cfb4ac8a64537a0b3a93fcde3cdad9f1ce58b26751f67a3cbb140b1808cf187a4f4dfc04b05357c5d1c0eeac4c66f9ff7f2e6'
    expect(toHex(aes128Cfb(key, iv).encrypt(plain))).toBe(cipher)
    expect(toHex(aes128Cfb(key, iv).decrypt(hex(cipher)))).toBe(toHex(plain))
  })

  it('gives the FIPS-197 AES-128 block (C.1) as the first key-stream block', () => {
    // over zero plain text the first cipher block is E(key, IV)
    const out = aes128Cfb(hex('000102030405060708090a0b0c0d0e0f'), hex('00112233445566778899aabbccddeeff')).encrypt(new Uint8Array(16))
    // The FIPS plain text is passed as the IV, because CFB enciphers the IV to get its first
    // key-stream block.
    expect(toHex(out)).toBe('69c4e0d86a7b0430d8cdb78070b4c55a')
  })
})

describe('aes128Cfb against node:crypto', () => {
  it('agrees both ways at every length from 0 to 70 bytes and on 100 KiB', () => {
    // Lengths 0 to 70 cover empty input, partial blocks and up to four whole blocks plus 6 bytes.
    // The long one is 6400 blocks plus 3 bytes.
    for (const n of [...Array.from({ length: 71 }, (_, i) => i), 100 * 1024 + 3]) {
      const key = randomBytes(16)
      const iv = randomBytes(16)
      const plain = randomBytes(n)
      // CFB works as a stream without padding, so update() already returns every byte and final()
      // would add none.
      const theirs = createCipheriv('aes-128-cfb', key, iv).update(plain)
      expect(toHex(aes128Cfb(key, iv).encrypt(new Uint8Array(plain))), `length ${n}`).toBe(theirs.toString('hex'))
      expect(toHex(aes128Cfb(key, iv).decrypt(new Uint8Array(theirs))), `length ${n}`).toBe(plain.toString('hex'))
    }
  })

  // views at odd offsets cannot be read as 32-bit words; one buffer for both sides overlaps
  it.each([
    ['an unaligned input', 1, 0, false],
    ['an unaligned output', 0, 3, false],
    ['output over the input, in place', 0, 0, true],
  ])('gives the same with %s', (_name, inAt, outAt, inPlace) => {
    const key = randomBytes(16)
    const iv = randomBytes(16)
    // 53 bytes make three whole blocks and a 5-byte tail, so each layout goes through both paths.
    const plain = randomBytes(53)
    const theirs = createCipheriv('aes-128-cfb', key, iv).update(plain).toString('hex')
    for (const encrypting of [true, false]) {
      const data = encrypting ? plain : Buffer.from(theirs, 'hex')
      // Allocating inAt extra bytes and skipping them gives a view of the right length that starts
      // at that offset.
      const src = new Uint8Array(data.length + inAt).subarray(inAt)
      src.set(data)
      // In place, deciphering overwrites the cipher text that the next block needs as feedback, so
      // this case fails if the overlap is not handled.
      const dst = inPlace ? src : new Uint8Array(data.length + outAt).subarray(outAt)
      const c = aes128Cfb(key, iv)
      if (encrypting) c.encrypt(src, dst)
      else c.decrypt(src, dst)
      // Reads dst and not the return value, which shows that the caller's own array was filled.
      expect(toHex(dst)).toBe(encrypting ? theirs : plain.toString('hex'))
    }
  })
})

describe('aes128Cfb refuses', () => {
  // Each case goes on to encrypt or decrypt because the lengths are checked there; aes128Cfb()
  // alone accepts any arrays. A 32-byte key is valid for AES-256 but not for this cipher.
  it.each([
    ['a 15-byte key', () => aes128Cfb(new Uint8Array(15), new Uint8Array(16)).encrypt(new Uint8Array(4))],
    ['a 32-byte key', () => aes128Cfb(new Uint8Array(32), new Uint8Array(16)).encrypt(new Uint8Array(4))],
    ['a 12-byte IV', () => aes128Cfb(new Uint8Array(16), new Uint8Array(12)).encrypt(new Uint8Array(4))],
    ['an output of another length', () => aes128Cfb(new Uint8Array(16), new Uint8Array(16)).decrypt(new Uint8Array(4), new Uint8Array(5))],
  ])('%s', (_name, call) => {
    expect(call).toThrow()
  })
})
