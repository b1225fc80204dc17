/*
 * Checks how a fetched cover body becomes a data address, using covers enciphered here with the
 * same cipher and key the module reads from its configuration. The fake HTTP handler supplies each
 * body, and the kit's call list shows how often the network was used. Kit and cover cache live
 * longer than one test, so both are reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { cfb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { config } from '@/config'
import { clearCoverCache, coverDataUrl, decryptCover, decryptImg, isBase64Text } from './cover'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2, 3, 4, 5])
const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64')

function encipher(picture: Uint8Array, key = config.coverKey): string {
  // A fixed IV (3, 10, 17 up to 108) makes repeated calls give the same text, which the line-break
  // case needs to join slices of two calls.
  const iv = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + 3)
  const body = cfb(utf8ToBytes(key), iv).encrypt(picture)
  return b64(Uint8Array.from([...iv, ...body]))
}

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // Without this, a picture cached by one test would answer the next: both failure rows use the
  // same address and end with a success, so the second row would get a picture where it expects
  // null.
  clearCoverCache()
})

describe('decryptImg', () => {
  it('gives back the picture bytes as Base64', () => {
    expect(decryptImg(encipher(PNG))).toBe(b64(PNG))
  })

  it('rejects a body too short to hold an IV', () => {
    expect(() => decryptImg(b64(Uint8Array.from([1, 2, 3])))).toThrow()
  })
})

describe('enciphered-cover procedure', () => {
  it('an enciphered body becomes a PNG data address', async () => {
    kit.http.handler = () => ({ status: 200, data: encipher(PNG), headers: {} })
    expect(await decryptCover('http://line/covers/vod/5.enc')).toBe('data:image/png;base64,' + b64(PNG))
    expect(kit.http.calls.map((c) => [c.method, c.url])).toEqual([['GET', 'http://line/covers/vod/5.enc']])
  })

  // Each body has to fail the Base64 check. The line break, for example, turns the 52 characters
  // for 37 bytes (IV and picture) into 53, which is no multiple of four.
  it.each([
    ['picture bytes read as text', new TextDecoder().decode(PNG)],
    ['an SVG picture', '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['Base64 that does not round-trip', 'QQ=='.replace('==', '=x')],
    ['Base64 with a line break', encipher(PNG).slice(0, 8) + '\n' + encipher(PNG).slice(8)],
    ['a JSON reply', { code: 1 }],
    ['an empty body', ''],
  ])('%s is left alone', async (_name, body) => {
    kit.http.handler = () => ({ status: 200, data: body, headers: {} })
    expect(await decryptCover('http://line/c.enc')).toBeNull()
  })

  it.each([
    ['a network failure', () => Promise.reject(new Error('offline'))],
    ['a 404 reply', () => ({ status: 404, data: encipher(PNG), headers: {} })],
  ])('%s ends silently and a later attempt fetches again', async (_name, handler) => {
    kit.http.handler = handler as never
    expect(await decryptCover('http://line/c.enc')).toBeNull()
    kit.http.handler = () => ({ status: 200, data: encipher(PNG), headers: {} })
    // A null result is removed from the cache before the first await resumes, so this call reaches
    // the new handler instead of the remembered failure.
    expect(await decryptCover('http://line/c.enc')).toMatch(/^data:image\/png;base64,/)
  })

  it('fetches a shared cover once', async () => {
    kit.http.handler = () => ({ status: 200, data: encipher(PNG), headers: {} })
    // Neither call has finished when the other starts; they share one request because the cache
    // holds the promise, not its result.
    await Promise.all([decryptCover('http://line/a.enc'), decryptCover('http://line/a.enc')])
    await decryptCover('http://line/a.enc')
    expect(kit.http.calls).toHaveLength(1)
  })

  it('never fetches a data address or an empty one', async () => {
    expect(await decryptCover('data:image/png;base64,AAAA')).toBeNull()
    expect(await decryptCover('')).toBeNull()
    expect(kit.http.calls).toHaveLength(0)
  })

  it('checks Base64 strictly', () => {
    expect([isBase64Text('QUJD'), isBase64Text('QUI='), isBase64Text('QUJ'), isBase64Text('QU I='), isBase64Text('')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
    // Valid Base64, but it decodes to three bytes, fewer than an IV, so decryptImg throws and
    // coverDataUrl turns that into null.
    expect(coverDataUrl('QUJD')).toBeNull()
  })
})
