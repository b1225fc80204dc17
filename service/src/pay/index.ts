// Payment: providers turn an order into the address where the user pays, and report the payment
// back as a notification signed with the shared key (HMAC-SHA256 over the order's fields). The
// service believes a payment only from a notification that checks out, or from the operator.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { nowMs, nowSeconds } from '../clock'
import { inTransaction, type On, type OrderRow, type Repos, type Store } from '../repos'
import { hasControl, type Ctx } from '../protocol'

export interface PaymentProvider {
  /** The address where the user pays `order`; '' when the payment happens elsewhere (customer service). */
  payUrl(order: OrderRow, base: string, ctx: Ctx): string
}

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** Equal in constant time; differing lengths are simply unequal. */
export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Knowing an order's number (shown in the order record) is not enough to open its cashier page. */
export const cashierToken = (key: string, code: string) => hmac(key, `cashier:${code}`).subarray(0, 16).toString('hex')

export function cashierTokenOk(key: string, code: string, token: unknown): boolean {
  return typeof token === 'string' && sameBytes(Buffer.from(cashierToken(key, code)), Buffer.from(token))
}

export const PROVIDERS: Record<string, PaymentProvider> = {
  // The built-in cashier page on this service (src/pay/cashier.ts), where a person or a test pays.
  demo: { payUrl: (o, base, ctx) => `${base}/pay/${o.order_code}?t=${cashierToken(ctx.settings.payKey, o.order_code)}` },
  // Paid to customer service; the operator marks the order paid (npm run admin -- order-paid).
  manual: { payUrl: () => '' },
}

/** The fields a notification carries, all text as they arrive on the wire. */
export interface Notification {
  order_code: string
  /** cents */
  amount: string
  /** the provider's transaction number */
  trade_no: string
  /** 'paid' */
  status: string
  /** epoch seconds when the user paid, as the provider recorded it */
  time: string
}

export const NOTIFICATION_FIELDS = ['amount', 'order_code', 'status', 'time', 'trade_no'] as const

/** The signed text: the fields in name order, as "name=value" joined by "&". */
const canonical = (n: Notification) => NOTIFICATION_FIELDS.map((f) => `${f}=${n[f]}`).join('&')

/** The notification's signature, lowercase hex. */
export const signNotification = (key: string, n: Notification) => hmac(key, canonical(n)).toString('hex')

export function signatureOk(key: string, n: Notification, sign: unknown): boolean {
  if (typeof sign !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sign)) return false
  return sameBytes(hmac(key, canonical(n)), Buffer.from(sign, 'hex'))
}

/** Reads a notification from a posted record; undefined when a field is missing or not text. */
export function readNotification(body: unknown): { n: Notification; sign: unknown } | undefined {
  if (!body || typeof body !== 'object') return undefined
  const b = body as Record<string, unknown>
  const n = {} as Notification
  for (const f of NOTIFICATION_FIELDS) {
    const v = b[f]
    if (typeof v !== 'string' && typeof v !== 'number') return undefined
    // The order number is looked up before anything else checks its form.
    if (hasControl(v)) return undefined
    n[f] = String(v)
  }
  return { n, sign: b.sign }
}

export type PaymentOutcome =
  | { ok: true; changed: boolean; vipExpire?: number; /** why the order could not take it: kept for the operator */ late?: LateReason }
  | { ok: false; reason: string }

export type LateReason = 'expired' | 'cancelled' | 'paid twice'

/**
 * Pays an order: marks it paid and extends the membership by the plan's days from the later of now
 * and the current end, in one transaction. An order paid already changes nothing again, whoever
 * reports it and however often; a cancelled one, or (unless `anyTime`) one past its time, is refused.
 * Used by the operator for customer-service orders.
 */
export async function payOrder(store: Store, repos: Repos, code: string, tradeNo: string, opts: { anyTime?: boolean } = {}): Promise<PaymentOutcome> {
  const pay = repos.pay
  // Not serializable: the conditional UPDATE of markPaid alone decides between two payments, or a
  // payment and a cancel, on either engine.
  return inTransaction(store, async (trx: On): Promise<PaymentOutcome> => {
    const order = await pay.order(code, trx)
    if (!order) return { ok: false, reason: 'unknown order' }
    if (order.status === 1) return { ok: true, changed: false }
    if (order.status !== 0) return { ok: false, reason: 'order cancelled' }
    const now = nowSeconds()
    if (!opts.anyTime && now >= order.expires_at) return { ok: false, reason: 'order expired' }
    if (!(await pay.markPaid(order.order_id, tradeNo, now, trx))) return { ok: true, changed: false }
    const vipExpire = await pay.extendVip(order.user_id, order.days * 86400, now, trx)
    return { ok: true, changed: true, vipExpire }
  })
}

