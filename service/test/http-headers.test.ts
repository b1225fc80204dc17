/*
 * Checks the headers, compression and caching of replies from one service that serves a small
 * built app written to a temporary directory. Setup writes those files first, then starts the
 * service, then adds an uploaded picture to its data directory; the tests share that service and
 * only read from it. Most requests go through inject, while those that fail before any route is
 * reached are sent over a real socket. Policies are compared whole with the exported constants and
 * also parsed into directives, so that a loosened constant still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { encrypt } from '../src/envelope'
import { gradientPng } from '../src/png'
import { repoRoot } from '../src/settings'
import Fastify from 'fastify'
import net from 'node:net'
import { APP_CSP, DEV_CSP, FRAMEWORK_REPLIES, PLAYER_CSP, SVG_CSP, registerHttpHeaders } from '../src/http-headers'
import { KEY, makeService, type TestService } from './helpers'

// A small built app: the three pages, a hashed chunk big enough to be worth compressing,
// and a file outside assets/.
const CHUNK = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(',\n') + ']\n'
/**
 * Keys are paths below the app directory, and the names matter: the caching tests expect the files
 * under assets/ to be immutable and the others to be revalidated.
 */
const APP_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title><script type="module" src="./assets/app-Ab3_x-9Z.js"></script>',
  'static/html/player.html': '<!doctype html><title>player</title>',
  'dev/player.html': '<!doctype html><title>dev</title>',
  'assets/app-Ab3_x-9Z.js': CHUNK,
  'assets/app-Ab3_x-9Z.css': 'body { margin: 0 }\n'.repeat(100),
  'robots.txt': 'User-agent: *\n',
  'sw.js': 'define(["./workbox-2fbc6a65"], () => {})\n',
  'workbox-2fbc6a65.js': 'define(["exports"], () => {})\n',
  'manifest.webmanifest': '{"name":"Quillfen","display":"standalone"}',
}

const clip = readFileSync(path.join(repoRoot, 'fixtures/media/clip-a/clip.mp4'))
const png = gradientPng(4, 4, [255, 0, 0], [0, 0, 255])

let svc: TestService
/**
 * Created while the module loads, so it exists before beforeAll fills it.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'qf-app-'))
beforeAll(async () => {
  for (const [file, text] of Object.entries(APP_FILES)) {
    mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true })
    writeFileSync(path.join(appDir, file), text)
  }
  // The service makes its own data directory, so the uploads folder can only be added once this
  // has returned.
  svc = await makeService({ appDir })
  mkdirSync(path.join(svc.dir, 'uploads'), { recursive: true })
  // The name is 24 hex digits, "5a" twelve times, and the header table asks for the same one.
  writeFileSync(path.join(svc.dir, `uploads/${'5a'.repeat(12)}.png`), png)
})
afterAll(async () => {
  await svc?.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Unlike svc.call, this returns the raw reply with its headers, neither decrypted nor checked for
 * status. Extra headers are spread last, so they can replace the defaults.
 */
const apiCall = (url: string, params: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  svc.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8801', ...headers },
    payload: 'data=' + encrypt(KEY, params),
  })

/** Directive name → sources. */
const directives = (policy: string) =>
  new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))

