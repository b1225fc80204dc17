/*
 * Shows the plans and payment methods on sale, creates orders and lists a user's own. Each handler
 * needs a signed-in caller. An order takes its name, price and days from the plan when it is
 * created, and the list later reads those from the order itself. Payment happens elsewhere: the
 * provider chosen through the method only supplies the address to open.
 */
import type { ListRecord, Paged, PayOrderData, RechargeData } from '../../../common/replies'
import { nowSeconds } from '../clock'
import { fail, idOf, lineOf, ok, paged, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { newOrderCode, PROVIDERS, yuan } from '../pay'
import type { PlanRow } from '../repos'
import { callerOf, SIGN_IN } from './caller'

export const ORDER_PAGE_SIZE = 10
/** Orders one user may place per hour: enough for every retry, not for filling the table. */
const ORDER_LIMIT = { count: 30, seconds: 3600 }

/** The plan selected when a page opens: the configured one while it is on sale, else the first. */
export async function defaultPlan(ctx: Ctx, plans: PlanRow[]): Promise<number> {
  const wanted = idOf(await ctx.repos.app.setting('default_plan'))
  // The recommended plan comes between the configured one and the first. With plans 3, 5
  // (recommended) and 8 and a setting of 9, the result is 5; with no plans at all it is 0.
  return plans.find((p) => p.recharge_id === wanted)?.recharge_id ?? plans.find((p) => p.recommended)?.recharge_id ?? plans[0]?.recharge_id ?? 0
}

const recharge: OpHandler<RechargeData, ParamsOf<'/api/user/recharge'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const [plans, methods, wantedPay] = await Promise.all([ctx.repos.pay.plans(), ctx.repos.pay.methods(), ctx.repos.app.setting('default_pay')])
  return ok({
    list: plans.map((pl) => ({
      recharge_id: pl.recharge_id,
      recharge_name: pl.recharge_name,
      recharge_price: yuan(pl.price_cents),
      recharge_selected: pl.recommended ? 1 : 0,
      recharge_days: pl.days,
    })),
    selected: await defaultPlan(ctx, plans),
    paylist: methods.map((m) => ({ id: m.pay_id, name: m.name, remarks: m.remarks })),
    pay_id: methods.find((m) => m.pay_id === wantedPay)?.pay_id ?? methods[0]?.pay_id ?? '',
  })
}

const payOrder: OpHandler<PayOrderData, ParamsOf<'/api/pay/order'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const plan = await ctx.repos.pay.plan(p.id)
  if (!plan) return fail('请选择要支付的类型~!')
  const method = await ctx.repos.pay.method(p.payid)
  const provider = method && PROVIDERS[method.provider]
  // A method whose provider has no entry in `PROVIDERS` is refused like an unknown method, before
  // an order exists that could not be paid.
  if (!method || !provider) return fail('请选择要支付的方式~!')
  const now = nowSeconds()
  // Counted after the plan and method checks, so a wrong choice uses up none of the hourly
  // allowance. A result of 30 still passes; 31 is refused.
  if ((await ctx.repos.limits.hit('order', String(user.user_id), ORDER_LIMIT.seconds, now)) > ORDER_LIMIT.count) return fail('下单太频繁了，请稍后再试')
  const expires = now + ctx.settings.orderMinutes * 60
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newOrderCode()
    const id = await ctx.repos.pay.addOrder({
      code,
      user: user.user_id,
      plan: plan.recharge_id,
      name: `VIP会员 ${plan.recharge_name}`,
      amount: plan.price_cents,
      days: plan.days,
      payId: method.pay_id,
      payName: method.name,
      now,
      expires,
    })
    // No id means this code gave no order, so the next round draws a new one. After five rounds
    // the caller gets the failure below.
    if (id === undefined) continue
    // `payUrl` takes the stored row, so the order is read back by its code. If it is not found,
    // the loop ends rather than creating a second order.
    const order = await ctx.repos.pay.order(code)
    if (!order) break
    const msg = method.provider === 'manual' ? '订单已创建，请联系客服完成支付' : '订单已创建，请在打开的页面完成支付'
    return ok({ url: provider.payUrl(order, lineOf(req, ctx), ctx), order_code: code }, msg)
  }
  return fail('下单失败，请稍后再试')
}

const orderList: OpHandler<Paged<ListRecord>, ParamsOf<'/api/user/payOrder'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const page = p.page
  const offset = (page - 1) * ORDER_PAGE_SIZE
  const rows = await ctx.repos.pay.orders(user.user_id, ORDER_PAGE_SIZE, offset)
  // A partly filled page is the last one, so 3 rows on page 2 mean 13 orders without a count
  // query. Full and empty pages need the count.
  const count = rows.length > 0 && rows.length < ORDER_PAGE_SIZE ? offset + rows.length : await ctx.repos.pay.countOrders(user.user_id)
  // Expiry is worked out while reading. An unpaid order with `expires_at` 1000 shows state 3 from
  // second 1000 on, while its `order_status` still reads 0.
  const now = nowSeconds()
  return ok(
    paged<ListRecord>(
      page,
      ORDER_PAGE_SIZE,
      count,
      rows.map((o) => ({
        order_code: o.order_code,
        order_name: o.order_name,
        order_price: yuan(o.amount_cents),
        order_status: o.status,
        // 0 unpaid, 1 paid, 2 cancelled, 3 expired (the app shows every value but 1 as unpaid)
        order_state: o.status === 0 && now >= o.expires_at ? 3 : o.status,
        order_pay_name: o.pay_name,
        order_time: o.created_at,
        order_pay_time: o.paid_at,
      })),
    ),
  )
}

/**
 * The two order paths are easy to confuse: `/api/pay/order` creates an order, `/api/user/payOrder`
 * lists them.
 */
export const payOps: Ops = {
  '/api/user/recharge': recharge,
  '/api/pay/order': payOrder,
  '/api/user/payOrder': orderList,
}
