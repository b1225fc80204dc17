import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ControlPoint } from './control-point'

// Plain JSON routes (no envelope) for the app's casting backend. /cast/search and /cast/list
// answer code 1 for success, like the service's operations; /cast/play answers code 0 for
// success, the casting plug-in's own convention that the app hands on unchanged.

const MAX_URL = 2048

export const CAST_MSG = {
  none: '未找到投屏设备',
  searchFailed: '搜索投屏设备失败，请稍后重试',
  badUdn: '请选择投屏设备',
  badUrl: '只能投放 http(s) 视频地址',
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

/** Registers the routes in a scope of their own, whose errors keep each route's failure code. */
export async function registerCast(parent: FastifyInstance, point: ControlPoint): Promise<void> {
  await parent.register(async (app) => routes(app, point))
}

function routes(app: FastifyInstance, point: ControlPoint): void {
  // A body that cannot be read (broken JSON, too large) must not come back as play's code 0.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'cast request failed')
    const code = req.url.startsWith('/cast/play') ? 1 : 0
    return reply.code(status).send({ code, msg: status === 500 ? '服务器繁忙，请稍后再试' : '请求参数无法解析' })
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
