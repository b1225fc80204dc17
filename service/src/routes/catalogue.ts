import type {
  FilterEntry, HomeData, HotSearchGroup, IndexListData, NetflixData, Paged, SlideRecord, TopicRecord, VodClassData, VodRecord,
} from '../../../common/replies'
import { absolute, fail, lineOf, ok, paged, type Ctx, type OpHandler, type Ops, type ParamsOf, type Strict } from '../protocol'
import type { TopicRow, VodFilter, VodOrder } from '../repos'
import { advsOf } from './app'
import { nowSeconds, periodsOf } from '../clock'
import { listVod, type VodRow } from './vod'

export const PAGE_SIZE = 18
export const TOPIC_PAGE_SIZE = 10
const ROW_SIZE = 6

const topicRecord = (t: TopicRow, base: string): Strict<TopicRecord> => ({ ...t, topic_pic: absolute(base, t.topic_pic) })
const records = (rows: VodRow[], base: string) => rows.map((r) => listVod(r, base))

/**
 * One page of titles with the total. A page that is neither full nor past the end tells the total
 * by itself, so the count query runs only for full pages and pages past the end.
 */
async function vodPage(ctx: Ctx, base: string, f: VodFilter | null, order: VodOrder, page: number): Promise<Strict<Paged<VodRecord>>> {
  const offset = (page - 1) * PAGE_SIZE
  if (!f) return paged(page, PAGE_SIZE, 0, [])
  const rows = await ctx.repos.catalogue.vods(f, order, PAGE_SIZE, offset)
  const total = rows.length > 0 && rows.length < PAGE_SIZE ? offset + rows.length : await ctx.repos.catalogue.countVods(f)
  return paged(page, PAGE_SIZE, total, records(rows, base))
}

const topLevel = async (ctx: Ctx) => (await ctx.repos.catalogue.types()).filter((t) => t.type_pid === 0)
const childrenOf = async (ctx: Ctx, pid: number) => (await ctx.repos.catalogue.types()).filter((t) => t.type_pid === pid)

const home: OpHandler<HomeData, ParamsOf<'/api/app/home'>> = async (_p, _req, ctx) => {
  const notice = await ctx.repos.app.popupNotice()
  const type = (await topLevel(ctx)).map((t) => ({ id: t.type_id, name: t.type_name }))
  return ok(notice ? { type, notice } : { type })
}

const slideshow: OpHandler<SlideRecord[], ParamsOf<'/api/app/slideshow'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const type = p.type
  // 0 is the recommendation tab; beyond 32 bits nothing can match.
  const rows = Math.abs(type) <= 0x7fffffff ? await ctx.repos.catalogue.slides(type) : []
  return ok(rows.map((s) => ({ type: s.kind, url: s.url, topic_id: s.topic_id, vod_id: s.vod_id, pic: absolute(base, s.pic) })))
}

const indexList: OpHandler<IndexListData, ParamsOf<'/api/app/indexList'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const cat = ctx.repos.catalogue
  const typeId = p.type
  const adv = (await advsOf(ctx, 'index', base)).map(({ adv_type, adv_image, adv_link, adv_adpid }) => ({ adv_type, adv_image, adv_link, adv_adpid }))
  const topTypes = await topLevel(ctx)
  if (typeId === 0) {
    const [topics, fresh, hot, rows] = await Promise.all([
      cat.topics(ROW_SIZE, 0),
      cat.vods({}, 'time', ROW_SIZE),
      cat.vods({ hot: true }, 'hits_day', ROW_SIZE),
      Promise.all(topTypes.map((t) => cat.vods({ type1: t.type_id }, 'hits_week', ROW_SIZE))),
    ])
    return ok({
      topic: topics.map((t) => topicRecord(t, base)),
      new: records(fresh, base),
      hot: records(hot, base),
      type: topTypes.map((t, i) => ({ id: t.type_id, pid: 0, name: t.type_name, list: records(rows[i], base) })),
      adv,
    })
  }
  if (!topTypes.some((t) => t.type_id === typeId)) return ok({ topic: [], new: [], hot: [], type: [], adv })
  const children = await childrenOf(ctx, typeId)
  const [topics, fresh, hot, rows] = await Promise.all([
    // Topics holding at least one title of this category.
    cat.topicsOfCategory(typeId, ROW_SIZE),
    cat.vods({ type1: typeId }, 'time', ROW_SIZE),
    cat.vods({ type1: typeId, hot: true }, 'hits_day', ROW_SIZE),
    Promise.all(children.map((c) => cat.vods({ type: c.type_id }, 'hits_week', ROW_SIZE))),
  ])
  return ok({
    topic: topics.map((t) => topicRecord(t, base)),
    new: records(fresh, base),
    hot: records(hot, base),
    type: children.map((c, i) => ({ id: c.type_id, pid: typeId, name: c.type_name, list: records(rows[i], base) })),
    adv,
  })
}

