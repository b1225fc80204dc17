import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../protocol'

/** How long the readiness answer waits for the database before it counts as unreachable. */
export const READY_TIMEOUT_MS = 3000

/**
 * Readiness for load balancers: 200 while the database answers, 503 while it does not. `/ok.txt`
 * stays a liveness answer that never touches the database, so the app's line probe keeps a line
 * through a database blip.
 */
export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  app.get('/health/ready', async (req, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS)
    })
    try {
      await Promise.race([ctx.repos.health.ping(), late])
      return reply.send('ready')
    } catch (e) {
      req.log.warn({ err: e }, 'database unreachable')
      return reply.code(503).send('database unreachable')
    } finally {
      clearTimeout(timer)
    }
  })
}
