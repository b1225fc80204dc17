// The membership pages' rules on what the service sent: the wallet's note, exchange counts,
// payment rows and the checks made before a request. The service keeps every balance;
// these only decide what is shown and what may be sent.
import { num, text } from '@/utils/records'
import type { ListRecord } from '@/utils/types'

/** A rule's toast and a reply's `msg` stay this long. */
export const TOAST_MS = 3000

const positive = (v: unknown): number | null => {
  const n = Number(v)
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null
}

/** The wallet's note on the ratio, or '' when the reply carries none. */
export function walletNote(ratio: unknown): string {
  const r = positive(ratio)
  if (r === null) return ''
  return `注：金币兑换人民币比例为${r}:1（${r}金币兑换1.0元，${10 * r}金币兑换 10.0元，以此类推…）`
}

// ---- coin exchange -------------------------------------------------------------------------

export type ExchangeKind = 'points' | 'down_points'

/** The most the balance buys at a price: whole units, 0 when the price is unknown or free. */
export function maxNum(coins: unknown, price: unknown): number {
  const p = positive(price)
  const c = Number(coins)
  if (p === null || !Number.isFinite(c) || c <= 0) return 0
  return Math.floor(c / p)
}

/** The price field of a kind in the exchange reply. */
export const priceOf = (data: ListRecord | null | undefined, kind: ExchangeKind): unknown => data?.[`exchange_${kind}`]

/** The count as a number for the counter's steps; anything unreadable counts as 0. */
export function countOf(count: unknown): number {
  const n = Number(count)
  return Number.isFinite(n) ? n : 0
}

export const stepDown = (count: unknown): number => (countOf(count) > 0 ? countOf(count) - 1 : countOf(count))
export const stepUp = (count: unknown, max: number): number => (countOf(count) < max ? countOf(count) + 1 : countOf(count))

export type ExchangeVerdict = { ok: true } | { ok: false; toast: string; resetCount: boolean }

/**
 * The checks before an exchange. Only "nothing to exchange" and "more than the balance
 * buys" are the page's to refuse; a negative, fractional or unreadable count is the
 * service's to refuse, with its own message.
 */
export function checkExchange(count: unknown, max: number): ExchangeVerdict {
  const typed = typeof count === 'string' ? count.trim() : count
  if (typed === '' || Number(typed) === 0) return { ok: false, toast: '请添加兑换次数~!', resetCount: false }
  if (Number(typed) > max) return { ok: false, toast: '您当前的金币不足~!', resetCount: true }
  return { ok: true }
}

// ---- VIP exchange ----------------------------------------------------------------------------

/** The plans in display order, whether the service sends a list or an object keyed by plan id. */
export function vipPlans(list: unknown): ListRecord[] {
  const rows = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : []
  return rows.filter((r): r is ListRecord => !!r && typeof r === 'object')
}

export function planById(plans: readonly ListRecord[], id: unknown): ListRecord | undefined {
  const key = text(id)
  return key === '' ? undefined : plans.find((p) => text(p.recharge_id) === key)
}

export function checkVipExchange(id: unknown, plans: readonly ListRecord[], coins: unknown): string {
  if (num(id) === 0) return '请选择要兑换的内容~!'
  const plan = planById(plans, id)
  if (plan && Number(coins) < Number(plan.exchange_coin)) return '您当前的金币不足~!'
  return ''
}

// ---- recharge --------------------------------------------------------------------------------

export type PayRow =
  | { kind: 'none' }
  | { kind: 'method'; id: string; name: string; remarks: string; manual: boolean }

/**
 * The rows of the payment section. No list, no rows; a list of at most one method starts
 * with the fixed "online payment unavailable" row, without a radio button.
 */
export function payRows(paylist: unknown): PayRow[] {
  if (!Array.isArray(paylist)) return []
  const methods = paylist
    .filter((m): m is ListRecord => !!m && typeof m === 'object')
    .map((m): PayRow => ({ kind: 'method', id: text(m.id), name: text(m.name), remarks: text(m.remarks), manual: text(m.id) === 'manual' }))
  return paylist.length <= 1 ? [{ kind: 'none' }, ...methods] : methods
}

/** The check before an order: '' when it may be placed. */
export function checkOrder(planId: unknown, payId: unknown): string {
  if (num(planId) === 0) return '请选择要支付的类型~!'
  if (text(payId) === '') return '请选择要支付的方式~!'
  return ''
}
