import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

/** Payments an order could not take, kept for the operator to credit. */
export function latePaymentsRepo(db: DB) {
  const addLate = prepare(db, (arg) =>
    db
      .insertInto('late_payments')
      .values({
        order_id: arg<number>('order'),
        trade_no: arg('trade'),
        amount_cents: arg<number>('amount'),
        paid_time: arg<number>('paidTime'),
        reason: arg('reason'),
        received_at: arg<number>('now'),
      })
      .onConflict((oc) => oc.columns(['order_id', 'trade_no']).doNothing()),
  )
  const openLate = prepare(db, (arg) =>
    db
      .selectFrom('late_payments')
      .select(['late_id', 'trade_no', 'amount_cents', 'paid_time', 'reason'])
      .where('order_id', '=', arg<number>('order'))
      .where('credited_at', '=', 0)
      .where('reason', '<>', 'paid twice')
      .orderBy('paid_time')
      .orderBy('late_id')
      .limit(1),
  )
  const creditLate = prepare(db, (arg) =>
    db.updateTable('late_payments').set({ credited_at: arg<number>('now') }).where('late_id', '=', arg<number>('id')).where('credited_at', '=', 0),
  )
  const latePayments = prepare(db, (arg) =>
    db
      .selectFrom('late_payments as l')
      .innerJoin('orders as o', 'o.order_id', 'l.order_id')
      .innerJoin('users as u', 'u.user_id', 'o.user_id')
      .select(['o.order_code', 'o.order_name', 'o.expires_at', 'l.amount_cents', 'l.trade_no', 'l.paid_time', 'l.reason', 'l.received_at', 'l.credited_at', 'u.phone'])
      .where((eb) => eb.or([eb(eb.val(arg<number>('all')), '=', 1), eb('l.credited_at', '=', 0)]))
      .orderBy('l.received_at', 'desc')
      .orderBy('l.late_id', 'desc')
      .limit(arg<number>('limit')),
  )

  return {
    /** Keeps a payment the order could not take; a provider's transaction is kept once. */
    addLatePayment: (l: { order: number; trade: string; amount: number; paidTime: number; reason: string; now: number }, on: On) => addLate.changes(l, on),
    /** The first payment of an order waiting to be credited (not a second payment of a paid one). */
    openLatePayment: (order: number, on: On) => openLate.first({ order }, on),
    /** Marks a late payment credited; false when it was credited already. */
    creditLatePayment: async (id: number, now: number, on: On) => (await creditLate.changes({ id, now }, on)) === 1,
    latePayments: (all: boolean, limit: number) => latePayments.rows({ all: all ? 1 : 0, limit }),
  }
}
