/*
 * Answers the title page and decides whether a caller may play an episode, besides keeping
 * favourites and votes. Playing turns on viewing rows kept per caller, day, title and episode:
 * lookVod writes a free one while the day's allowance lasts, and once it is used up advUnlockVod
 * can write an ad one, after which lookVod finds the episode cleared. Both handlers, like the vote
 * handler, read and then write in a serializable transaction, because their decisions depend on
 * rows a parallel request may be adding.
 */
import { nowSeconds, today } from '../clock'
import { inTransaction, type Allowance, type DetailRow } from '../repos'
import type { AdvRecord, LookVodData, VodRecord } from '../../../common/replies'
import { absolute, fail, int, lineOf, ok, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { advsOf } from './app'
import { callerOf, isVip, SIGN_IN, type Caller } from './caller'
import { listVod, splitList } from './vod'

interface PlaySource {
  name: string
  key: string
  list: { name: string; url: string; badge?: { value: string } }[]
}

const detailRow = (ctx: Ctx, id: number) => ctx.repos.catalogue.detail(id)

/**
 * The play sources are stored as JSON text. Text that does not parse, or parses to something other
 * than an array, counts as no sources, so the title page still opens and episodeOf finds no
 * episode. The entries themselves are not checked.
 */
function sources(row: DetailRow): PlaySource[] {
  try {
    const value: unknown = JSON.parse(row.vod_play_url)
    return Array.isArray(value) ? (value as PlaySource[]) : []
  } catch {
    return []
  }
}

const vodDetails: OpHandler<VodRecord, ParamsOf<'/api/app/vodDetails'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const row = await detailRow(ctx, p.id)
  if (!row) return fail('影片不存在或已下架')
  const caller = await callerOf(p, req, ctx)
  const v = ctx.repos.viewing
  const [hot, full, play, banner1, banner2, fav, vote] = await Promise.all([
    ctx.repos.catalogue.vods({ type: row.type_id, notId: row.vod_id }, 'hits_week', 6),
    advsOf(ctx, 'full', base),
    advsOf(ctx, 'play', base),
    advsOf(ctx, 'banner1', base),
    advsOf(ctx, 'banner2', base),
    caller.user ? v.isFav(caller.user.user_id, row.vod_id) : false,
    v.vote(caller.subject, 1, row.vod_id),
  ])
  // The listVod spread has to come first: it sets vod_actor as one text, which the list further
  // down replaces.
  return ok({
    ...listVod(row, base),
    type_name_1: row.type_name_1,
    vod_lang: row.vod_lang,
    vod_hits_week: row.vod_hits_week,
    vod_hits_month: row.vod_hits_month,
    vod_actor: splitList(row.vod_actor),
    vod_director: splitList(row.vod_director),
    vod_content: row.vod_content,
    // The app shows a count plus one for the caller's own vote: counts leave that vote out.
    vod_up: Math.max(0, row.vod_up - (vote === 'up' ? 1 : 0)),
    vod_down: Math.max(0, row.vod_down - (vote === 'down' ? 1 : 0)),
    vod_trysee: row.vod_trysee,
    vod_vip: row.vod_vip,
    vod_pubdate: row.vod_pubdate,
    is_fav: fav ? 1 : 0,
    is_up: vote === 'up' ? 1 : 0,
    is_down: vote === 'down' ? 1 : 0,
    vod_play_url: sources(row).map((s) => ({ ...s, list: s.list.map((e) => ({ ...e, url: absolute(base, e.url) })) })),
    adv_list: {
      full_adv: full,
      play_adv: play,
      banner_adv1: banner1,
      banner_adv2: banner2,
    },
    hot_list: hot.map((h) => listVod(h, base)),
  })
}

