/*
 * Handles feedback, notices, watch history and favourites. Notices and history cards are open to
 * everyone; the other handlers first resolve the caller and pass that user's id to the queries,
 * which ties the rows to their owner. Id lists sent as text go through `idList`. History and
 * favourites both fetch title cards in one query and shape them with `listVod`.
 */
import type { FavRecord, ListRecord, NoticeRecord, Paged, VodHistoryData } from '../../../common/replies'
import { nowSeconds } from '../clock'
import { absolute, fail, idOf, lineOf, ok, paged, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { ownUpload } from './profile'
import { callerOf, SIGN_IN } from './caller'
import { listVod } from './vod'

export const GBOOK_PAGE_SIZE = 10
export const NOTICE_PAGE_SIZE = 10
export const FAV_PAGE_SIZE = 10
/** Titles one vodHistory call resolves at most (the history page asks for 10). */
const HISTORY_IDS = 50
/**
 * The keys are also the list of types `gbook` accepts, so adding an entry here opens a new type.
 * Entry 5 must stay: `gbookList` uses its name for stored types that are not in the table.
 */
export const GBOOK_TYPES: Record<number, string> = { 1: '内容报错', 2: '资源找片', 3: '充值反馈', 4: '意见建议', 5: '其他' }
const GBOOK_LENGTH = 250
/** Feedback each user may send per window. */
const GBOOK_LIMIT = { count: 10, seconds: 600 }

/** "1,2,3" → distinct record ids, in order; anything else in the list is left out. */
export function idList(v: string, max: number): number[] {
  const ids = v.split(',').map((s) => idOf(s.trim())).filter((n) => n > 0)
  // Duplicates go before the cut, so they take no place: "4,4,9" with a `max` of 2 gives [4, 9].
  return [...new Set(ids)].slice(0, max)
}

const gbook: OpHandler<never, ParamsOf<'/api/user/gbook'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const type = p.type
  if (!GBOOK_TYPES[type]) return fail('请选择反馈类型')
  const content = p.content.trim()
  if (!content) return fail('请输入反馈内容')
  if ([...content].length > GBOOK_LENGTH) return fail(`反馈内容不能超过${GBOOK_LENGTH}个字`)
  if (content.includes('\u0000')) return fail('反馈内容含有无效字符')
  const imgGiven = p.img.trim()
  let img = ''
  if (imgGiven) {
    // The address may name any of our lines. Only the file name is kept and stored as a path, and
    // `gbookList` then builds the address for the line the reader is on.
    const own = await ownUpload(ctx, user.user_id, imgGiven)
    if (!own) return fail('图片无效，请重新上传')
    img = `/uploads/${own}`
  }
  const vod = p.id
  // An id of 0 means feedback about no particular title, so the lookup is skipped.
  if (vod && (await ctx.repos.catalogue.vodName(vod)) === undefined) return fail('影片不存在或已下架')
  const now = nowSeconds()
  // Placed after the other checks, so a form sent back for correction does not count towards the
  // 10 per window.
  if ((await ctx.repos.limits.hit('gbook', String(user.user_id), GBOOK_LIMIT.seconds, now)) > GBOOK_LIMIT.count) return fail('提交太频繁了，请稍后再试')
  await ctx.repos.personal.addGbook({ user: user.user_id, type, content, img, vod, now })
  return ok(undefined, '感谢您的反馈，我们会尽快处理')
}

const gbookList: OpHandler<Paged<ListRecord>, ParamsOf<'/api/user/gbookList'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const page = p.page
  const base = lineOf(req, ctx)
  const r = ctx.repos.personal
  const [rows, count] = await Promise.all([r.gbooks(user.user_id, GBOOK_PAGE_SIZE, (page - 1) * GBOOK_PAGE_SIZE), r.countGbooks(user.user_id)])
  return ok(
    paged<ListRecord>(
      page,
      GBOOK_PAGE_SIZE,
      count,
      rows.map((g) => ({
        gbook_id: g.gbook_id,
        gbook_type: g.gbook_type,
        gbook_type_name: GBOOK_TYPES[g.gbook_type] ?? GBOOK_TYPES[5],
        gbook_content: g.content,
        gbook_img: absolute(base, g.img),
        gbook_vod_id: g.vod_id,
        gbook_time: g.created_at,
        gbook_reply: g.reply,
        gbook_reply_time: g.reply_at,
      })),
    ),
  )
}

