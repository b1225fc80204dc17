import { userByToken } from '../auth'
import { absolute, fail, int, lineOf, ok, text, type Ctx, type OpHandler } from '../protocol'
import { advsOf } from './app'
import { LIST_COLUMNS, LIST_FROM, listVod, splitList, type VodRow } from './vod'

interface DetailRow extends VodRow {
  vod_content: string
  vod_up: number
  vod_down: number
  vod_trysee: number
  vod_vip: number
  vod_pubdate: string
  vod_play_url: string
}

interface PlaySource {
  name: string
  key: string
  list: { name: string; url: string; badge?: { value: string } }[]
}

function detailRow(ctx: Ctx, id: number): DetailRow | undefined {
  return ctx.db
    .prepare(`SELECT ${LIST_COLUMNS}, v.vod_content, v.vod_up, v.vod_down, v.vod_trysee, v.vod_vip, v.vod_pubdate, v.vod_play_url
      FROM ${LIST_FROM} WHERE v.vod_id = ?`)
    .get(id) as DetailRow | undefined
}

function sources(row: DetailRow): PlaySource[] {
  try {
    const value: unknown = JSON.parse(row.vod_play_url)
    return Array.isArray(value) ? (value as PlaySource[]) : []
  } catch {
    return []
  }
}

const vodDetails: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const row = detailRow(ctx, int(p.id))
  if (!row) return fail('影片不存在或已下架')
  const hot = ctx.db
    .prepare(`SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE v.type_id = ? AND v.vod_id != ? ORDER BY v.vod_hits_week DESC, v.vod_id LIMIT 6`)
    .all(row.type_id, row.vod_id) as VodRow[]
  return ok({
    ...listVod(row, base),
    vod_actor: splitList(row.vod_actor),
    vod_director: splitList(row.vod_director),
    vod_content: row.vod_content,
    vod_up: row.vod_up,
    vod_down: row.vod_down,
    vod_trysee: row.vod_trysee,
    vod_vip: row.vod_vip,
    vod_pubdate: row.vod_pubdate,
    is_fav: 0,
    is_up: 0,
    is_down: 0,
    vod_play_url: sources(row).map((s) => ({ ...s, list: s.list.map((e) => ({ ...e, url: absolute(base, e.url) })) })),
    adv_list: {
      full_adv: advsOf(ctx, 'full', base),
      play_adv: advsOf(ctx, 'play', base),
      banner_adv1: advsOf(ctx, 'banner1', base),
      banner_adv2: advsOf(ctx, 'banner2', base),
    },
    hot_list: hot.map((h) => listVod(h, base)),
  })
}

/** "<vod_id>_<episode index>" → the title and the index, when that episode exists. */
function episodeOf(ctx: Ctx, id: unknown): { row: DetailRow; index: number } | undefined {
  const m = /^(\d{1,9})_(\d{1,5})$/.exec(text(id))
  if (!m) return undefined
  const row = detailRow(ctx, Number(m[1]))
  const index = Number(m[2])
  if (!row || !sources(row).some((s) => index < s.list.length)) return undefined
  return { row, index }
}

const lookVod: OpHandler = (p, _req, ctx) => {
  const ep = episodeOf(ctx, p.id)
  if (!ep) return fail('该剧集不存在或已下架')
  if (ep.row.vod_vip) {
    const user = userByToken(ctx.db, p.user_token)
    if (!user || user.vip_expire <= Math.floor(Date.now() / 1000)) return fail('该影片为会员专享，开通VIP即可观看完整版', 2)
  }
  return ok(undefined, '可以观看')
}

const advUnlockVod: OpHandler = (p, _req, ctx) => (episodeOf(ctx, p.id) ? ok(undefined, '解锁成功') : fail('该剧集不存在或已下架'))

const fullAdv: OpHandler = (_p, req, ctx) => ok(advsOf(ctx, 'full', lineOf(req)))

export const viewingOps: Record<string, OpHandler> = {
  '/api/app/vodDetails': vodDetails,
  '/api/app/lookVod': lookVod,
  '/api/app/advUnlockVod': advUnlockVod,
  '/api/app/fullAdv': fullAdv,
}
