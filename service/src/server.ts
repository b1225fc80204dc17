import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import cors from '@fastify/cors'
import type { AddressInfo } from 'node:net'
import { openStore, type Store } from './db/database'
import { seedIfEmpty } from './db/seed'
import { reposOf } from './repos'
import { BadRequest, MSG, paramsDecoder, readParams, sealedBody, type Ctx, type OpHandler } from './protocol'
import { REQUESTS } from '../../common/requests'
import { defaults, type Settings } from './settings'
import { setTimeZone } from './clock'
import { registerDns } from './dns'
import { registerCovers } from './covers'
import { registerStatic } from './media'
import { registerAppFiles } from './app-files'
import { API_COMPRESSION, FRAMEWORK_REPLIES, registerHttpHeaders } from './http-headers'
import { OPERATION_PATHS } from './routes/paths'
import { appOps } from './routes/app'
import { catalogueOps } from './routes/catalogue'
import { viewingOps } from './routes/viewing'
import { commentOps } from './routes/comments'
import { taskOps } from './routes/tasks'
import { accountOps } from './routes/account'
import { profileOps, sweepCancelled } from './routes/profile'
import { personalOps } from './routes/personal'
import { payOps } from './routes/pay'
import { walletOps } from './routes/wallet'
import { shareOps } from './routes/share'
import { cashOps } from './routes/cash'
import { registerCashier } from './pay/cashier'
import { registerDemoCodes } from './routes/demo'
import { outboxSender, type CodeSender } from './sms'
import { registerUpload, UPLOAD_MAX_BYTES } from './routes/upload'
import { openUploads } from './upload-store'
import { registerQrcode } from './routes/qrcode'
import { registerHealth } from './routes/health'
import { ControlPoint, parseSearchAddress, registerCast } from './cast'

export interface BuildOptions extends Partial<Omit<Settings, 'lineHosts'>> {
  /** An open database; otherwise the settings' database is opened (migrated and seeded). */
  store?: Store
  /** Published hosts; defaults to `settings.lineHosts`. */
  lineHosts?: string[] | (() => string[])
  logger?: boolean
  /** The casting control point, shared by the lines of one process; otherwise one of its own. */
  cast?: ControlPoint
  /** Where verification codes go; by default the outbox table and the log. */
  sender?: CodeSender
}

export function controlPointOf(s: Settings): ControlPoint {
  return new ControlPoint({ search: parseSearchAddress(s.castSearch), windowMs: s.castWindowMs, timeoutMs: s.castTimeoutMs })
}

const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * Anchored at both ends, so a host that merely begins with localhost does not match. The whole
 * 127.x.x.x range passes, with or without a port.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/

