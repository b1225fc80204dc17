/*
 * Serves the calls around one title: its detail page, the check before an episode plays and the
 * adverts that go with it. Each handler gets parameters that are already opened and returns an ok
 * or fail reply, which the route loop of the server seals. A title is read from the catalogue's
 * detail row, whose play sources are stored as JSON text and parsed both to build the page and to
 * decide whether an episode exists.
 */
import { userByToken } from '../auth'
import { nowSeconds } from '../clock'
import type { AdvRecord, LookVodData, VodRecord } from '../../../common/replies'
import { absolute, fail, idOf, lineOf, ok, text, type Ctx, type OpHandler } from '../protocol'
import type { DetailRow } from '../repos/catalogue'
import { advsOf } from './app'
import { listVod, splitList } from './vod'

interface PlaySource {
  name: string
  key: string
  list: { name: string; url: string; badge?: { value: string } }[]
}

const detailRow = (ctx: Ctx, id: number) => ctx.repos.catalogue.detail(id)

/**
 * Text that is not JSON, or JSON that is not a list, counts as no sources, so the detail page
 * still opens and an episode lookup simply finds nothing.
 */
function sources(row: DetailRow): PlaySource[] {
  try {
    const value: unknown = JSON.parse(row.vod_play_url)
    return Array.isArray(value) ? (value as PlaySource[]) : []
  } catch {
    return []
  }
}

const vodDetails: OpHandler<VodRecord> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const row = await detailRow(ctx, idOf(p.id))
  if (!row) return fail('影片不存在或已下架')
  // These reads need the row's type and id but not each other, so they run side by side once the
  // title is known to exist.
  const [hot, full, play, banner1, banner2] = await Promise.all([
    ctx.repos.catalogue.vods({ type: row.type_id, notId: row.vod_id }, 'hits_week', 6),
    advsOf(ctx, 'full', base),
    advsOf(ctx, 'play', base),
    advsOf(ctx, 'banner1', base),
    advsOf(ctx, 'banner2', base),
  ])
  return ok({
    ...listVod(row, base),
    type_name_1: row.type_name_1,
    vod_lang: row.vod_lang,
    vod_hits_week: row.vod_hits_week,
    vod_hits_month: row.vod_hits_month,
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
      full_adv: full,
      play_adv: play,
      banner_adv1: banner1,
      banner_adv2: banner2,
    },
    hot_list: hot.map((h) => listVod(h, base)),
  })
}

/** "<vod_id>_<episode index>" → the title and the index, when that episode exists. */
async function episodeOf(ctx: Ctx, id: unknown): Promise<{ row: DetailRow; index: number } | undefined> {
  // "12_3" means title 12, index 3. The digit limits keep both numbers well within exact integers.
  const m = /^(\d{1,9})_(\d{1,5})$/.exec(text(id))
  if (!m) return undefined
  const row = await detailRow(ctx, Number(m[1]))
  const index = Number(m[2])
  // Indexes start at 0, so index 3 needs a source with at least four episodes. One such source is
  // enough, as sources may differ in length.
  if (!row || !sources(row).some((s) => index < s.list.length)) return undefined
  return { row, index }
}

const lookVod: OpHandler<LookVodData> = async (p, _req, ctx) => {
  const ep = await episodeOf(ctx, p.id)
  if (!ep) return fail('该剧集不存在或已下架')
  if (ep.row.vod_vip) {
    const user = await userByToken(ctx.repos.accounts, p.user_token)
    // A membership that ends in this very second already counts as expired.
    if (!user || user.vip_expire <= nowSeconds()) return fail('该影片为会员专享，开通VIP即可观看完整版', 2)
  }
  return ok(undefined, '可以观看')
}

const advUnlockVod: OpHandler = async (p, _req, ctx) => ((await episodeOf(ctx, p.id)) ? ok(undefined, '解锁成功') : fail('该剧集不存在或已下架'))

const fullAdv: OpHandler<AdvRecord[]> = async (_p, req, ctx) => ok(await advsOf(ctx, 'full', lineOf(req, ctx)))

export const viewingOps: Record<string, OpHandler<unknown>> = {
  '/api/app/vodDetails': vodDetails,
  '/api/app/lookVod': lookVod,
  '/api/app/advUnlockVod': advUnlockVod,
  '/api/app/fullAdv': fullAdv,
}
