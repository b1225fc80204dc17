// The browser's casting backend: the reference service runs the UPnP control point on its local
// network, and this reaches it through its /cast routes on the line the app uses.
import { httpRequest } from '../http'
import type { CastBackend, CastReceiver, HttpReply } from '../contract'

// A search gathers replies for a second or two, then reads each receiver's description.
const SEARCH_TIMEOUT = 15000
const PLAY_TIMEOUT = 15000
const LIST_TIMEOUT = 10000

export const CAST_FAILED = {
  search: '搜索投屏设备失败',
  play: '投屏失败',
}

let baseOf: () => string = () => ''
let identityOf: () => Record<string, string> = () => ({})

/**
 * Names the service whose control point the browser casts through (the current line), and who is
 * casting: the service casts only for a signed-in user or a device id it is sent.
 */
export function configureCast(opts: { base: () => string; identity?: () => Record<string, string> }): void {
  baseOf = opts.base
  identityOf = opts.identity ?? (() => ({}))
}

function address(path: string): string {
  const base = baseOf().trim().replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]/i.test(base)) throw new Error('casting: no service address')
  return base + path
}

/** The reply's JSON record when the service answered one. */
function record(reply: HttpReply): Record<string, unknown> | null {
  const d = reply.data
  return reply.status === 200 && d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null
}

const msgOf = (r: Record<string, unknown> | null, fallback: string) => (r && typeof r.msg === 'string' && r.msg ? r.msg : fallback)

function post(path: string, form: Record<string, string>, timeout: number): Promise<HttpReply> {
  return Promise.resolve().then(() => httpRequest({ method: 'POST', url: address(path), form: { ...identityOf(), ...form }, timeout }))
}

export const serviceCast: CastBackend = {
  startSearch(cb) {
    post('/cast/search', {}, SEARCH_TIMEOUT)
      .then(
        (reply) => {
          const r = record(reply)
          return r?.code === 1 ? { code: 1 } : { code: 0, msg: msgOf(r, CAST_FAILED.search) }
        },
        () => ({ code: 0, msg: CAST_FAILED.search }),
      )
      .then((result) => cb(result))
  },
  getSearchResult(cb) {
    // POST: the identity goes in the body, never in an address
    post('/cast/list', {}, LIST_TIMEOUT)
      .then(
        (reply) => {
          const r = record(reply)
          const data = r?.code === 1 && Array.isArray(r.data) ? (r.data as unknown[]) : []
          return data.flatMap((x): CastReceiver[] => {
            const o = x && typeof x === 'object' ? (x as Record<string, unknown>) : {}
            return typeof o.udn === 'string' && o.udn && typeof o.name === 'string' ? [{ name: o.name || o.udn, udn: o.udn }] : []
          })
        },
        () => [],
      )
      .then((list) => cb(list))
  },
  playVideo({ udn, mediaURL }, cb) {
    post('/cast/play', { udn, url: mediaURL }, PLAY_TIMEOUT)
      .then(
        (reply) => {
          const r = record(reply)
          if (r?.code === 0) return { code: 0 }
          const code = typeof r?.code === 'number' && r.code !== 0 ? r.code : 1
          return { code, msg: msgOf(r, CAST_FAILED.play) }
        },
        () => ({ code: 1, msg: CAST_FAILED.play }),
      )
      .then((result) => cb(result))
  },
}
