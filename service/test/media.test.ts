/*
 * Requests media files, covers, the app's pages and the referral QR code from one service instance
 * through in-process injection, without a network port. Fixture files on disk serve as the
 * reference: ranges are measured against their sizes, and decrypted segments and the long clip are
 * compared with their bytes. Covers and QR codes have no such file, so their format, escaping and
 * repeatability are checked instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createDecipheriv } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from '../src/server'
import { repoRoot } from '../src/settings'
import { SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

/**
 * Has to equal the cover key the service runs with; 16 characters make the 16 bytes AES-128 needs.
 */
const COVER_KEY = 'Cv3Pq8Ls1Md6Ny0B'
const mediaDir = path.join(repoRoot, 'fixtures/media')

let svc: TestService
beforeAll(async () => {
  svc = await makeService()
})
afterAll(() => svc.close())

describe('media', () => {
  it('answers a byte range with 206 and the matching Content-Range', async () => {
    // Size is read from the file, so the expectations hold for whatever clip lies there.
    const size = statSync(path.join(mediaDir, 'clip-a/clip.mp4')).size
    // Both ends of a byte range are inclusive, so 100-1099 is 1000 bytes.
    const res = await svc.app.inject({ url: '/media/clip-a/clip.mp4', headers: { range: 'bytes=100-1099' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 100-1099/${size}`)
    expect(res.rawPayload.length).toBe(1000)
    // A range without a start counts from the end: the last ten bytes run from size - 10 to size -
    // 1.
    const tail = await svc.app.inject({ url: '/media/clip-a/clip.mp4', headers: { range: 'bytes=-10' } })
    expect(tail.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`)
  })

  it('refuses a range beyond the end with 416', async () => {
    const res = await svc.app.inject({ url: '/media/clip-a/clip.mp4', headers: { range: 'bytes=999999999-' } })
    expect(res.statusCode).toBe(416)
  })

  // The types are compared exactly, so an added charset would fail too.
  it.each([
    ['clip-a/hls/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['clip-a/hls/seg00.ts', 'video/mp2t'],
    ['clip-b/fmp4/seg00.m4s', 'video/mp4'],
    ['clip-b/fmp4/init.mp4', 'video/mp4'],
    ['clip-c/clip.mp4', 'video/mp4'],
  ])('serves %s as %s', async (file, type) => {
    const res = await svc.app.inject(`/media/${file}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Tells a player that it may seek by asking for ranges.
    expect(res.headers['accept-ranges']).toBe('bytes')
  })

  // Two ways of climbing out of the media directory, plain and percent-encoded, and a name that is
  // missing inside it.
  it.each(['/media/../package.json', '/media/%2e%2e/package.json', '/media/clip-a/none.mp4'])('does not serve %s', async (url) => {
    expect((await svc.app.inject(url)).statusCode).toBe(404)
  })

  it('every play address of the catalogue names a clip that exists', async () => {
    const lists = (await svc.rows<{ vod_play_url: string }>(sql`SELECT vod_play_url FROM vods`)).map((r) => r.vod_play_url)
    // Each title stores JSON: an array of sources, each with a list of episodes. The Set makes a
    // clip shared by many titles count once.
    const urls = new Set(lists.flatMap((l) => (JSON.parse(l) as { list: { url: string }[] }[]).flatMap((s) => s.list.map((e) => e.url))))
    // Makes sure both kinds of address are present, so the loop below cannot pass on an empty or
    // one-sided set.
    expect([...urls].some((u) => u.endsWith('.mp4')) && [...urls].some((u) => u.endsWith('.m3u8'))).toBe(true)
    for (const u of urls) {
      // made media exist once the service runs; the rest are fixture files
      if (u.startsWith('/media/made/')) expect((await svc.app.inject(u)).statusCode, u).toBe(200)
      else expect(statSync(path.join(mediaDir, u.replace(/^\/media\//, ''))).isFile()).toBe(true)
    }
    expect([...urls].some((u) => u.startsWith('/media/made/enc/'))).toBe(true)
  })
})

describe('made media', () => {
  it('serves an HLS episode under AES-128 whose key and segments give the clip back', async () => {
    const list = await svc.app.inject('/media/made/enc/clip-a/index.m3u8')
    expect(list.statusCode).toBe(200)
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(list.body).toContain('#EXT-X-KEY:METHOD=AES-128,URI="/media/keys/clip-a.key"')
    const key = await svc.app.inject('/media/keys/clip-a.key')
    // The key is sent as 16 raw bytes, not as hex or Base64 text, and must not be cached.
    expect([key.statusCode, key.rawPayload.length, key.headers['cache-control']]).toEqual([200, 16, 'no-store'])
    for (const [i, seg] of ['seg00.ts', 'seg03.ts'].entries()) {
      const sealed = await svc.app.inject(`/media/made/enc/clip-a/${seg}`)
      expect(sealed.headers['content-type']).toBe('video/mp2t')
      const iv = Buffer.alloc(16)
      // Without an IV in the playlist, HLS takes the segment's sequence number as a 16-byte
      // big-endian integer. Twelve bytes stay zero and the last four hold the number: 0 for seg00,
      // 3 for seg03.
      iv.writeUInt32BE(i === 0 ? 0 : 3, 12)
      const d = createDecipheriv('aes-128-cbc', key.rawPayload, iv)
      // A wrong IV garbles just the first block and final() would not notice it, so the whole
      // segment is compared with the fixture.
      expect(Buffer.concat([d.update(sealed.rawPayload), d.final()])).toEqual(readFileSync(path.join(mediaDir, 'clip-a/hls', seg)))
    }
  })

  // An unknown clip, a name without its extension, and an encoded slash leading back to a key that
  // does exist.
  it.each(['/media/keys/clip-z.key', '/media/keys/clip-a', '/media/keys/..%2Fclip-a.key'])('has no key at %s', async (url) => {
    expect((await svc.app.inject(url)).statusCode).toBe(404)
  })

  it('makes a long MP4 on its first request: the clip, then a free box to 32 MB, served by ranges', async () => {
    const clip = readFileSync(path.join(mediaDir, 'clip-a/clip.mp4'))
    // The end is inclusive, so this asks for clip.length + 8 bytes: the clip and the 8-byte header
    // of the box behind it.
    const head = await svc.app.inject({ url: '/media/made/long.mp4', headers: { range: `bytes=0-${clip.length + 7}` } })
    expect(head.statusCode).toBe(206)
    // 32 << 20 is 33554432, the full size the service must report even for a short range.
    expect(head.headers['content-range']).toBe(`bytes 0-${clip.length + 7}/${32 << 20}`)
    expect(head.rawPayload.subarray(0, clip.length)).toEqual(clip)
    const box = head.rawPayload.subarray(clip.length)
    // An MP4 box opens with its size, four bytes big-endian and counting the header itself, then
    // its type. With the size equal to total minus clip, the box ends exactly where the file does,
    // and players skip a 'free' box.
    expect([box.readUInt32BE(0), box.toString('latin1', 4, 8)]).toEqual([(32 << 20) - clip.length, 'free'])
    const tail = await svc.app.inject({ url: '/media/made/long.mp4', headers: { range: 'bytes=-4' } })
    expect(tail.rawPayload.length).toBe(4)
  })
})

describe('covers', () => {
  it('draws a title cover as SVG with the name escaped', async () => {
    // This seeded title has markup in its name, which must reach the SVG as text and not as an
    // element.
    const res = await svc.app.inject(`/covers/vod/${SEED.hostileNameId}.svg`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).not.toContain('<img')
    expect(res.body).toContain('&lt;img')
    // A second request must give the identical drawing.
    expect((await svc.app.inject(`/covers/vod/${SEED.hostileNameId}.svg`)).body).toBe(res.body)
  })

  it('enciphers a cover as Base64 of IV and AES-128-CFB of a PNG', async () => {
    const res = await svc.app.inject('/covers/vod/5.enc')
    expect(res.statusCode).toBe(200)
    const raw = Buffer.from(res.body, 'base64')
    // Node's Base64 decoder skips characters it does not know, so encoding the bytes again and
    // comparing proves that the body was plain Base64 with nothing around it.
    expect(raw.toString('base64')).toBe(res.body)
    // The first 16 bytes are the IV. CFB has no padding and does not fail on a wrong key, so the
    // PNG checks below are what proves the decryption.
    const decipher = createDecipheriv('aes-128-cfb', Buffer.from(COVER_KEY), raw.subarray(0, 16))
    const png = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()])
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // After the 8-byte signature come four bytes of chunk length, then the chunk type at 12 to 15;
    // a PNG's first chunk is IHDR.
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR')
  })

  // An unknown title, an id that is no number, an unknown kind of cover and an unknown topic.
  it.each(['/covers/vod/99999.svg', '/covers/vod/abc.png', '/covers/other/1.svg', '/covers/topic/999.svg'])('answers %s with 404', async (url) => {
    expect((await svc.app.inject(url)).statusCode).toBe(404)
  })

  it.each(['/covers/topic/1.svg', '/covers/slide/3.svg', '/covers/adv/launch-1.svg'])('draws %s', async (url) => {
    const res = await svc.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.body.startsWith('<svg')).toBe(true)
  })

  it.each(['launch-2', 'index-1', 'banner-2'])('draws the advertisement %s without its file name', async (name) => {
    const res = await svc.app.inject(`/covers/adv/${name}.svg`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('广告')
    expect(res.body).not.toContain(name)
  })
})

describe('the built app', () => {
  it('says how to build the app when there is none', async () => {
    const res = await svc.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('build')
  })

  it('serves the built app and its pages', async () => {
    const appDir = path.join(svc.dir, 'dist')
    mkdirSync(appDir, { recursive: true })
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillfen</title>')
    // A second app on the same store, pointed at a directory with a page in it; the shared service
    // has none.
    const app = await buildApp({ store: svc.store, appDir })
    const res = await app.inject('/')
    // Closed before the expectations, so a failing one does not leave the app open.
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Quillfen</title>')
  })
})

describe('referral QR code', () => {
  it.each([
    ['with an invite code', '?code=QF8888'],
    ['without a code', ''],
    ['with a code that is not one', '?code=%3Cscript%3E'],
  ])('answers a PNG picture %s', async (_name, query) => {
    const res = await svc.app.inject(`/api/user/qrcode${query}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Byte 0 of a PNG is not ASCII; the three letters follow it.
    expect(res.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG')
  })

  it('encodes the code, and ignores one that is not a code', async () => {
    const get = async (q: string) => (await svc.app.inject(`/api/user/qrcode${q}`)).rawPayload
    const plain = await get('')
    expect((await get('?code=QF8888')).equals(plain)).toBe(false)
    // Ignoring a bad code means drawing the same picture as with no code. Byte equality works
    // because equal input gives an equal PNG.
    expect((await get('?code=%3Cscript%3E')).equals(plain)).toBe(true)
  })
})
