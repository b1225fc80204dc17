// The demo provider's cashier page and the notification endpoint. The page is plain HTML with no
// script at all; its one stylesheet is inline under a nonce, and its forms post only back here.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { nowSeconds } from '../clock'
import type { Ctx } from '../protocol'
import { acceptNotification, cashierTokenOk, readNotification, signNotification, yuan, type Notification } from './index'

/**
 * Turns each of the five characters into a numeric reference, so `"` becomes `&#34;`. One pass
 * does it, so the `&` it writes is not escaped again. The result fits both element text and quoted
 * attribute values.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const STYLE = `body{font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue','PingFang SC','Microsoft YaHei',sans-serif;margin:0;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 16px}.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}
.amount{font-size:32px;color:#ec5834;margin:8px 0}.row{display:flex;justify-content:space-between;margin:6px 0;font-size:14px}
button{width:100%;font-size:16px;padding:12px;border:0;border-radius:6px;margin-top:10px}
.pay{background:#1677ff;color:#fff}.cancel{background:#e5e5e5;color:#333}.note{font-size:13px;color:#888}`

/**
 * Wraps a body in the shared page shell. `title` is escaped here but `body` goes in as it is, so
 * callers must escape every value they put into it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  // Drawn anew for each response. The header and the style tag must carry the same value, or the
  // browser drops the stylesheet.
  const nonce = randomBytes(16).toString('base64')
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main></body></html>`,
    )
}

/**
 * Takes plain text for both `title` and `text` and escapes them itself; passing escaped text would
 * show the references to the user.
 */
