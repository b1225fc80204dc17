import type { CoinData, ListRecord, Paged, WalletData } from '../../../common/replies'
import { nowSeconds } from '../clock'
import { inTransaction } from '../repos'
import { open, seal } from '../payee'
import { yuan } from '../pay'
import { fail, ok, paged, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { callerOf, SIGN_IN } from './caller'
import { priceOf } from './wallet'

export const CASH_PAGE_SIZE = 10

// The page's rules, which the service applies again: whatever the page sends is checked here.
/** Two or more characters, each in U+4E00–U+9FA5 (at most 20, the longest real name we take). */
export const PAYEE_NAME = /^[\u4e00-\u9fa5]{2,20}$/
/** Letters, digits, "@" and "." (an e-mail or phone-number account), at most 64. */
export const PAYEE_ACCOUNT = /^[A-Za-z0-9@.]{1,64}$/
/** Yuan with up to two decimals. */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

export const CASH_MSG = {
  empty: '请填写提现金额~!',
  amount: '请填写正确的提现金额',
  short: '当前可提现的金额不足~!',
  name: '请填写支付宝真实的姓名~!',
  account: '请填写正确的支付宝账号~!',
}

/** The amount as entered → cents; 0 for an empty or zero amount, undefined for anything that is no amount. */
export function centsOf(v: unknown): number | undefined {
  const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined
  if (t === undefined || t === '') return 0
  if (!AMOUNT.test(t)) return undefined
  const [whole, frac = ''] = t.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

async function cashRules(ctx: Ctx) {
  const [ratio, min] = await Promise.all([priceOf(ctx, 'cash_ratio'), ctx.repos.app.setting('cash_min')])
  const minYuan = Number(min)
  return { ratio, minCents: Number.isFinite(minYuan) && minYuan > 0 ? Math.round(minYuan * 100) : 0, minYuan: Number.isFinite(minYuan) && minYuan > 0 ? minYuan : 0 }
}

const wallet: OpHandler<WalletData, ParamsOf<'/api/user/wallet'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const [coins, rules, payee] = await Promise.all([ctx.repos.rewards.coins(user.user_id), cashRules(ctx), ctx.repos.rewards.payee(user.user_id)])
  const key = ctx.settings.cashKey
  return ok({
    user_coin: coins,
    cash_ratio: rules.ratio,
    cash_min: rules.minYuan,
    user_real_name: open(key, payee?.real_name ?? ''),
    user_alipay: open(key, payee?.alipay ?? ''),
  })
}

/**
 * A withdrawal request: checked as the page checks it, then against the minimum and the balance;
 * the coins are held at once (balance, ledger row and request in one transaction) and the request
 * waits for review. The payee is stored sealed, as the page promises.
 */
const cash: OpHandler<CoinData, ParamsOf<'/api/user/cash'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const cents = centsOf(p.money)
  if (cents === 0) return fail(CASH_MSG.empty)
  if (cents === undefined) return fail(CASH_MSG.amount)
  const rules = await cashRules(ctx)
  if (rules.ratio === 0) return fail('提现暂未开放')
  const coins = await ctx.repos.rewards.coins(user.user_id)
  // As the page has it: no more than the whole yuan of the balance's value.
  if (cents > Math.floor(coins / rules.ratio) * 100) return fail(CASH_MSG.short)
  const name = p.name.trim()
  const account = p.account.trim()
  if (!PAYEE_NAME.test(name)) return fail(CASH_MSG.name)
  if (!PAYEE_ACCOUNT.test(account)) return fail(CASH_MSG.account)
  if (cents < rules.minCents) return fail(`累计${yuan(rules.minCents)}元即可提现`)
  if ((cents * rules.ratio) % 100 !== 0) return fail('该金额无法按比例换算为整数金币，请调整金额')
  const held = (cents * rules.ratio) / 100
  const key = ctx.settings.cashKey
  const now = nowSeconds()
  // Serializable with the cancellation (routes/account.ts): an account scheduled for deletion takes
  // no new request, and one with a request pending is not scheduled.
  const balance = await inTransaction(ctx.store, async (trx) => {
    if ((await ctx.repos.rewards.deleteAt(user.user_id, trx)) !== 0) return 'cancelled' as const
    const left = await ctx.repos.rewards.takeCoins(user.user_id, held, 'cash', `提现 ¥${yuan(cents)}`, now, trx)
    if (left === undefined) return undefined
    const sealedName = seal(key, name)
    const sealedAccount = seal(key, account)
    await ctx.repos.rewards.addWithdrawal({ user: user.user_id, coins: held, cents, name: sealedName, account: sealedAccount, now }, trx)
    await ctx.repos.rewards.setPayee(user.user_id, sealedName, sealedAccount, trx)
    return left
  }, { serializable: true })
  // Cancelling signed the account out everywhere.
  if (balance === 'cancelled') return fail(SIGN_IN, 100)
  if (balance === undefined) return fail(CASH_MSG.short)
  return ok({ user_coin: balance }, '提现申请已提交，请等待审核')
}

const cashList: OpHandler<Paged<ListRecord>, ParamsOf<'/api/user/cashList'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const page = p.page
  const offset = (page - 1) * CASH_PAGE_SIZE
  const rows = await ctx.repos.rewards.withdrawals(user.user_id, CASH_PAGE_SIZE, offset)
  const count = rows.length > 0 && rows.length < CASH_PAGE_SIZE ? offset + rows.length : await ctx.repos.rewards.countWithdrawals(user.user_id)
  const key = ctx.settings.cashKey
  const list = rows.map((w) => ({
    cash_id: w.cash_id,
    cash_money: yuan(w.money_cents),
    cash_coin: w.coins,
    cash_to_account: open(key, w.payee_account),
    cash_status: w.status,
    cash_remarks: w.note,
    cash_time: w.created_at,
    cash_time_audit: w.audited_at,
  }))
  return ok(paged<ListRecord>(page, CASH_PAGE_SIZE, count, list))
}

export const cashOps: Ops = {
  '/api/user/wallet': wallet,
  '/api/user/cash': cash,
  '/api/user/cashList': cashList,
}