const noticeList: OpHandler<Paged<NoticeRecord>, ParamsOf<'/api/app/noticeList'>> = async (p, _req, ctx) => {
  // Any type other than 1 is read as 0 instead of being refused.
  const type = p.type === 1 ? 1 : 0
  const page = p.page
  const r = ctx.repos.personal
  const [rows, count] = await Promise.all([r.notices(type, NOTICE_PAGE_SIZE, (page - 1) * NOTICE_PAGE_SIZE), r.countNotices(type)])
  return ok(
    paged<NoticeRecord>(
      page,
      NOTICE_PAGE_SIZE,
      count,
      rows.map((n) => ({
        notice_id: n.notice_id,
        notice_title: n.notice_title,
        notice_content: n.notice_content,
        notice_link: n.notice_link,
        notice_link_name: n.notice_link_name,
        notice_time: n.created_at,
      })),
    ),
  )
}

/** Title ids → their cards, keyed by id; ids of titles that no longer exist are left out. */
const vodHistory: OpHandler<VodHistoryData, ParamsOf<'/api/app/vodHistory'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const rows = await ctx.repos.personal.cards(idList(p.ids, HISTORY_IDS))
  const data: Record<string, ReturnType<typeof listVod>> = {}
  // Number-like keys of an object are walked in ascending order, so the order of the request is
  // lost: ids "9,4" come back as 4, 9. The app has to look cards up by id.
  for (const row of rows) data[row.vod_id] = listVod(row, base)
  return ok<VodHistoryData>(data)
}

const favHistory: OpHandler<Paged<FavRecord>, ParamsOf<'/api/app/favHistory'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const page = p.page
  const base = lineOf(req, ctx)
  const r = ctx.repos.personal
  const [favs, count] = await Promise.all([r.favorites(user.user_id, FAV_PAGE_SIZE, (page - 1) * FAV_PAGE_SIZE), r.countFavorites(user.user_id)])
  // One query fetches the cards for the whole page. The Map lets the reply follow the order of
  // `favs`, whatever order the cards arrive in.
  const cards = new Map((await r.cards(favs.map((f) => f.vod_id))).map((c) => [c.vod_id, c]))
  return ok(
    paged<FavRecord>(
      page,
      FAV_PAGE_SIZE,
      count,
      favs.map((f) => {
        const card = cards.get(f.vod_id)
        // A favourite whose title has no card is still listed, without `data`. Dropping it would
        // leave the page shorter than `count` implies and hide the `fav_id` of that entry from the
        // user.
        return { fav_id: f.fav_id, fav_vid: f.vod_id, fav_time: f.created_at, ...(card ? { data: listVod(card, base) } : {}) }
      }),
    ),
  )
}

/** Removes favourites by their ids; only the caller's own are touched. */
const delFav: OpHandler<never, ParamsOf<'/api/app/delFav'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const ids = idList(p.ids, 1000)
  if (ids.length === 0) return fail('请选择要删除的收藏')
  const removed = await ctx.repos.personal.removeFavorites(user.user_id, ids)
  // Fails only when nothing was removed. If one of three ids matches, the answer is success and
  // the other two are passed over silently.
  if (removed === 0) return fail('收藏不存在或已删除')
  return ok(undefined, '删除成功')
}

export const personalOps: Ops = {
  '/api/user/gbook': gbook,
  '/api/user/gbookList': gbookList,
  '/api/app/noticeList': noticeList,
  '/api/app/vodHistory': vodHistory,
  '/api/app/favHistory': favHistory,
  '/api/app/delFav': delFav,
}