const message = (reply: FastifyReply, status: number, title: string, text: string) =>
  page(reply, status, title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p><p class="note">现在可以返回APP查看。</p></div>`)

/**
 * Matches what newOrderCode builds: QF, 14 digits of time and 6 random digits, 20 digits in all.
 */
const CODE = /^QF\d{20}$/

export function registerCashier(app: FastifyInstance, ctx: Ctx): void {
  const key = () => ctx.settings.payKey

  /** The order a cashier request names, when its token is right. */
  async function orderOf(code: string, token: unknown) {
    // The form and the token are checked before the database is asked. The token may be missing
    // or, from a repeated query parameter, an array; cashierTokenOk turns down whatever is not a
    // string.
    if (!CODE.test(code) || !cashierTokenOk(key(), code, token)) return undefined
    const order = await ctx.repos.pay.order(code)
    if (!order) return undefined
    const method = await ctx.repos.pay.method(order.pay_id)
    // Orders of other payment methods can't be paid here even with a right token. Every refusal
    // gives undefined, so callers answer the same 404 and don't reveal which check failed.
    return method?.provider === 'demo' ? order : undefined
  }

  app.get<{ Params: { code: string }; Querystring: { t?: unknown } }>('/pay/:code', async (req, reply) => {
    const order = await orderOf(req.params.code, req.query.t)
    if (!order) return message(reply, 404, '订单不存在', '没有找到这笔订单，请回到APP重新下单。')
    if (order.status === 1) return message(reply, 200, '支付成功', `订单 ${order.order_code} 已支付。`)
    if (order.status === 2) return message(reply, 200, '订单已取消', `订单 ${order.order_code} 已取消。`)
    // The second `expires_at` itself counts as past: with 1000, the form is still shown at 999 and
    // no longer at 1000. payOrder draws the line at the same place.
    if (nowSeconds() >= order.expires_at) return message(reply, 200, '订单已过期', '这笔订单已超过支付时间，请回到APP重新下单。')
    // orderOf has accepted the token, so it is a string here. The forms send it back in a hidden
    // field because the POST route checks it again.
    const t = escapeHtml(String(req.query.t))
    const code = escapeHtml(order.order_code)
    return page(
      reply,
      200,
      '收银台',
      `<h1>收银台</h1><div class="card"><div>${escapeHtml(order.order_name)}</div><div class="amount">¥${yuan(order.amount_cents)}</div>` +
        `<div class="row"><span>订单号</span><span>${code}</span></div><div class="row"><span>支付方式</span><span>${escapeHtml(order.pay_name)}</span></div></div>` +
        `<form method="post" action="/pay/${code}/confirm"><input type="hidden" name="t" value="${t}"><button class="pay" type="submit">确认支付</button></form>` +
        `<form method="post" action="/pay/${code}/cancel"><input type="hidden" name="t" value="${t}"><button class="cancel" type="submit">取消支付</button></form>` +
        `<p class="note">演示收银台：不会产生真实扣款。</p>`,
    )
  })

  app.post<{ Params: { code: string; action: string }; Body: { t?: unknown } }>('/pay/:code/:action', async (req, reply) => {
    const { action } = req.params
    if (action !== 'confirm' && action !== 'cancel') return message(reply, 404, '页面不存在', '请回到APP重新下单。')
    // A POST without a body leaves `req.body` undefined; the optional chaining turns that into a
    // missing token and so a 404.
    const order = await orderOf(req.params.code, (req.body as { t?: unknown } | undefined)?.t)
    if (!order) return message(reply, 404, '订单不存在', '没有找到这笔订单，请回到APP重新下单。')
    if (action === 'cancel') {
      if (order.status === 1) return message(reply, 200, '支付成功', `订单 ${order.order_code} 已支付，无法取消。`)
      await ctx.repos.pay.cancel(order.order_id)
      return message(reply, 200, '订单已取消', `订单 ${order.order_code} 已取消。`)
    }
    // The provider's side of the demo: it takes no money for an order past its time or paid, and
    // otherwise signs a notification for the payment and hands it to the same check every
    // provider's notification goes through.
    if (order.status === 1) return message(reply, 200, '支付成功', `订单 ${order.order_code} 已支付。`)
    if (order.status === 2) return message(reply, 200, '订单已取消', `订单 ${order.order_code} 已取消。`)
    if (nowSeconds() >= order.expires_at) return message(reply, 200, '订单已过期', '这笔订单已超过支付时间，请回到APP重新下单。')
    // The values are text because signNotification signs them as text and acceptNotification
    // matches them against digit patterns. The amount stays in cents: 3000 is sent as "3000", not
    // "30.00".
    const n: Notification = {
      order_code: order.order_code,
      amount: String(order.amount_cents),
      trade_no: `DEMO${order.order_code.slice(2)}`,
      status: 'paid',
      time: String(nowSeconds()),
    }
    const outcome = await acceptNotification(ctx, n, signNotification(key(), n))
    if (outcome.ok && !outcome.late) return message(reply, 200, '支付成功', `订单 ${order.order_code} 已支付，VIP已生效。`)
    // The order was read before settlement, so a cancel that lands in between shows up here:
    // settlePayment keeps the payment for the operator and returns ok with `late` set.
    if (outcome.ok) return message(reply, 200, '订单已失效', `订单 ${order.order_code} 已无法支付，这笔款项已记录，客服将为您处理。`)
    return message(reply, 200, '支付失败', '这笔订单无法支付，请回到APP重新下单。')
  })

  // Where providers post their notifications (form or JSON fields, plus `sign`). They expect the
  // text "success" once the notification is taken, and send it again otherwise.
  app.post('/pay/notify', async (req, reply) => {
    const read = readNotification(req.body)
    const outcome = read ? await acceptNotification(ctx, read.n, read.sign) : { ok: false as const, reason: 'missing fields' }
    if (!outcome.ok) req.log.warn({ reason: outcome.reason }, 'payment notification refused')
    // A refusal is told by the text alone, since no error status is set. A late payment is also ok
    // and gets "success": it has been recorded, so sending it again would add nothing.
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(outcome.ok ? 'success' : `fail: ${outcome.reason}`)
  })
}
