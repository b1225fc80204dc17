import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../protocol'
import { PHONE } from './account'

/**
 * The demo's stand-in for a phone: the latest verification code sent to a number, so a person or a
 * test can finish registering without an SMS gateway. Exists only with QF_DEMO_CODES on.
 */
export function registerDemoCodes(app: FastifyInstance, ctx: Ctx): void {
  if (!ctx.settings.demoCodes) return
  app.get('/demo/sms-code', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const phone = String((req.query as Record<string, unknown>).phone ?? '')
    const row = PHONE.test(phone) ? await ctx.repos.accounts.latestOutbox(phone) : undefined
    if (!row) return reply.code(404).send({ code: 0, msg: '没有发给该号码的验证码' })
    return { code: 1, msg: '', data: { phone: row.phone, type: row.kind, code: row.code, time: row.created_at } }
  })
}