/**
 * Release timeline: year → month → day → { list }. The client walks months in key order and days in
 * reverse key order. JavaScript puts integer-like keys first in ascending order whatever the JSON says,
 * so months keep their leading zero ("06", non-integer, insertion order: newest first) and days drop it
 * ("7", integer: always ascending, so the reversed walk starts at the newest day).
 */
const netflix: OpHandler<NetflixData, ParamsOf<'/api/app/netflix'>> = async (_p, req, ctx) => {
  const base = lineOf(req, ctx)
  const rows = await ctx.repos.catalogue.netflix()
  const out: Record<string, Record<string, Record<string, { list: Strict<VodRecord>[] }>>> = {}
  for (const r of rows) {
    const [y, m, dd] = r.vod_pubdate.split('-')
    const d = String(Number(dd))
    const year = (out[y] ??= {})
    const month = (year[m] ??= {})
    ;(month[d] ??= { list: [] }).list.push(listVod(r, base))
  }
  return ok(out)
}

const topic: OpHandler<Paged<TopicRecord>, ParamsOf<'/api/app/topic'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const cat = ctx.repos.catalogue
  const page = p.page
  const [total, rows] = await Promise.all([cat.countTopics(), cat.topics(TOPIC_PAGE_SIZE, (page - 1) * TOPIC_PAGE_SIZE)])
  const lists = await Promise.all(rows.map((t) => cat.topicVods(t.topic_id)))
  return ok(paged(page, TOPIC_PAGE_SIZE, total, rows.map((t, i) => ({ ...topicRecord(t, base), vod_list: records(lists[i], base) }))))
}

const topicDetails: OpHandler<TopicRecord, ParamsOf<'/api/app/topicDetails'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  const id = p.id
  const row = await ctx.repos.catalogue.topic(id)
  if (!row) return fail('专题不存在或已下架')
  return ok({ ...topicRecord(row, base), vod_list: records(await ctx.repos.catalogue.topicVods(id), base) })
}

const ALL = { id: '', name: '全部' }
// Looked up in a Map: the client's text never reaches an object's inherited properties.
export const SORTS = new Map<string, VodOrder>([
  ['', 'time'],
  ['time', 'time'],
  ['hits', 'hits'],
  ['score', 'score'],
  ['hits_day', 'hits_day'],
  ['hits_week', 'hits_week'],
  ['hits_month', 'hits_month'],
])
const SORT_LABELS = [
  { id: '', name: '默认' },
  { id: 'time', name: '最新' },
  { id: 'hits', name: '最热' },
  { id: 'score', name: '评分' },
]

const vodClass: OpHandler<VodClassData, ParamsOf<'/api/app/vodClass'>> = async (_p, _req, ctx) => {
  const cat = ctx.repos.catalogue
  const values = async (kind: 'area' | 'year' | 'class' | 'lang') => (await cat.filterValues(kind)).map((v) => ({ id: v, name: v }))
  const [tops, area, year, cls, lang] = await Promise.all([topLevel(ctx), values('area'), values('year'), values('class'), values('lang')])
  const type: Strict<FilterEntry>[] = [ALL]
  for (const t of tops) {
    const child = (await childrenOf(ctx, t.type_id)).map((c) => ({ id: c.type_id, name: c.type_name }))
    type.push({ id: t.type_id, name: t.type_name, child: [ALL, ...child] })
  }
  return ok({ type, area: [ALL, ...area], year: [ALL, ...year], class: [ALL, ...cls], lang: [ALL, ...lang], sort: SORT_LABELS })
}

/**
 * Adds "in category `id`" to a filter. A client id may name a top-level category or a sub-category
 * (either field accepts both); each is one condition on its own column. null: no title can match.
 */
async function inCategory(ctx: Ctx, f: VodFilter, id: number): Promise<VodFilter | null> {
  if (id <= 0) return f
  const t = await ctx.repos.catalogue.typeById(id)
  if (!t) return null
  const key = t.type_pid === 0 ? 'type1' : 'type'
  if (f[key] !== undefined && f[key] !== id) return null
  return { ...f, [key]: id }
}

