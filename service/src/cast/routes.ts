import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { nowSeconds } from '../clock'
import type { Ctx } from '../protocol'
import { callerOf } from '../routes/caller'
import type { ControlPoint } from './control-point'

// Plain JSON routes (no envelope) for the app's casting backend. /cast/search and /cast/list
// answer code 1 for success, like the service's operations; /cast/play answers code 0 for
// success, the casting plug-in's own convention that the app hands on unchanged.

const MAX_URL = 2048
// Per caller, over search, list and play together: a few tries a minute with room to spare.
export const CAST_LIMIT = { count: 30, seconds: 60 }

export const CAST_MSG = {
  none: '未找到投屏设备',
  searchFailed: '搜索投屏设备失败，请稍后重试',
  badUdn: '请选择投屏设备',
  badUrl: '只能投放 http(s) 视频地址',
  foreign: '只能从本应用投屏',
  noCaller: '请先登录',
  tooMany: '投屏操作太频繁了，请稍后再试',
}

function field(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' ? v.trim() : ''
}

export function isStreamUrl(text: string): boolean {
  if (!text || text.length > MAX_URL) return false
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')

// Play's failure is code 1, the others' code 0.
const failureCode = (req: FastifyRequest) => (req.url.startsWith('/cast/play') ? 1 : 0)

const hostOf = (h: string): string | null => {
  try {
    return new URL(`http://${h}`).host
  } catch {
    return null
  }
}

/**
 * Whether the request comes from the app's own page (or from no page at all): a browser names the
 * page's origin, which must be this line or another line of the service. Without an Origin, a
 * browser's Sec-Fetch-Site still tells a request another site's page made (an image, a link).
 */
export function fromOwnPage(headers: Record<string, string | string[] | undefined>, lineHosts: string[]): boolean {
  const origin = headers.origin
  if (origin === undefined) {
    const site = headers['sec-fetch-site']
    return site === undefined || site === 'same-origin' || site === 'none'
  }
  let host: string
  try {
    const u = new URL(String(origin))
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
    host = u.host
  } catch {
    return false // "null": a sandboxed page, a file, a redirect from elsewhere
  }
  const own = [typeof headers.host === 'string' ? headers.host : '', ...lineHosts].filter(Boolean).map(hostOf)
  return own.includes(host)
}

const paramsOf = (req: FastifyRequest): Record<string, unknown> => {
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
  return { ...obj(req.query), ...obj(req.body) }
}

/** Registers the routes in a scope of their own, whose errors keep each route's failure code. */
export async function registerCast(parent: FastifyInstance, point: ControlPoint, ctx: Ctx): Promise<void> {
  await parent.register(async (app) => routes(app, point, ctx))
}

function routes(app: FastifyInstance, point: ControlPoint, ctx: Ctx): void {
  // A body that cannot be read (broken JSON, too large) must not come back as play's code 0.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'cast request failed')
    return reply.code(status).send({ code: failureCode(req), msg: status === 500 ? '服务器繁忙，请稍后再试' : '请求参数无法解析' })
  })
  // Another site's page must not make the service search or send a stream to a receiver (a form
  // post needs no CORS consent), so the origin is checked before the body is even read.
  app.addHook('onRequest', async (req, reply) => {
    if (fromOwnPage(req.headers, ctx.lineHosts())) return
    noStore(reply)
    return reply.code(403).send({ code: failureCode(req), msg: CAST_MSG.foreign })
  })
  // A signed-in user or the app's device id, counted on the shared limit table so every
  // instance sees each caller's requests.
  app.addHook('preHandler', async (req, reply) => {
    const caller = await callerOf(paramsOf(req), req, ctx)
    let msg = ''
    if (caller.subject.startsWith('ip:')) msg = CAST_MSG.noCaller
    else if ((await ctx.repos.limits.hit('cast', caller.subject, CAST_LIMIT.seconds, nowSeconds())) > CAST_LIMIT.count) msg = CAST_MSG.tooMany
    if (!msg) return
    noStore(reply)
    return reply.send({ code: failureCode(req), msg })
  })
  app.post('/cast/search', async (req, reply) => {
    noStore(reply)
    try {
      const found = await point.search()
      return found.length ? { code: 1, msg: `找到 ${found.length} 个投屏设备` } : { code: 0, msg: CAST_MSG.none }
    } catch (e) {
      req.log.warn({ err: e }, 'cast search failed')
      return { code: 0, msg: CAST_MSG.searchFailed }
    }
  })

  const list = async (_req: unknown, reply: FastifyReply) => {
    noStore(reply)
    return { code: 1, msg: '', data: point.list() }
  }
  app.get('/cast/list', list)
  app.post('/cast/list', list)

  app.post('/cast/play', async (req, reply) => {
    noStore(reply)
    const udn = field(req.body, 'udn')
    const url = field(req.body, 'url')
    if (!udn || udn.length > 200) return { code: 1, msg: CAST_MSG.badUdn }
    if (!isStreamUrl(url)) return { code: 1, msg: CAST_MSG.badUrl }
    const r = await point.play(udn, url, field(req.body, 'title').slice(0, 100))
    return r.ok ? { code: 0, msg: '投屏成功' } : { code: 1, msg: r.msg }
  })
}
