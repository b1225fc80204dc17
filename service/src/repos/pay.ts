/*
 * Covers the path from choosing a plan and a payment method to a paid order and longer membership.
 * An order begins through addOrder and then changes status by conditional updates: markPaid and
 * cancel take it only from 0, markCredited from anything but 1. Each reports whether it changed
 * the row, so of two competing calls just one gets true. Marking an order paid does not touch the
 * user; extendVip is a separate step, and both require the on argument so the caller decides where
 * they run.
 */
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface PlanRow {
  recharge_id: number
  recharge_name: string
  price_cents: number
  days: number
  exchange_coin: number
  recommended: number
}

export interface PayMethodRow {
  pay_id: string
  name: string
  remarks: string
  provider: string
}

export interface OrderRow {
  order_id: number
  order_code: string
  user_id: number
  plan_id: number
  order_name: string
  amount_cents: number
  days: number
  pay_id: string
  pay_name: string
  /**
   * 0 is unpaid, 1 paid and 2 cancelled. Expiry has no status of its own: nothing here changes
   * status when expires_at passes.
   */
  status: number
  trade_no: string
  created_at: number
  expires_at: number
  paid_at: number
}

/**
 * The const assertion keeps the literal column names, from which Kysely infers the row type. The
 * order lookup and the order list share it, so both return the full OrderRow.
 */
const ORDER_COLUMNS = [
  'order_id', 'order_code', 'user_id', 'plan_id', 'order_name', 'amount_cents', 'days', 'pay_id', 'pay_name', 'status', 'trade_no', 'created_at',
  'expires_at', 'paid_at',
] as const