describe('security headers', () => {
  // Documents (the app's pages, SVG pictures) carry a policy and may be framed by their own
  // origin only; every reply carries nosniff.
  it.each([
    ['the app page', () => svc.app.inject('/'), APP_CSP],
    ['the app page by name', () => svc.app.inject('/index.html'), APP_CSP],
    ['the player page', () => svc.app.inject('/static/html/player.html'), PLAYER_CSP],
    ['the development page', () => svc.app.inject('/dev/player.html'), DEV_CSP],
    ['a cover', () => svc.app.inject('/covers/vod/1.svg'), SVG_CSP],
    ['an asset', () => svc.app.inject('/assets/app-Ab3_x-9Z.js'), undefined],
    ['an API reply', () => apiCall('/api/app/init'), undefined],
    ['a malformed API request', () => svc.app.inject({ method: 'POST', url: '/api/app/init', payload: 'x' }), undefined],
    ['media', () => svc.app.inject({ url: '/media/clip-a/clip.mp4', headers: { range: 'bytes=0-9' } }), undefined],
    ['an enciphered cover', () => svc.app.inject('/covers/vod/5.enc'), undefined],
    ['an upload reply', () => svc.app.inject({ method: 'POST', url: '/api/upload/save', payload: 'x' }), undefined],
    ['an uploaded picture', () => svc.app.inject(`/uploads/${'5a'.repeat(12)}.png`), undefined],
    ['a missing file', () => svc.app.inject('/assets/none-00000000.js'), undefined],
  ])('%s: nosniff and its policy', async (_kind, request, policy) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has set svc.
    const res = await request()
    // Not 200: the table includes malformed requests and a missing file, whose replies must carry
    // the headers too.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // For rows without a policy this asserts that the header is absent.
    expect(res.headers['content-security-policy']).toBe(policy)
    if (policy) {
      expect(directives(policy).get('frame-ancestors')).toEqual(["'self'"])
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
    // The app loads covers, media and uploads from its other lines, i.e. other origins.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it.each([
    ['app', APP_CSP],
    ['player', PLAYER_CSP],
    ['development', DEV_CSP],
  ])('the %s page runs only the build\'s own scripts and embeds no plugins', (_page, policy) => {
    const d = directives(policy)
    expect(d.get('script-src')).toEqual(["'self'"])
    expect(d.get('object-src')).toEqual(["'none'"])
    expect(d.get('base-uri')).toEqual(["'self'"])
    for (const [name, sources] of d) {
      // artplayer injects a <style> element and inline styles; the app sets styles only
      // through the style object, which the policy does not govern.
      if (name === 'style-src' && policy === PLAYER_CSP) continue
      // The directive name is passed as the message, so a failure tells which directive let the
      // source in.
      expect(sources, name).not.toContain("'unsafe-inline'")
      expect(sources, name).not.toContain("'unsafe-eval'")
    }
    // Scripts and workers never come from another host or from data:.
    for (const name of ['script-src', 'worker-src', 'default-src']) {
      // Only these three sources pass, so a host, a scheme such as https: or data: fails. A
      // directive the policy does not have is skipped here.
      for (const s of d.get(name) ?? []) expect(["'self'", "'none'", 'blob:'], `${name} ${s}`).toContain(s)
    }
  })

  it('the app page plays media only from addresses (the full-screen advertisement), the player page from blobs too; the app starts only its own service worker, hls.js its worker from a blob', () => {
    expect(directives(APP_CSP).get('media-src')).toEqual(["'self'", 'http:', 'https:'])
    expect(directives(APP_CSP).get('worker-src')).toEqual(["'self'"])
    expect(directives(APP_CSP).get('manifest-src')).toEqual(["'self'"])
    // toContain, not toEqual: the player may list further media sources, but blob: has to be among
    // them.
    expect(directives(PLAYER_CSP).get('media-src')).toContain('blob:')
    expect(directives(PLAYER_CSP).get('worker-src')).toEqual(["'self'", 'blob:'])
    // The app frames its own player page; the player frames nothing.
    expect(directives(APP_CSP).get('frame-src')).toEqual(["'self'"])
    expect(directives(PLAYER_CSP).get('frame-src')).toEqual(["'none'"])
  })

  it('an SVG cover opened on its own runs nothing and gets an opaque origin', async () => {
    const d = directives((await svc.app.inject('/covers/vod/1.svg')).headers['content-security-policy'] as string)
    expect(d.get('default-src')).toEqual(["'none'"])
    // A directive without sources parses to an empty list, so its presence is what gets tested.
    expect(d.has('sandbox')).toBe(true)
  })
})

