import { createHmac } from 'node:crypto'
import type { ListRecord, Paged, ShareInfoData, ShareMoneyData } from '../../../common/replies'
import { absolute, fail, int, lineOf, ok, paged, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import type { LevelRow, On } from '../repos'
import { callerOf, isVip, maskPhone, SIGN_IN } from './caller'
import { TASK } from './task-ids'

export const SHARE_PAGE_SIZE = 10

/** The level of a user who invited `n`: the highest `group_number` not above n (as the viewing rules read it). */
export function levelFor(levels: LevelRow[], n: number): LevelRow | undefined {
  let best: LevelRow | undefined
  for (const l of levels) {
    if (l.group_number > n) continue
    if (!best || l.group_number > best.group_number || (l.group_number === best.group_number && l.group_id > best.group_id)) best = l
  }
  return best
}

/** What the inviter's next invitation pays: the coins of the level it brings them to. */
export async function nextInviteReward(ctx: Ctx, user: number): Promise<number | undefined> {
  const [levels, n] = await Promise.all([ctx.repos.rewards.levels(), ctx.repos.rewards.invitedCount(user)])
  return levelFor(levels, n + 1)?.group_coin
}

/** The invited phone as kept after its account may be gone: keyed, so the table lists no numbers. */
export const invitedPhoneHash = (key: string, phone: string) => createHmac('sha256', key).update(`invited:${phone}`, 'utf8').digest('hex')

/**
 * Credits an inviter for a user who just registered with the invite code (run in the
 * transaction that created the account, so the count includes them): the level the count now
 * reaches pays its coins, while the invitation task still pays that day (`task_num`). A phone pays
 * one invitation ever: an account deleted and registered again with a code pays nothing. The level
 * and its allowances follow from the count itself, so they apply from this moment. The coins paid.
 */
export async function creditInviter(ctx: Ctx, inviter: number, phone: string, day: number, now: number, on: On): Promise<number> {
  const r = ctx.repos.rewards
  if (!(await r.addInvitedPhone(invitedPhoneHash(ctx.settings.cashKey, phone), now, on))) return 0
  const task = await r.task(TASK.invite, on)
  if (!task || !(await r.countTask(inviter, task, day, on))) return 0
  const level = levelFor(await r.levels(on), await r.invitedCount(inviter, on))
  const coin = level?.group_coin ?? task.task_coin
  if (coin > 0) await r.addCoins(inviter, coin, 'invite', task.task_id, task.task_name, now, on)
  return coin
}

const shareInfo: OpHandler<ShareInfoData, ParamsOf<'/api/user/shareInfo'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const base = lineOf(req, ctx)
  const [levels, invited, points, down] = await Promise.all([
    ctx.repos.rewards.levels(),
    ctx.repos.rewards.invitedCount(user.user_id),
    ctx.repos.app.setting('guest_points'),
    ctx.repos.app.setting('guest_down_points'),
  ])
  const own = levelFor(levels, invited)
  const group: Record<string, ListRecord> = {}
  for (const l of [...levels].sort((a, b) => a.group_id - b.group_id)) {
    group[String(l.group_id)] = {
      group_id: l.group_id,
      group_name: l.group_name,
      group_number: l.group_number,
      group_points: l.group_points,
      group_down_points: l.group_down_points,
      group_coin: l.group_coin,
    }
  }
  return ok({
    user: {
      user_id: user.user_id,
      user_portrait: user.portrait.startsWith('/static/') ? user.portrait : absolute(base, user.portrait),
      user_nick_name: user.nick_name,
      user_name: maskPhone(user.phone),
      user_vip: isVip(user) ? 1 : 0,
      group_id: own?.group_id ?? 0,
      user_invite_code: user.invite_code,
      user_invite_num: invited,
      ...(own ? { group: { group_id: own.group_id, group_name: own.group_name, group_number: own.group_number } } : {}),
    },
    group,
    guest: { points: int(points), down_points: int(down) },
  })
}

/** The users the caller invited, newest first. */
const shareUser: OpHandler<Paged<ListRecord>, ParamsOf<'/api/user/shareUser'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const page = p.page
  const offset = (page - 1) * SHARE_PAGE_SIZE
  const rows = await ctx.repos.rewards.invitees(user.user_id, SHARE_PAGE_SIZE, offset)
  const count = rows.length > 0 && rows.length < SHARE_PAGE_SIZE ? offset + rows.length : await ctx.repos.rewards.invitedCount(user.user_id)
  const list = rows.map((u) => ({ user_id: u.user_id, user_nick_name: u.nick_name, user_name: maskPhone(u.phone), user_reg_time: u.created_at }))
  return ok(paged<ListRecord>(page, SHARE_PAGE_SIZE, count, list))
}

/** The referral explanation: the operator's text (setting row `share_money`). */
const shareMoney: OpHandler<ShareMoneyData, ParamsOf<'/api/app/shareMoney'>> = async (_p, _req, ctx) => ok({ content: await ctx.repos.app.setting('share_money') })

export const shareOps: Ops = {
  '/api/user/shareInfo': shareInfo,
  '/api/user/shareUser': shareUser,
  '/api/app/shareMoney': shareMoney,
}
