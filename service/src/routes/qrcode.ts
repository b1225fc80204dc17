import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { Ctx } from '../protocol'

/** The referral QR picture: the share link, with the invite code when one is given. Plain GET, no envelope. */
export function registerQrcode(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { code?: unknown } }>('/api/user/qrcode', async (req, reply) => {
    const raw = typeof req.query.code === 'string' ? req.query.code : ''
    const code = /^[A-Za-z0-9]{1,16}$/.test(raw) ? raw : ''
    const url = await ctx.repos.app.setting('share_url')
    const png = await QRCode.toBuffer(code ? `${url}?code=${code}` : url, { type: 'png', width: 360, margin: 1, errorCorrectionLevel: 'M' })
    return reply.type('image/png').header('cache-control', 'no-store').send(png)
  })
}