/** Plans, payment methods, orders and what paying one changes. */
export function payRepo(db: DB) {
  const plans = prepare(db, () =>
    db.selectFrom('plans').select(['recharge_id', 'recharge_name', 'price_cents', 'days', 'exchange_coin', 'recommended']).where('enabled', '=', 1).orderBy('position').orderBy('recharge_id'),
  )
  // A disabled plan is treated like a missing one and gives undefined.
  const plan = prepare(db, (arg) =>
    db
      .selectFrom('plans')
      .select(['recharge_id', 'recharge_name', 'price_cents', 'days', 'exchange_coin', 'recommended'])
      .where('recharge_id', '=', arg<number>('id'))
      .where('enabled', '=', 1),
  )
  const methods = prepare(db, () => db.selectFrom('pay_methods').select(['pay_id', 'name', 'remarks', 'provider']).where('enabled', '=', 1).orderBy('position').orderBy('pay_id'))
  const method = prepare(db, (arg) =>
    db.selectFrom('pay_methods').select(['pay_id', 'name', 'remarks', 'provider']).where('pay_id', '=', arg('id')).where('enabled', '=', 1),
  )
  // Name, amount and days are written into the order itself, so later edits to the plan do not
  // alter an order already placed. Status is left to the column default, and markPaid works only
  // if that is 0. When order_code is taken, the insert does nothing and returning yields no row,
  // which is how addOrder comes to give undefined instead of throwing.
  const insertOrder = prepare(db, (arg) =>
    db
      .insertInto('orders')
      .values({
        order_code: arg('code'),
        user_id: arg<number>('user'),
        plan_id: arg<number>('plan'),
        order_name: arg('name'),
        amount_cents: arg<number>('amount'),
        days: arg<number>('days'),
        pay_id: arg('payId'),
        pay_name: arg('payName'),
        created_at: arg<number>('now'),
        expires_at: arg<number>('expires'),
      })
      .onConflict((oc) => oc.column('order_code').doNothing())
      .returning('order_id'),
  )
  // Looks up by code alone, with no check of the user, so a caller that serves one user must
  // compare user_id itself.
  const byCode = prepare(db, (arg) => db.selectFrom('orders').select(ORDER_COLUMNS).where('order_code', '=', arg('code')))
  // order_id orders rows created at the same time, which keeps limit and offset paging stable.
  const page = prepare(db, (arg) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('user_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('order_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const count = prepare(db, (arg) => db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', arg<number>('user')))
  // One statement decides which of two notifications (or a notification and a cancel) wins.
  const markPaid = prepare(db, (arg) =>
    db
      .updateTable('orders')
      .set({ status: 1, trade_no: arg('trade'), paid_at: arg<number>('now') })
      .where('order_id', '=', arg<number>('id'))
      .where('status', '=', 0),
  )
  // The operator's credit of a late payment: pays an order that was not paid, expired or cancelled.
  const markCredited = prepare(db, (arg) =>
    db
      .updateTable('orders')
      .set({ status: 1, trade_no: arg('trade'), paid_at: arg<number>('now') })
      .where('order_id', '=', arg<number>('id'))
      .where('status', '<>', 1),
  )
  // Unlike method, this does not test enabled, so an order placed before its payment method was
  // switched off can still be matched to a provider.
  const provider = prepare(db, (arg) => db.selectFrom('pay_methods').select('provider').where('pay_id', '=', arg('id')))
  // Only an unpaid order can move to 2; a paid one is left alone and the method returns false.
  const cancel = prepare(db, (arg) => db.updateTable('orders').set({ status: 2 }).where('order_id', '=', arg<number>('id')).where('status', '=', 0))
  const vipOf = prepare(db, (arg) => db.selectFrom('users').select('vip_expire').where('user_id', '=', arg<number>('user')))
  // From the later of now and the current end, in one statement, so two extensions at once add up.
  const extend = prepare(db, (arg) =>
    db
      .updateTable('users')
      .set({ vip_expire: sql`CASE WHEN vip_expire > ${arg<number>('now')} THEN vip_expire ELSE ${arg<number>('now2')} END + ${arg<number>('seconds')}` })
      .where('user_id', '=', arg<number>('user'))
      .returning('vip_expire'),
  )
  // The inner joins keep just the orders whose user and payment method rows still exist. Binding
  // all as 1 makes the first half of the or true for every row, so orders of any status are
  // listed; with 0 only those at status 0 remain.
  const manualOrders = prepare(db, (arg) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.user_id', 'o.user_id')
      .innerJoin('pay_methods as m', 'm.pay_id', 'o.pay_id')
      .select(['o.order_code', 'o.order_name', 'o.amount_cents', 'o.status', 'o.created_at', 'o.expires_at', 'u.phone'])
      .where('m.provider', '=', 'manual')
      .where((eb) => eb.or([eb(eb.val(arg<number>('all')), '=', 1), eb('o.status', '=', 0)]))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.order_id', 'desc')
      .limit(arg<number>('limit')),
  )
  // In extendVip the same time is bound twice, as now and now2, and the two must stay equal. The
  // addition applies to the whole CASE: with now 1000 and 100 seconds, an end of 1500 becomes
  // 1600, while an end of 900 becomes 1100. Because seconds is added directly, now and vip_expire
  // must be in seconds too. A result of 0 means no such user was updated.
  return {
    plans: (): Promise<PlanRow[]> => plans.rows(),
    plan: (id: number, on?: On): Promise<PlanRow | undefined> => plan.first({ id }, on),
    methods: (): Promise<PayMethodRow[]> => methods.rows(),
    method: (id: string, on?: On): Promise<PayMethodRow | undefined> => method.first({ id }, on),
    /** The new order's id; undefined when the code is taken already. */
    addOrder: async (
      o: { code: string; user: number; plan: number; name: string; amount: number; days: number; payId: string; payName: string; now: number; expires: number },
      on?: On,
    ) => (await insertOrder.first(o, on))?.order_id,
    order: (code: string, on?: On): Promise<OrderRow | undefined> => byCode.first({ code }, on),
    orders: (user: number, limit: number, offset: number): Promise<OrderRow[]> => page.rows({ user, limit, offset }),
    // Number() also covers drivers that return a count as a string.
    countOrders: async (user: number) => Number((await count.first({ user }))?.n ?? 0),
    /** Marks an unpaid order paid; false when it was paid or cancelled already. */
    markPaid: async (id: number, trade: string, now: number, on: On) => (await markPaid.changes({ id, trade, now }, on)) === 1,
    /** Pays an order that is not paid (unpaid, expired or cancelled); false when it was paid already. */
    markCredited: async (id: number, trade: string, now: number, on: On) => (await markCredited.changes({ id, trade, now }, on)) === 1,
    /** The provider of a payment method, enabled or not ('demo', 'manual'). */
    providerOf: async (payId: string, on?: On) => (await provider.first({ id: payId }, on))?.provider,
    cancel: async (id: number, on?: On) => (await cancel.changes({ id }, on)) === 1,
    // A missing user reads as 0, the same as an end long past.
    vipExpire: async (user: number, on?: On) => (await vipOf.first({ user }, on))?.vip_expire ?? 0,
    /** Adds `seconds` of membership from the later of `now` and its current end; the new end. */
    extendVip: async (user: number, seconds: number, now: number, on: On) => Number((await extend.first({ user, now, now2: now, seconds }, on))?.vip_expire ?? 0),
    manualOrders: (all: boolean, limit: number) => manualOrders.rows({ all: all ? 1 : 0, limit }),
  }
}