/** The filtered catalogue; every outside value is a bound parameter. */
export async function vodFilter(ctx: Ctx, p: ParamsOf<'/api/app/vodList'>): Promise<VodFilter | null> {
  let f: VodFilter | null = {}
  // `type` is a sub-category (a top-level id is accepted too); `type_pid` the top-level category.
  f = await inCategory(ctx, f, p.type)
  if (f) f = await inCategory(ctx, f, p.type_pid)
  if (!f) return null
  if (f.type !== undefined && f.type1 !== undefined) {
    // A sub-category's titles all have its parent as their top-level category: one condition says it all.
    if ((await ctx.repos.catalogue.typeById(f.type))?.type_pid !== f.type1) return null
    delete f.type1
  }
  for (const field of ['area', 'year', 'lang'] as const) {
    const value = p[field]
    if (value !== '') f[field] = value
  }
  if (p.class !== '') f.cls = p.class
  // No stored text holds a NUL character, and PostgreSQL refuses one in a parameter.
  if ([f.area, f.year, f.lang, f.cls].some((v) => v?.includes('\0'))) return null
  return f
}

const vodList: OpHandler<Paged<VodRecord>, ParamsOf<'/api/app/vodList'>> = async (p, req, ctx) => {
  const order = SORTS.get(p.sort) ?? 'time'
  return ok(await vodPage(ctx, lineOf(req, ctx), await vodFilter(ctx, p), order, p.page))
}

const HOT_SORTS = new Map<string, VodOrder>([['hits_day', 'hits_day'], ['hits_week', 'hits_week'], ['hits_month', 'hits_month']])

const hotList: OpHandler<Paged<VodRecord>, ParamsOf<'/api/app/hotList'>> = async (p, req, ctx) => {
  const order = HOT_SORTS.get(p.sort) ?? 'hits_day'
  return ok(await vodPage(ctx, lineOf(req, ctx), await inCategory(ctx, {}, p.type), order, p.page))
}

const hotSearch: OpHandler<HotSearchGroup[], ParamsOf<'/api/app/hotSearch'>> = async (_p, _req, ctx) => {
  const cat = ctx.repos.catalogue
  const tops = await topLevel(ctx)
  const [all, ...byType] = await Promise.all([cat.ranking(), ...tops.map((t) => cat.ranking(t.type_id))])
  return ok([{ name: '热搜榜', list: all }, ...tops.map((t, i) => ({ name: `${t.type_name}榜`, list: byType[i] }))])
}

const hotTopic: OpHandler<TopicRecord[], ParamsOf<'/api/app/hotTopic'>> = async (_p, req, ctx) => {
  const base = lineOf(req, ctx)
  return ok((await ctx.repos.catalogue.hotTopics()).map((t) => topicRecord(t, base)))
}

const MAX_KEYWORD = 64

const searchList: OpHandler<Paged<VodRecord>, ParamsOf<'/api/app/searchList'>> = async (p, req, ctx) => {
  const wd = p.wd
  if (wd === '') return fail('请输入搜索关键词')
  if (wd.length > MAX_KEYWORD) return fail('关键词太长了，换个短一点的试试')
  const page = p.page
  if (wd.includes('\0')) return fail('没有找到相关影片，换个关键词试试')
  const f: VodFilter = { keyword: wd }
  const total = await ctx.repos.catalogue.countVods(f)
  if (total === 0) return fail('没有找到相关影片，换个关键词试试')
  const rows = await ctx.repos.catalogue.vods(f, 'search', PAGE_SIZE, (page - 1) * PAGE_SIZE)
  return ok(paged(page, PAGE_SIZE, total, records(rows, lineOf(req, ctx))))
}

const updateHits: OpHandler<never, ParamsOf<'/api/app/updateHits'>> = async (p, _req, ctx) => {
  const { id, mid } = p
  let changes: number
  // Single-row increments: atomic on both engines, so concurrent views on any instance all count.
  if (mid === 1) changes = await ctx.repos.catalogue.countVodHit(id, periodsOf(nowSeconds()))
  else if (mid === 3) changes = await ctx.repos.catalogue.countTopicHit(id)
  else return fail('不支持的类型')
  return changes ? ok(undefined, '操作成功') : fail('内容不存在或已下架')
}

export const catalogueOps: Ops = {
  '/api/app/home': home,
  '/api/app/slideshow': slideshow,
  '/api/app/indexList': indexList,
  '/api/app/netflix': netflix,
  '/api/app/topic': topic,
  '/api/app/topicDetails': topicDetails,
  '/api/app/vodClass': vodClass,
  '/api/app/vodList': vodList,
  '/api/app/hotList': hotList,
  '/api/app/hotSearch': hotSearch,
  '/api/app/hotTopic': hotTopic,
  '/api/app/searchList': searchList,
  '/api/app/updateHits': updateHits,
}