describe('security headers on the replies Fastify answers before any route', () => {
  // The service's own paths all fall back to the app's files; a parameter past the router's limit
  // shows only on a route without such a fallback.
  const bare = Fastify(FRAMEWORK_REPLIES)
  // Filled in once both apps listen. The table below names a key of this object instead of a port,
  // because the ports are not known when it is built.
  const ports = { service: 0, bare: 0 }
  beforeAll(async () => {
    await registerHttpHeaders(bare)
    bare.get('/p/:id', async () => 'ok')
    for (const [name, app] of [['service', svc.app], ['bare', bare]] as const) {
      // Port 0 lets the system pick a free port, which is then read back from the server. inject
      // goes on working on an app that listens, so the later blocks are not affected.
      await app.listen({ host: '127.0.0.1', port: 0 })
      ports[name] = (app.server.address() as net.AddressInfo).port
    }
  })
  // Closes only the bare app; the service is closed by the afterAll of the whole module.
  afterAll(() => bare.close())

  /** Status and headers of the reply to a raw request, as the socket carries it. */
  const raw = (port: number, request: string) =>
    new Promise<{ status: number; headers: Map<string, string>; body: string }>((resolve, reject) => {
      // A plain socket, because inject bypasses Node's HTTP parser, which is what refuses an
      // unknown method, a line that is no HTTP and oversized headers.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      let text = ''
      // One character for each byte, so a chunk boundary cannot split a character.
      socket.setEncoding('latin1')
      socket.on('data', (d) => (text += d))
      // Node emits close after error, so the outcome is decided there: whatever arrived before a
      // reset is still parsed as the reply.
      socket.on('error', () => undefined)
      // The reply counts as complete only when the connection closes. Requests that parse
      // therefore send Connection: close; after the others the server has to close the socket
      // itself.
      socket.on('close', () => {
        const [head, body = ''] = text.split('\r\n\r\n')
        const [statusLine, ...lines] = head.split('\r\n')
        // With no data at all, split gives one empty string, so the status line is empty.
        if (!statusLine) return reject(new Error('no reply'))
        // Cuts at the first colon only, so a value that contains colons stays whole. Names are
        // lowercased to match those inject reports; of a repeated header the last value is kept.
        const headers = new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body })
      })
    })

  // What a routed reply carries, less what belongs to the reply itself.
  const expected = async () => {
    const normal = await svc.app.inject('/ok.txt')
    // These depend on the single reply or its connection, so an error reply may differ in them or
    // lack them.
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'vary', 'cache-control'])
    const headers = Object.entries(normal.headers).filter(([name]) => !own.has(name))
    // Guards the comparison in the test: with an empty list its loop would check nothing and pass.
    expect(headers.length).toBeGreaterThan(5)
    expect(normal.headers['x-content-type-options']).toBe('nosniff')
    return headers
  }

  // The optional last entry picks the app and defaults to the service. The 20,000 letters of X-Big
  // exceed Node's default limit of 16 KiB for headers, which gives the 431.
  it.each<[string, string, number, (keyof typeof ports)?]>([
    ['a path that does not decode', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an operation path that does not decode', 'POST /api/app/%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 400],
    ['a parameter past the router\'s limit', `GET /p/${'a'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 414, 'bare'],
    ['a method HTTP does not know', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a request that is no HTTP', 'HELLO\r\n\r\n', 400],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s: its error status with the headers of every reply and the usual body', async (_what, request, status, on = 'service') => {
    const want = await expected()
    const res = await raw(ports[on], request)
    expect(res.status).toBe(status)
    // Only the headers in `want` are compared; the error reply may carry others besides.
    for (const [name, value] of want) expect(res.headers.get(name), name).toBe(value)
    const body = JSON.parse(res.body)
    expect(body.code).toBe(0)
    expect(body.msg).toBeTruthy()
  })
})

describe('compression and caching', () => {
  const chunk = '/assets/app-Ab3_x-9Z.js'

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends a text file as %s when the client accepts it, with the same bytes inside', async (encoding, decode) => {
    const res = await svc.app.inject({ url: chunk, headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The rows of the chunk differ only in their numbers, so either encoding gets well below a
    // third. rawPayload is used since reading compressed bytes as text would damage them.
    expect(res.rawPayload.length).toBeLessThan(CHUNK.length / 3)
    expect(decode(res.rawPayload).toString()).toBe(CHUNK)
  })

  it('a text that opens like a zlib stream (as enciphered covers may) goes out as it is, never mislabelled', async () => {
    // An app of its own, so that the route can send texts with exactly chosen first bytes.
    const app = Fastify()
    await registerHttpHeaders(app)
    // "XG" is a valid zlib header; 2 KiB is past every compression threshold
    const texts = { zlibLike: 'XG' + 'q'.repeat(2048), plain: 'XH' + 'q'.repeat(2048) }
    app.get('/t/:kind', async (req, reply) => reply.type('text/plain; charset=utf-8').send(texts[(req.params as { kind: keyof typeof texts }).kind]))
    // A zlib header has 8 in the low four bits of its first byte, and its two bytes read as one
    // number are a multiple of 31. "XG" is 0x5847, or 22599, which is 31 times 729; "XH" is 22600
    // and does not divide.
    const zlibLike = await app.inject({ url: '/t/zlibLike', headers: { 'accept-encoding': 'br' } })
    expect(zlibLike.headers['content-encoding']).toBeUndefined()
    expect(zlibLike.body).toBe(texts.zlibLike)
    // The counterpart: same length and type, with only the second letter changed. Its being
    // compressed shows that the first text was spared for its opening bytes and not for its size.
    const plain = await app.inject({ url: '/t/plain', headers: { 'accept-encoding': 'br' } })
    expect(plain.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(plain.rawPayload).toString()).toBe(texts.plain)
    await app.close()
  })

  it('prefers brotli and sends the file as it is to a client that accepts no encoding', async () => {
    // brotli comes last in the list, so the choice is the server's preference and not the client's
    // order.
    expect((await svc.app.inject({ url: chunk, headers: { 'accept-encoding': 'gzip, deflate, br' } })).headers['content-encoding']).toBe('br')
    const plain = await svc.app.inject({ url: chunk, headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(CHUNK)
    const none = await svc.app.inject(chunk)
    expect(none.headers['content-encoding']).toBeUndefined()
    // Sent uncompressed, the file has a known length, which is stated in bytes.
    expect(Number(none.headers['content-length'])).toBe(Buffer.byteLength(CHUNK))
  })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses API replies with %s, which decode to a reply of the same length, about half the size', async (encoding, unpack) => {
    const params = { type_id: 1, page: 1 }
    const plain = await apiCall('/api/app/vodList', params)
    expect(plain.json().code).toBe(1)
    // The same operation is called twice and each reply has its own envelope, so what is compared
    // is the code and the length, not the bytes.
    const packed = await apiCall('/api/app/vodList', params, { 'accept-encoding': encoding })
    expect(packed.headers['content-encoding']).toBe(encoding)
    const body = unpack(packed.rawPayload)
    expect(JSON.parse(body.toString()).code).toBe(plain.json().code)
    expect(body.length).toBe(plain.rawPayload.length)
    // The envelope is hex: entropy coding alone halves it.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.6)
  })

  // Both ends of a range are inclusive: bytes=100-1099 is 1000 bytes, the same as subarray(100,
  // 1100), whose end is exclusive. A range of -10 means the last ten bytes.
  it.each([
    ['a byte range', { range: 'bytes=100-1099' }, 206, clip.subarray(100, 1100)],
    ['the tail', { range: 'bytes=-10' }, 206, clip.subarray(clip.length - 10)],
    ['the whole clip', {}, 200, clip],
  ])('sends media as stored whatever the client accepts: %s', async (_name, headers, status, bytes) => {
    const res = await svc.app.inject({ url: '/media/clip-a/clip.mp4', headers: { 'accept-encoding': 'br, gzip', ...headers } })
    expect(res.statusCode).toBe(status)
    // If the clip were compressed, the offsets of a range would no longer address the stored file.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers['accept-ranges']).toBe('bytes')
  })

  it('sends playlists as stored, so a range into one addresses the file', async () => {
    const file = readFileSync(path.join(repoRoot, 'fixtures/media/clip-a/hls/index.m3u8'))
    const res = await svc.app.inject({ url: '/media/clip-a/hls/index.m3u8', headers: { 'accept-encoding': 'gzip', range: 'bytes=0-19' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(file.subarray(0, 20))).toBe(true)
    // Asked for again without a range, because a whole playlist is text that could otherwise be
    // compressed.
    const whole = await svc.app.inject({ url: '/media/clip-a/hls/index.m3u8', headers: { 'accept-encoding': 'gzip' } })
    expect(whole.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/html/player.html', 'no-cache'],
    ['/dev/player.html', 'no-cache'],
    ['/robots.txt', 'no-cache'],
    [chunk, 'public, max-age=31536000, immutable'],
    ['/assets/app-Ab3_x-9Z.css', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (url, cacheControl) => {
    // Asks for brotli so that the caching rule is also checked on replies that may be compressed.
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  // The worker and its manifest are checked on every start: a cached copy would hold an old
  // version of the app for as long as the copy lives.
  it.each([
    ['/sw.js', /^(text|application)\/javascript\b/],
    ['/workbox-2fbc6a65.js', /^(text|application)\/javascript\b/],
    ['/manifest.webmanifest', /^application\/manifest\+json\b/],
  ])('serves %s unhashed, revalidated on each use, with its type', async (url, type) => {
    const res = await svc.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // The patterns leave room for a charset after the type, and for either of the two JavaScript
    // types.
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['content-security-policy']).toBeUndefined()
  })

  it('revalidates a page with its validator: 304 while it is unchanged', async () => {
    const first = await svc.app.inject('/')
    // Sends back the validator of the first reply; the 304 shows that no-cache costs a check, not
    // a new download, while the page stays the same.
    const again = await svc.app.inject({ url: '/', headers: { 'if-none-match': first.headers.etag as string } })
    expect(again.statusCode).toBe(304)
  })
})