/** "<vod_id>_<episode index>" → the title and the index, when that episode exists. */
async function episodeOf(ctx: Ctx, id: string): Promise<{ row: DetailRow; index: number } | undefined> {
  const m = /^(\d{1,9})_(\d{1,5})$/.exec(id)
  if (!m) return undefined
  const row = await detailRow(ctx, Number(m[1]))
  const index = Number(m[2])
  // The index counts from 0 and one source long enough is sufficient: "12_3" needs a source of
  // title 12 with at least four episodes.
  if (!row || !sources(row).some((s) => index < s.list.length)) return undefined
  return { row, index }
}

/** Free viewings a caller has per day: their level's when signed in (a visitor's without a level), else a visitor's. */
export async function allowanceOf(ctx: Ctx, caller: Caller): Promise<Allowance> {
  const level = caller.user ? await ctx.repos.viewing.levelAllowance(caller.user.user_id) : undefined
  if (level) return level
  // Reached by visitors and by signed-in users whose level lookup gave nothing.
  const [points, down] = await Promise.all([ctx.repos.app.setting('guest_points'), ctx.repos.app.setting('guest_down_points')])
  return { points: int(points), down_points: int(down) }
}

const NO_EPISODE = '该剧集不存在或已下架'

/**
 * Checks run from cheapest answer to costliest: a VIP passes before any viewing is read or
 * written, and a VIP-only title is refused with code 2 before the allowance matters. Code 3 tells
 * the app that the free viewings are gone and how many ad unlocks remain.
 */
const lookVod: OpHandler<LookVodData, ParamsOf<'/api/app/lookVod'>> = async (p, req, ctx) => {
  const ep = await episodeOf(ctx, p.id)
  if (!ep) return fail(NO_EPISODE)
  const caller = await callerOf(p, req, ctx)
  if (isVip(caller.user)) return ok(undefined, '可以观看')
  if (ep.row.vod_vip) return fail('该影片为会员专享，开通VIP即可观看完整版', 2)
  const allowance = await allowanceOf(ctx, caller)
  const day = today()
  const vod = ep.row.vod_id
  const v = ctx.repos.viewing
  // Reads today's count and adds to it: serializable, so two episodes cleared at once on two
  // instances cannot both take the last viewing.
  const outcome = await inTransaction(
    ctx.store,
    async (trx) => {
      // Cleared today already (counted or unlocked): free of charge.
      if (await v.viewing(caller.subject, day, vod, ep.index, trx)) return 'cleared'
      const [used, extra] = await Promise.all([v.countViewings(caller.subject, day, 'free', trx), v.extraAllowance(caller.subject, day, trx)])
      // Only free rows count against the allowance, so ad unlocks never use it up. With 3 points
      // and 2 extra, the fifth episode sees used = 4 and is written; the sixth sees 5 and is
      // turned away without a row, returning the ad rows so far.
      if (used >= allowance.points + extra.points) return { unlocksUsed: await v.countViewings(caller.subject, day, 'ad', trx) }
      await v.addViewing(caller.subject, day, vod, ep.index, 'free', nowSeconds(), trx)
      return 'counted'
    },
    { serializable: true },
  )
  if (typeof outcome === 'object') {
    // With adUnlocks at 5 and 2 used, 3 are left; the floor at 0 covers a setting lowered below
    // what was already used today.
    return { code: 3, msg: '您的今日免费观影次数已用尽', data: { adv_look_num: Math.max(0, ctx.settings.adUnlocks - outcome.unlocksUsed) } }
  }
  return ok(undefined, '可以观看')
}

/**
 * Grants one episode for today by writing an ad row, which lookVod later accepts as cleared. A
 * VIP-only title stays closed to other callers, as it does in lookVod.
 */
