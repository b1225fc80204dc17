// The signed-in user's own record: the me page's figures, profile changes, and the cancellation
// that deletes the account once it comes due.
import type { UserInfoData } from '../../../common/replies'
import { userByToken } from '../auth'
import { dayOf, nowSeconds, today } from '../clock'
import { inTransaction } from '../repos'
import { absolute, fail, lineOf, ok, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { advsOf } from './app'
import { callerOf, isVip, SIGN_IN } from './caller'
import { TASK } from './tasks'
import { allowanceOf } from './viewing'

export const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{2,16}$/
export const CANCEL_DAYS = 5

/** Deletes the accounts whose cancellation came due, with their data and uploaded files. */
export async function sweepCancelled(ctx: Ctx, now = nowSeconds()): Promise<number> {
  const due = await ctx.repos.accounts.dueForDeletion(now)
  let deleted = 0
  for (const user of due) {
    // Checked again with the delete: a sign-in may have withdrawn the cancellation since, and an
    // account with a withdrawal pending keeps its held coins until the review.
    const files = await inTransaction(
      ctx.store,
      async (trx) => ((await ctx.repos.accounts.purgeable(user, now, trx)) ? ctx.repos.accounts.deleteAccount(user, trx) : undefined),
      { serializable: true },
    )
    if (!files) continue
    deleted++
    // After the commit: a file left behind by a failed removal is only unreachable, never lost data.
    await Promise.all(files.map((f) => ctx.uploads.remove(f).catch(() => undefined)))
  }
  return deleted
}

/** Built-in avatars: /static/avatar/<man|woman>/<1-9>.png */
const AVATAR = /^\/static\/avatar\/(man|woman)\/[1-9]\.png$/
const UPLOAD = /^\/uploads\/([0-9a-f]{24}\.(png|jpg|gif|webp))$/

/** The file name of one of this user's uploads named by an address of ours (any line), else undefined. */
export async function ownUpload(ctx: Ctx, userId: number, address: string): Promise<string | undefined> {
  let pathname = address
  if (/^https?:\/\//i.test(address)) {
    try {
      const u = new URL(address)
      if (!ctx.lineHosts().some((h) => h.toLowerCase() === u.host.toLowerCase())) return undefined
      pathname = u.pathname
    } catch {
      return undefined
    }
  }
  const m = UPLOAD.exec(pathname)
  if (!m) return undefined
  return (await ctx.repos.personal.uploadOwner(m[1])) === userId ? m[1] : undefined
}

const change: OpHandler<never, ParamsOf<'/api/user/change'>> = async (p, _req, ctx) => {
  const user = await userByToken(ctx.repos.accounts, p.user_token)
  if (!user) return fail(SIGN_IN, 100)
  const { field, value } = p
  const a = ctx.repos.accounts
  if (field === 'nick_name') {
    if (!NICKNAME.test(value)) return fail('昵称必须是2-16位中文、英文和数字的组合')
    await a.setProfile(user.user_id, 'nick_name', value)
    return ok(undefined, '昵称修改成功')
  }
  if (field === 'sex') {
    if (value !== '1' && value !== '2') return fail('请选择性别')
    await a.setProfile(user.user_id, 'sex', Number(value))
    return ok(undefined, '性别修改成功')
  }
  if (field === 'portrait') {
    let stored: string | undefined
    if (AVATAR.test(value)) stored = value
    else {
      const own = await ownUpload(ctx, user.user_id, value)
      if (own) stored = `/uploads/${own}`
    }
    if (!stored) return fail('请选择内置头像或自己上传的图片')
    await a.setProfile(user.user_id, 'portrait', stored)
    return ok(undefined, '头像修改成功')
  }
  return fail('不支持修改该项')
}

/** The me page's record: the account, today's remaining allowances, membership and invitations. */
const info: OpHandler<UserInfoData, ParamsOf<'/api/user/info'>> = async (p, req, ctx) => {
  const token = p.user_token
  if (token && !(await userByToken(ctx.repos.accounts, token))) return fail(SIGN_IN, 100)
  const caller = await callerOf(p, req, ctx)
  const base = lineOf(req, ctx)
  const day = today()
  const v = ctx.repos.viewing
  const [allowance, extra, used, downloads, adv] = await Promise.all([
    allowanceOf(ctx, caller),
    v.extraAllowance(caller.subject, day),
    v.countViewings(caller.subject, day, 'free'),
    ctx.repos.personal.downloadsOn(caller.subject, day),
    advsOf(ctx, 'index', base),
  ])
  const points = Math.max(0, allowance.points + extra.points - used)
  const downPoints = Math.max(0, allowance.down_points + extra.down_points - downloads)
  const u = caller.user
  if (!u) return ok({ user: { user_id: 0, user_vip: 0, group_id: 0, user_points: points, user_down_points: downPoints }, adv: adv.slice(0, 1) })
  const vip = isVip(u)
  const [invited, level, next, signed] = await Promise.all([
    ctx.repos.accounts.invitedCount(u.user_id),
    v.levelAllowance(u.user_id),
    ctx.repos.personal.nextLevel(u.user_id),
    ctx.repos.personal.signedOn(u.user_id, TASK.sign, day),
  ])
  return ok({
    user: {
      user_id: u.user_id,
      user_name: u.phone.slice(0, 3) + '****' + u.phone.slice(-4),
      user_nick_name: u.nick_name,
      // Built-in avatars stay paths of the app's own files (the picker compares them); uploads are addresses on this line.
      user_portrait: u.portrait.startsWith('/static/') ? u.portrait : absolute(base, u.portrait),
      user_sex: u.sex,
      user_coin: u.coins,
      user_vip: vip ? 1 : 0,
      ...(vip ? { user_end_day: Math.max(0, dayOf(u.vip_expire) - day) } : {}),
      group_id: level?.group_id ?? 0,
      group: next ? { group_id: next.group_id, group_name: next.group_name, group_number: next.group_number } : { group_number: 0 },
      user_invite_num: invited,
      user_invite_code: u.invite_code,
      user_sign: signed ? 1 : 0,
      user_points: points,
      user_down_points: downPoints,
    },
    adv: adv.slice(0, 1),
  })
}

/** Schedules the account's deletion; signing in again before it comes due withdraws it. */
const cancel: OpHandler<never, ParamsOf<'/api/user/cancel'>> = async (p, _req, ctx) => {
  const user = await userByToken(ctx.repos.accounts, p.user_token)
  if (!user) return fail(SIGN_IN, 100)
  const at = nowSeconds() + CANCEL_DAYS * 86400
  // Deleting the account deletes its requests: one waiting for review would take the held coins with
  // it. Checked in the transaction that schedules, serializable with a request made at once.
  const scheduled = await inTransaction(
    ctx.store,
    async (trx) => {
      if (await ctx.repos.rewards.hasPendingWithdrawal(user.user_id, trx)) return false
      await ctx.repos.accounts.setDeleteAt(user.user_id, at, trx)
      await ctx.repos.accounts.revokeAllTokens(user.user_id, trx)
      return true
    },
    { serializable: true },
  )
  if (!scheduled) return fail('您有待审核的提现申请，审核完成后才能注销账号')
  return ok(undefined, `账号将在${CANCEL_DAYS}天后注销，期间重新登录即可撤销`)
}

export const profileOps: Ops = {
  '/api/user/change': change,
  '/api/user/info': info,
  '/api/user/cancel': cancel,
}