// Each handler takes its own operation's parameters; the route below decodes them with that operation's schema.
export const operations: Partial<Record<string, OpHandler<unknown, never>>> = { ...appOps, ...catalogueOps, ...viewingOps, ...commentOps, ...taskOps, ...accountOps, ...profileOps, ...personalOps, ...payOps, ...walletOps, ...shareOps, ...cashOps }

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { store: givenStore, lineHosts: givenHosts, logger: _logger, cast: givenCast, sender, ...rest } = opts
  const settings: Settings = { ...defaults(), ...rest }
  if (settings.timeZone) setTimeZone(settings.timeZone)
  const store = givenStore ?? (await openStore(settings))
  if (!givenStore) await seedIfEmpty(store)
  const hosts = givenHosts ?? []
  const repos = reposOf(store)
  const ctx: Ctx = {
    store,
    repos,
    settings,
    lineHosts: typeof hosts === 'function' ? hosts : () => hosts,
    sender: sender ?? outboxSender(repos, settings),
    uploads: openUploads(settings, repos),
  }
  // Cancelled accounts come due while the service is down too; sign-ins sweep as well, and so
  // does an hourly timer for accounts nobody touches.
  await sweepCancelled(ctx)
  const sweep = setInterval(() => void sweepCancelled(ctx).catch(() => undefined), 3600_000)
  sweep.unref()

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization'],
          // query strings carry tokens (the cashier page's, a reset link's): logged without them
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 1 << 20,
    ...FRAMEWORK_REPLIES,
  })
  app.addHook('onClose', async () => clearInterval(sweep))
  app.addHook('onClose', async () => ctx.uploads.close())
  if (!givenStore) app.addHook('onClose', () => store.close())

  // First, so its hooks cover every route declared below.
  await registerHttpHeaders(app)
  await app.register(cors, { origin: (origin, cb) => cb(null, !origin || LOOPBACK_ORIGIN.test(origin)) })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10 } })
  // Any other body type still reaches the handler, which answers with a clear code 0.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    // Malformed operation requests are the client's problem, reported in the usual envelope.
    if (req.url.startsWith('/api/') && status < 500 && status !== 404) return reply.code(200).send({ code: 0, msg: MSG.badData })
    return reply.code(status).send({ code: 0, msg: status === 500 ? MSG.internal : err.message ?? 'error' })
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 404, msg: `未找到 ${req.method} ${req.url.split('?')[0]}` }))

  app.get('/ok.txt', async (_req, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('200'))
  registerHealth(app, ctx)
  registerDns(app, ctx)
  registerCovers(app, ctx)

  const key = settings.envelopeKey
  for (const path of OPERATION_PATHS) {
    const handler = operations[path]
    const decode = paramsDecoder(REQUESTS[path])
    app.post(path, { compress: API_COMPRESSION }, async (req, reply) => {
      let params
      try {
        params = decode(readParams(key, req.body))
      } catch (e) {
        if (e instanceof BadRequest) return { code: 0, msg: e.message }
        throw e
      }
      if (!handler) return { code: 0, msg: MSG.notOpen }
      return reply.type(JSON_TYPE).send(sealedBody(key, await handler(params as never, req, ctx)))
    })
  }
  await registerUpload(app, ctx)
  registerDemoCodes(app, ctx)
  registerQrcode(app, ctx)
  registerCashier(app, ctx)
  await registerCast(app, givenCast ?? controlPointOf(settings), ctx)
  await registerStatic(app, ctx)
  await registerAppFiles(app, ctx)
  return app
}

export interface RunningService {
  urls: string[]
  ports: number[]
  close: () => Promise<void>
}

/**
 * Listens on every port of `opts.ports` (each one a line of the same service, sharing one database).
 * Port 0 picks a free port; the published hosts then use the real ports.
 */
export async function startService(opts: Partial<Settings> & { logger?: boolean } = {}): Promise<RunningService> {
  const settings: Settings = { ...defaults(), ...opts }
  // Before the seed: it stores which day its hit counts belong to.
  if (settings.timeZone) setTimeZone(settings.timeZone)
  const store = await openStore(settings)
  try {
    await seedIfEmpty(store)
  } catch (e) {
    await store.close()
    throw e
  }
  const ports: number[] = []
  const hosts = () => settings.lineHosts ?? ports.map((p) => `${settings.host}:${p}`)
  const apps: FastifyInstance[] = []
  // One control point for all lines: the app may search on one line and play on another.
  const cast = controlPointOf(settings)
  try {
    for (const port of settings.ports) {
      const app = await buildApp({ ...settings, store, lineHosts: hosts, logger: opts.logger, cast })
      await app.listen({ host: settings.host, port })
      apps.push(app)
      ports.push((app.server.address() as AddressInfo).port)
    }
  } catch (e) {
    await Promise.all(apps.map((a) => a.close()))
    await store.close()
    throw e
  }
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return {
    urls: ports.map((p) => `http://${hostForUrl}:${p}`),
    ports,
    close: async () => {
      await Promise.all(apps.map((a) => a.close()))
      await store.close()
    },
  }
}
