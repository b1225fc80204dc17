import type { CoinData, CoinLogPage, ExchangeData } from '../../../common/replies'
import { nowSeconds, today } from '../clock'
import { inTransaction } from '../repos'
import { fail, int, ok, paged, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { callerOf, SIGN_IN } from './caller'
import { defaultPlan } from './pay'

export const CLOG_PAGE_SIZE = 10
/** The largest balance an integer column holds on both engines. */
export const MAX_COINS = 0x7fffffff
/** An account that signed in within this time counts as active in the referral counters. */
const ACTIVE_SECONDS = 30 * 86400

/** A whole count above 0, as a number or as digits; anything else (negative, fractional, "1e3", huge) undefined. */
export function countOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** A price setting in coins; 0 when it is missing or not a whole number above 0 (that exchange is then closed). */
export async function priceOf(ctx: Ctx, key: string): Promise<number> {
  const n = int(await ctx.repos.app.setting(key))
  return n > 0 ? n : 0
}

const KINDS = {
  points: { setting: 'exchange_points', note: '兑换播放次数' },
  down_points: { setting: 'exchange_down_points', note: '兑换下载次数' },
} as const

const exchange: OpHandler<ExchangeData, ParamsOf<'/api/user/exchange'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const coins = await ctx.repos.rewards.coins(user.user_id)
  if (p.type === 'vip') {
    const plans = (await ctx.repos.pay.plans()).filter((pl) => pl.exchange_coin > 0)
    return ok({
      user_coin: coins,
      list: plans.map((pl) => ({ recharge_id: pl.recharge_id, recharge_name: pl.recharge_name, exchange_coin: pl.exchange_coin, recharge_days: pl.days })),
      selected: await defaultPlan(ctx, plans),
    })
  }
  const [points, down] = await Promise.all([priceOf(ctx, KINDS.points.setting), priceOf(ctx, KINDS.down_points.setting)])
  return ok({ user_coin: coins, exchange_points: points, exchange_down_points: down })
}

/** Extra plays or downloads for today at the listed price: the coins, the ledger row and the allowance in one transaction. */
const exchangePoints: OpHandler<CoinData, ParamsOf<'/api/user/exchangePoints'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const type = p.type
  if (type !== 'points' && type !== 'down_points') return fail('请选择兑换类型')
  const kind = KINDS[type]
  const raw = p.num
  if (raw === 0 || raw === '0' || raw === '' || raw === undefined || raw === null) return fail('请添加兑换次数~!')
  const num = countOf(raw)
  if (num === undefined) return fail('兑换次数必须是大于0的整数')
  const price = await priceOf(ctx, kind.setting)
  if (price === 0) return fail('该兑换暂未开放')
  const cost = num * price
  // No balance reaches 2^31 (the column's range on PostgreSQL), so a larger cost is never covered.
  if (cost > MAX_COINS) return fail('您当前的金币不足~!')
  const day = today()
  const balance = await inTransaction(ctx.store, async (trx) => {
    const left = await ctx.repos.rewards.takeCoins(user.user_id, cost, 'exchange', `${kind.note}×${num}`, nowSeconds(), trx)
    if (left === undefined) return undefined
    await ctx.repos.rewards.addExtraAllowance(`u:${user.user_id}`, day, type === 'points' ? num : 0, type === 'down_points' ? num : 0, trx)
    return left
  })
  if (balance === undefined) return fail('您当前的金币不足~!')
  return ok({ user_coin: balance }, `兑换成功，今日${type === 'points' ? '观看' : '下载'}次数+${num}`)
}

/** A plan's days for its price in coins, extended like a paid order. */
const exchangeVip: OpHandler<CoinData, ParamsOf<'/api/user/exchangeVip'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const plan = await ctx.repos.pay.plan(p.id)
  if (!plan || plan.exchange_coin <= 0) return fail('请选择要兑换的内容~!')
  const balance = await inTransaction(ctx.store, async (trx) => {
    const now = nowSeconds()
    const left = await ctx.repos.rewards.takeCoins(user.user_id, plan.exchange_coin, 'exchange', `兑换会员 ${plan.recharge_name}`, now, trx)
    if (left === undefined) return undefined
    await ctx.repos.pay.extendVip(user.user_id, plan.days * 86400, now, trx)
    return left
  })
  if (balance === undefined) return fail('您当前的金币不足~!')
  return ok({ user_coin: balance }, `兑换成功，VIP会员已延长${plan.days}天`)
}

/** The coin ledger, newest first, with the referral counters of the record page. */
const clogList: OpHandler<CoinLogPage, ParamsOf<'/api/user/clogList'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const r = ctx.repos.rewards
  const page = p.page
  const offset = (page - 1) * CLOG_PAGE_SIZE
  const rows = await r.coinLogs(user.user_id, CLOG_PAGE_SIZE, offset)
  const [count, invited, active, earned] = await Promise.all([
    rows.length > 0 && rows.length < CLOG_PAGE_SIZE ? offset + rows.length : r.countCoinLogs(user.user_id),
    r.invitedCount(user.user_id),
    r.activeInvited(user.user_id, nowSeconds() - ACTIVE_SECONDS),
    r.earned(user.user_id),
  ])
  const list = rows.map((l) => ({ clog_id: l.log_id, clog_name: l.note || l.kind, clog_coin: l.amount, clog_type: l.kind, clog_time: l.created_at }))
  return ok({ ...paged(page, CLOG_PAGE_SIZE, count, list), invite_num: invited, active_num: active, coin_num: earned })
}

export const walletOps: Ops = {
  '/api/user/exchange': exchange,
  '/api/user/exchangePoints': exchangePoints,
  '/api/user/exchangeVip': exchangeVip,
  '/api/user/clogList': clogList,
}
