import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import helmet from '@fastify/helmet'
import helmetHeaders from 'helmet'
import compress from '@fastify/compress'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { constants as zlib } from 'node:zlib'
import { MSG } from './protocol'

type Policy = Record<string, string[]>

const csp = (policy: Policy) =>
  Object.entries(policy)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')

// Lines are found at run time (a DNS record, then kept in storage), and the addresses the
// service hands out (covers, media, advertisements) point at those lines, so data may come
// from any http(s) host. Scripts, frames and workers come from the app's own files only.
const ANY_HOST = ['http:', 'https:']

const COMMON: Policy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'self'"],
}

/** The app shell (and the development page that hosts the player on its own). */
export const APP_CSP = csp({
  ...COMMON,
  // Vite adds each chunk's stylesheet as a <link>; Vue and Vant set styles through the
  // element's style object, which the policy does not govern.
  'style-src': ["'self'"],
  // Enciphered covers are shown as blob: addresses, small pictures of the build as data:.
  'img-src': ["'self'", 'data:', 'blob:', ...ANY_HOST],
  // Vant's icon font is inlined as data:.
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", ...ANY_HOST],
  // The full-screen advertisement plays its video on the app page, from the address the
  // service hands out; everything else plays in the web player's page.
  'media-src': ["'self'", ...ANY_HOST],
  // The installed app's service worker (sw.js of the build) and its manifest.
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  // The web player page, shown in an iframe.
  'frame-src': ["'self'"],
  'form-action': ["'none'"],
})

/** The web player page: artplayer + hls.js, framed by the app. */
export const PLAYER_CSP = csp({
  ...COMMON,
  // artplayer injects its stylesheet as a <style> element and positions layers inline.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', ...ANY_HOST],
  'font-src': ["'self'", 'data:'],
  // hls.js fetches playlists and segments and feeds the video element a MediaSource (blob:);
  // an MP4 plays from its address directly.
  'connect-src': ["'self'", ...ANY_HOST],
  'media-src': ["'self'", 'blob:', ...ANY_HOST],
  // hls.js runs its transmuxer in a worker made from a blob.
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'none'"],
  'form-action': ["'none'"],
})

/** SVG pictures (covers) can carry script when opened on their own: nothing runs, and the
 *  document gets an opaque origin. */
export const SVG_CSP = "default-src 'none'; frame-ancestors 'self'; sandbox"

/** The development page (demo builds): the app's policy, plus frames of other loopback origins
 *  next to the player, which is how its checks of a message's origin are tried. */
export const DEV_CSP = APP_CSP.replace("frame-src 'self'", "frame-src 'self' http://127.0.0.1:* http://localhost:*")

/** Pages of the built app by their path inside it; other HTML files get the app's policy. */
export function pagePolicy(file: string): string {
  const rel = file.replace(/\\/g, '/')
  return rel === 'static/html/player.html' ? PLAYER_CSP : rel === 'dev/player.html' ? DEV_CSP : APP_CSP
}

// Vite names every emitted asset <name>-<8-character hash>.<ext> under assets/.
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/

/** Hashed assets never change under their name; everything else is revalidated on each use. */
export function appCacheControl(file: string): string {
  return HASHED_ASSET.test(file.replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

// Media stays as stored, so byte ranges always address the file itself (@fastify/compress
// also leaves 206 replies alone).
const COMPRESSIBLE = /^(text\/(html|css|javascript|plain)|application\/(javascript|json|dns-json|manifest\+json)|image\/svg\+xml)\b/

/**
 * Operation replies are hex text of cipher bytes: nothing repeats, so searching for matches only
 * costs time; what compresses is the 16-letter alphabet, which plain entropy coding halves.
 * Brotli's quality 0 and gzip's Huffman-only strategy do just that, in a fifth of quality 5's time.
 */
export const API_COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  customTypes: COMPRESSIBLE,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 0 } },
  zlibOptions: { level: 1, strategy: zlib.Z_HUFFMAN_ONLY },
  // In one call, not through a stream per reply (whose setup costs more than this coding; the
  // plugin's default bound shrinks to 4 kB on many-core hosts): a 64 kB reply codes in well under 1 ms.
  syncThreshold: 64 << 10,
}

/** The plug-in's own test: a gzip magic number, or a zlib header (deflate, window ≤ 32 KiB, check bits). */
export function opensLikeCompressed(payload: unknown): boolean {
  const head = typeof payload === 'string' ? Buffer.from(payload.slice(0, 2)) : Buffer.isBuffer(payload) ? payload.subarray(0, 2) : null
  if (!head || head.length < 2) return false
  const [a, b] = head
  if (a === 0x1f && b === 0x8b) return true
  return (a & 0x8f) === 0x08 && ((a << 8) + b) % 31 === 0
}

const HELMET = {
  // Chosen per response below: the app's pages set theirs when served.
  contentSecurityPolicy: false,
  frameguard: false,
  // Covers, media and uploads are loaded by the app from other lines, i.e. other origins.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
}

/** The headers the plug-in gives every reply: none of them depends on the request. */
export const SECURITY_HEADERS: readonly [string, string][] = (() => {
  const headers = new Map<string, string>()
  const res = { setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)), removeHeader: (name: string) => headers.delete(name.toLowerCase()) }
  helmetHeaders(HELMET)({} as never, res as never, () => undefined)
  return [...headers]
})()

/**
 * Fastify answers some requests before any route or hook runs: a path that does not decode
 * (`/%zz`), a parameter past the router's limit, and requests the HTTP parser cannot read (garbage,
 * oversized headers, timeouts). These handlers give those answers the same security headers and the
 * service's `{ code, msg }` body. Constructor options, as Fastify takes them.
 */
export const FRAMEWORK_REPLIES: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
    const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : err.code === 'FST_ERR_BAD_URL' ? 400 : 500
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value)
    return reply.code(status).send({ code: 0, msg: status === 500 ? MSG.internal : MSG.badData })
  },
  clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
    // A reset connection has nobody left to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    this.log.debug({ err }, 'unreadable request')
    if (socket.writable) {
      const body = JSON.stringify({ code: 0, msg: status === 400 ? MSG.badData : STATUS_CODES[status] })
      const head = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        ...SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}`),
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ]
      socket.write(`${head.join('\r\n')}\r\n\r\n${body}`)
    }
    socket.destroy(err)
  },
}

export async function registerHttpHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, HELMET)
  // Only documents can be framed or run anything: the app's pages (their policy set where they
  // are served) and SVG pictures. Text, JSON, media and other pictures are left frameable, so
  // e.g. another origin's test page can show the probe file.
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    const page = type.startsWith('text/html')
    if (!page && !type.startsWith('image/svg+xml')) return payload
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', page ? APP_CSP : SVG_CSP)
    reply.header('x-frame-options', 'SAMEORIGIN')
    return payload
  })
  // The compression plug-in passes a body that opens like a gzip or zlib stream through as it is,
  // yet labels it with the coding it chose, so the client fails to decode it. Nothing this
  // service sends in one piece is compressed already (an enciphered cover's Base64 may open with
  // "XG", a valid zlib header): such a body goes out as it is and unlabelled.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (opensLikeCompressed(payload)) req.headers['x-no-compression'] = '1'
    return payload
  })
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Quality 5 compresses the 760 kB player chunk in ~25 ms (11 takes 1.5 s) for ~10 % more bytes.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  })
}