/**
 * Applies a provider's payment (checked already) that the user made at `paidTime`: it pays the order
 * when that lies within the order's time plus `grace` seconds, however late the notification comes.
 * A payment the order cannot take (too late, cancelled, or a second transaction for a paid order)
 * is kept for the operator instead of being lost: the money was taken.
 */
export async function settlePayment(store: Store, repos: Repos, code: string, tradeNo: string, amount: number, paidTime: number, grace: number): Promise<PaymentOutcome> {
  const pay = repos.pay
  return inTransaction(store, async (trx: On): Promise<PaymentOutcome> => {
    const now = nowSeconds()
    const keep = async (order: OrderRow, reason: LateReason): Promise<PaymentOutcome> => {
      await pay.addLatePayment({ order: order.order_id, trade: tradeNo, amount, paidTime, reason, now }, trx)
      return { ok: true, changed: false, late: reason }
    }
    // Twice at most: when the conditional UPDATE finds the order changed since it was read, the
    // order is read again and judged as it is now.
    for (let round = 0; round < 2; round++) {
      const order = await pay.order(code, trx)
      if (!order) return { ok: false, reason: 'unknown order' }
      if (order.status === 1) return order.trade_no === tradeNo ? { ok: true, changed: false } : keep(order, 'paid twice')
      if (order.status !== 0) return keep(order, 'cancelled')
      if (paidTime > order.expires_at + grace) return keep(order, 'expired')
      if (await pay.markPaid(order.order_id, tradeNo, now, trx)) {
        const vipExpire = await pay.extendVip(order.user_id, order.days * 86400, now, trx)
        return { ok: true, changed: true, vipExpire }
      }
    }
    return { ok: false, reason: 'order changed while it was paid' }
  })
}

/**
 * The operator's credit of a payment kept for an order (settlePayment): pays the order with what
 * it buys, once. The outcome, or the reason it cannot be credited.
 */
export async function creditLatePayment(store: Store, repos: Repos, code: string): Promise<PaymentOutcome> {
  const pay = repos.pay
  return inTransaction(
    store,
    async (trx: On): Promise<PaymentOutcome> => {
      const order = await pay.order(code, trx)
      if (!order) return { ok: false, reason: 'unknown order' }
      if (order.status === 1) return { ok: false, reason: 'the order is paid already' }
      const late = await pay.openLatePayment(order.order_id, trx)
      if (!late) return { ok: false, reason: 'no payment waits for this order' }
      const now = nowSeconds()
      if (!(await pay.markCredited(order.order_id, late.trade_no, now, trx))) return { ok: false, reason: 'the order is paid already' }
      if (!(await pay.creditLatePayment(late.late_id, now, trx))) return { ok: false, reason: 'the payment was credited already' }
      const vipExpire = await pay.extendVip(order.user_id, order.days * 86400, now, trx)
      return { ok: true, changed: true, vipExpire }
    },
    { serializable: true },
  )
}

/** Checks a provider's notification (signature, order, amount, method) and applies it. */
export async function acceptNotification(ctx: Ctx, n: Notification, sign: unknown): Promise<PaymentOutcome> {
  if (!signatureOk(ctx.settings.payKey, n, sign)) return { ok: false, reason: 'bad signature' }
  if (n.status !== 'paid') return { ok: false, reason: 'not a payment' }
  const order = await ctx.repos.pay.order(n.order_code)
  if (!order) return { ok: false, reason: 'unknown order' }
  // Customer-service orders are paid by the operator only; no provider takes their money.
  const provider = await ctx.repos.pay.providerOf(order.pay_id)
  if (!provider || provider === 'manual') return { ok: false, reason: 'not an order of a provider' }
  if (!/^\d{1,12}$/.test(n.amount) || Number(n.amount) !== order.amount_cents) return { ok: false, reason: 'amount does not match the order' }
  if (!/^[A-Za-z0-9_:-]{1,64}$/.test(n.trade_no)) return { ok: false, reason: 'bad trade number' }
  if (!/^\d{1,12}$/.test(n.time)) return { ok: false, reason: 'bad payment time' }
  return settlePayment(ctx.store, ctx.repos, order.order_code, n.trade_no, order.amount_cents, Number(n.time), ctx.settings.payGrace)
}

/** A new order number: the time (UTC, to the second) and six random digits, e.g. QF20270102083512482019. */
export function newOrderCode(ms = nowMs()): string {
  const stamp = new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)
  return `QF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Cents as yuan with two decimals: 3000 → "30.00". */
export const yuan = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`