const advUnlockVod: OpHandler<never, ParamsOf<'/api/app/advUnlockVod'>> = async (p, req, ctx) => {
  const ep = await episodeOf(ctx, p.id)
  if (!ep) return fail(NO_EPISODE)
  const caller = await callerOf(p, req, ctx)
  if (ep.row.vod_vip && !isVip(caller.user)) return fail('会员专享影片不能通过广告解锁')
  const day = today()
  const v = ctx.repos.viewing
  const granted = await inTransaction(
    ctx.store,
    async (trx) => {
      // An episode already cleared today, by either kind of row, succeeds without a second row, so
      // repeating the request costs no unlock.
      if (await v.viewing(caller.subject, day, ep.row.vod_id, ep.index, trx)) return true
      if ((await v.countViewings(caller.subject, day, 'ad', trx)) >= ctx.settings.adUnlocks) return false
      await v.addViewing(caller.subject, day, ep.row.vod_id, ep.index, 'ad', nowSeconds(), trx)
      return true
    },
    { serializable: true },
  )
  return granted ? ok(undefined, '解锁成功') : fail('今日解锁次数已用完，明天再来吧')
}

const fullAdv: OpHandler<AdvRecord[], ParamsOf<'/api/app/fullAdv'>> = async (_p, req, ctx) => ok(await advsOf(ctx, 'full', lineOf(req, ctx)))

const favVod: OpHandler<never, ParamsOf<'/api/app/favVod'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const { id, status } = p
  if (status !== 0 && status !== 1) return fail('不支持的操作')
  if (status === 0) {
    await ctx.repos.viewing.removeFav(user.user_id, id)
    return ok(undefined, '已取消收藏')
  }
  // Only adding needs the title to exist; removal returned earlier, so a favourite whose title has
  // since gone can still be taken off.
  if (!(await ctx.repos.catalogue.vodName(id))) return fail('影片不存在或已下架')
  await ctx.repos.viewing.addFav(user.user_id, id, nowSeconds())
  return ok(undefined, '收藏成功')
}

/**
 * Looking the action up turns free text into the narrow type; an unknown word gives undefined and
 * is refused.
 */
const VOTES = new Map<string, 'up' | 'down'>([['up', 'up'], ['down', 'down']])

/**
 * A vote on a title (mid 1: up or down) or a like of a comment (mid 4: up): once per caller; the
 * same vote again takes it back, the other one switches it. The vote row and the counts change in
 * one transaction, so the counts always match the votes.
 */
const updateDig: OpHandler<never, ParamsOf<'/api/app/updateDig'>> = async (p, req, ctx) => {
  const { mid, id } = p
  const ac = VOTES.get(p.ac)
  if ((mid !== 1 && mid !== 4) || !ac || (mid === 4 && ac !== 'up')) return fail('不支持的操作')
  const exists = mid === 1 ? !!(await ctx.repos.catalogue.vodName(id)) : await ctx.repos.comments.isPublished(id)
  if (!exists) return fail(mid === 1 ? '影片不存在或已下架' : '评论不存在或已删除')
  const { subject } = await callerOf(p, req, ctx)
  const v = ctx.repos.viewing
  const msg = await inTransaction(
    ctx.store,
    async (trx) => {
      const before = await v.vote(subject, mid, id, trx)
      // Repeating a vote deletes its row and lowers that count, then returns early so the
      // increment at the end is not reached.
      if (before === ac) {
        await v.removeVote(subject, mid, id, trx)
        await v.countVote(mid, id, ac, -1, trx)
        return '已取消'
      }
      if (before) {
        await v.changeVote(subject, mid, id, ac, trx)
        // Switching moves one vote across: from up to down, the row changes, up drops by 1 here
        // and down gains 1 below. Without this step the caller would be counted on both sides.
        await v.countVote(mid, id, before, -1, trx)
      } else {
        await v.addVote(subject, mid, id, ac, nowSeconds(), trx)
      }
      // Shared by a first vote and a switch, since both add one to the chosen side.
      await v.countVote(mid, id, ac, 1, trx)
      return ac === 'up' ? '点赞成功' : '已踩'
    },
    { serializable: true },
  )
  return ok(undefined, msg)
}

export const viewingOps: Ops = {
  '/api/app/vodDetails': vodDetails,
  '/api/app/lookVod': lookVod,
  '/api/app/advUnlockVod': advUnlockVod,
  '/api/app/fullAdv': fullAdv,
  '/api/app/favVod': favVod,
  '/api/app/updateDig': updateDig,
}
