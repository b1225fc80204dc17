import { absolute, fail, int, lineOf, ok, pageOf, paged, text, type Ctx, type OpHandler } from '../protocol'
import { advsOf } from './app'
import { LIST_COLUMNS, LIST_FROM, likeContains, listVod, type VodRow } from './vod'

export const PAGE_SIZE = 18
export const TOPIC_PAGE_SIZE = 10
const ROW_SIZE = 6

interface TypeRow {
  type_id: number
  type_pid: number
  type_name: string
}

interface TopicRow {
  topic_id: number
  topic_name: string
  topic_blurb: string
  topic_content: string
  topic_pic: string
  topic_hits: number
}

const topicRecord = (t: TopicRow, base: string) => ({ ...t, topic_pic: absolute(base, t.topic_pic) })

function vods(ctx: Ctx, base: string, where: string, params: unknown[], order: string, limit: number, offset = 0, orderParams: unknown[] = []) {
  const rows = ctx.db
    .prepare(`SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, ...orderParams, limit, offset) as VodRow[]
  return rows.map((r) => listVod(r, base))
}

function count(ctx: Ctx, where: string, params: unknown[]): number {
  return ctx.db.prepare(`SELECT COUNT(*) FROM ${LIST_FROM} WHERE ${where}`).pluck().get(...params) as number
}

function topicVods(ctx: Ctx, base: string, topicId: number) {
  const rows = ctx.db
    .prepare(`SELECT ${LIST_COLUMNS} FROM topic_vods tv JOIN vods v ON v.vod_id = tv.vod_id JOIN types t1 ON t1.type_id = v.type_id_1 WHERE tv.topic_id = ? ORDER BY tv.position`)
    .all(topicId) as VodRow[]
  return rows.map((r) => listVod(r, base))
}

const topLevel = (ctx: Ctx) =>
  ctx.db.prepare('SELECT type_id, type_pid, type_name FROM types WHERE type_pid = 0 ORDER BY type_sort, type_id').all() as TypeRow[]
const childrenOf = (ctx: Ctx, pid: number) =>
  ctx.db.prepare('SELECT type_id, type_pid, type_name FROM types WHERE type_pid = ? ORDER BY type_sort, type_id').all(pid) as TypeRow[]

const home: OpHandler = (_p, _req, ctx) => {
  const notice = ctx.db
    .prepare('SELECT notice_id, notice_title, notice_content, notice_link, notice_link_name FROM notices WHERE popup = 1 ORDER BY created_at DESC LIMIT 1')
    .get()
  const type = topLevel(ctx).map((t) => ({ id: t.type_id, name: t.type_name }))
  return ok(notice ? { type, notice } : { type })
}

const slideshow: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const rows = ctx.db
    .prepare('SELECT kind, url, topic_id, vod_id, pic FROM slides WHERE type_id = ? ORDER BY position, slide_id')
    .all(int(p.type)) as { kind: string; url: string; topic_id: number; vod_id: number; pic: string }[]
  return ok(rows.map((s) => ({ type: s.kind, url: s.url, topic_id: s.topic_id, vod_id: s.vod_id, pic: absolute(base, s.pic) })))
}

const indexList: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const typeId = int(p.type)
  const adv = advsOf(ctx, 'index', base).map(({ adv_type, adv_image, adv_link, adv_adpid }) => ({ adv_type, adv_image, adv_link, adv_adpid }))
  const topTypes = topLevel(ctx)
  if (typeId === 0) {
    const topics = ctx.db.prepare('SELECT topic_id, topic_name, topic_blurb, topic_content, topic_pic, topic_hits FROM topics ORDER BY topic_sort, topic_id LIMIT 6').all() as TopicRow[]
    return ok({
      topic: topics.map((t) => topicRecord(t, base)),
      new: vods(ctx, base, '1 = 1', [], 'v.vod_time DESC, v.vod_id DESC', ROW_SIZE),
      hot: vods(ctx, base, 'v.is_hot = 1', [], 'v.vod_hits_day DESC, v.vod_id', ROW_SIZE),
      type: topTypes.map((t) => ({
        id: t.type_id,
        pid: 0,
        name: t.type_name,
        list: vods(ctx, base, 'v.type_id_1 = ?', [t.type_id], 'v.vod_hits_week DESC, v.vod_id', ROW_SIZE),
      })),
      adv,
    })
  }
  if (!topTypes.some((t) => t.type_id === typeId)) return ok({ topic: [], new: [], hot: [], type: [], adv })
  // Topics holding at least one title of this category.
  const topics = ctx.db
    .prepare(`SELECT t.topic_id, t.topic_name, t.topic_blurb, t.topic_content, t.topic_pic, t.topic_hits FROM topics t
      WHERE EXISTS (SELECT 1 FROM topic_vods tv JOIN vods v ON v.vod_id = tv.vod_id WHERE tv.topic_id = t.topic_id AND v.type_id_1 = ?)
      ORDER BY t.topic_sort, t.topic_id LIMIT 6`)
    .all(typeId) as TopicRow[]
  return ok({
    topic: topics.map((t) => topicRecord(t, base)),
    new: vods(ctx, base, 'v.type_id_1 = ?', [typeId], 'v.vod_time DESC, v.vod_id DESC', ROW_SIZE),
    hot: vods(ctx, base, 'v.type_id_1 = ? AND v.is_hot = 1', [typeId], 'v.vod_hits_day DESC, v.vod_id', ROW_SIZE),
    type: childrenOf(ctx, typeId).map((c) => ({
      id: c.type_id,
      pid: typeId,
      name: c.type_name,
      list: vods(ctx, base, 'v.type_id = ?', [c.type_id], 'v.vod_hits_week DESC, v.vod_id', ROW_SIZE),
    })),
    adv,
  })
}

/**
 * Release timeline: year → month → day → { list }. The client walks months in key order and days in
 * reverse key order. JavaScript puts integer-like keys first in ascending order whatever the JSON says,
 * so months keep their leading zero ("06", non-integer, insertion order: newest first) and days drop it
 * ("7", integer: always ascending, so the reversed walk starts at the newest day).
 */
const netflix: OpHandler = (_p, req, ctx) => {
  const base = lineOf(req)
  const rows = ctx.db
    .prepare(`SELECT ${LIST_COLUMNS}, v.vod_pubdate FROM ${LIST_FROM} WHERE v.vod_netflix = 1 AND v.vod_pubdate != ''
      ORDER BY substr(v.vod_pubdate, 1, 7) DESC, v.vod_pubdate ASC, v.vod_time DESC, v.vod_id`)
    .all() as (VodRow & { vod_pubdate: string })[]
  const out: Record<string, Record<string, Record<string, { list: unknown[] }>>> = {}
  for (const r of rows) {
    const [y, m, dd] = r.vod_pubdate.split('-')
    const d = String(Number(dd))
    const year = (out[y] ??= {})
    const month = (year[m] ??= {})
    ;(month[d] ??= { list: [] }).list.push(listVod(r, base))
  }
  return ok(out)
}

const topic: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const page = pageOf(p.page)
  const total = ctx.db.prepare('SELECT COUNT(*) FROM topics').pluck().get() as number
  const rows = ctx.db
    .prepare('SELECT topic_id, topic_name, topic_blurb, topic_content, topic_pic, topic_hits FROM topics ORDER BY topic_sort, topic_id LIMIT ? OFFSET ?')
    .all(TOPIC_PAGE_SIZE, (page - 1) * TOPIC_PAGE_SIZE) as TopicRow[]
  return ok(paged(page, TOPIC_PAGE_SIZE, total, rows.map((t) => ({ ...topicRecord(t, base), vod_list: topicVods(ctx, base, t.topic_id) }))))
}

const topicDetails: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const id = int(p.id)
  const row = ctx.db
    .prepare('SELECT topic_id, topic_name, topic_blurb, topic_content, topic_pic, topic_hits FROM topics WHERE topic_id = ?')
    .get(id) as TopicRow | undefined
  if (!row) return fail('专题不存在或已下架')
  return ok({ ...topicRecord(row, base), vod_list: topicVods(ctx, base, id) })
}

const ALL = { id: '', name: '全部' }
export const SORTS: Record<string, string> = {
  '': 'v.vod_time DESC, v.vod_id DESC',
  time: 'v.vod_time DESC, v.vod_id DESC',
  hits: 'v.vod_hits DESC, v.vod_id',
  score: 'CAST(v.vod_score AS REAL) DESC, v.vod_id',
  hits_day: 'v.vod_hits_day DESC, v.vod_id',
  hits_week: 'v.vod_hits_week DESC, v.vod_id',
  hits_month: 'v.vod_hits_month DESC, v.vod_id',
}
const SORT_LABELS = [
  { id: '', name: '默认' },
  { id: 'time', name: '最新' },
  { id: 'hits', name: '最热' },
  { id: 'score', name: '评分' },
]

const vodClass: OpHandler = (_p, _req, ctx) => {
  const values = (kind: string) =>
    (ctx.db.prepare('SELECT value FROM filters WHERE kind = ? ORDER BY position').pluck().all(kind) as string[]).map((v) => ({ id: v, name: v }))
  return ok({
    type: [
      ALL,
      ...topLevel(ctx).map((t) => ({
        id: t.type_id,
        name: t.type_name,
        child: [ALL, ...childrenOf(ctx, t.type_id).map((c) => ({ id: c.type_id, name: c.type_name }))],
      })),
    ],
    area: [ALL, ...values('area')],
    year: [ALL, ...values('year')],
    class: [ALL, ...values('class')],
    lang: [ALL, ...values('lang')],
    sort: SORT_LABELS,
  })
}

/** WHERE clause of the filtered catalogue; every outside value is a bound parameter. */
export function vodFilter(p: Record<string, unknown>): { where: string; params: unknown[] } {
  const conds: string[] = []
  const params: unknown[] = []
  const type = int(p.type)
  const typePid = int(p.type_pid)
  // `type` is a sub-category (a top-level id is accepted too); `type_pid` the top-level category.
  if (type > 0) {
    conds.push('(v.type_id = ? OR v.type_id_1 = ?)')
    params.push(type, type)
  }
  if (typePid > 0) {
    conds.push('(v.type_id_1 = ? OR v.type_id = ?)')
    params.push(typePid, typePid)
  }
  for (const [field, column] of [['area', 'v.vod_area'], ['year', 'v.vod_year'], ['lang', 'v.vod_lang']] as const) {
    const value = text(p[field])
    if (value !== '') {
      conds.push(`${column} = ?`)
      params.push(value)
    }
  }
  const cls = text(p.class)
  if (cls !== '') {
    conds.push('EXISTS (SELECT 1 FROM vod_classes c WHERE c.vod_id = v.vod_id AND c.name = ?)')
    params.push(cls)
  }
  return { where: conds.length ? conds.join(' AND ') : '1 = 1', params }
}

const vodList: OpHandler = (p, req, ctx) => {
  const page = pageOf(p.page)
  const { where, params } = vodFilter(p)
  const order = SORTS[text(p.sort)] ?? SORTS['']
  const total = count(ctx, where, params)
  return ok(paged(page, PAGE_SIZE, total, vods(ctx, lineOf(req), where, params, order, PAGE_SIZE, (page - 1) * PAGE_SIZE)))
}

const HOT_SORTS = ['hits_day', 'hits_week', 'hits_month'] as const

const hotList: OpHandler = (p, req, ctx) => {
  const page = pageOf(p.page)
  const type = int(p.type)
  const sort = (HOT_SORTS as readonly string[]).includes(text(p.sort)) ? text(p.sort) : 'hits_day'
  const where = type > 0 ? '(v.type_id_1 = ? OR v.type_id = ?)' : '1 = 1'
  const params = type > 0 ? [type, type] : []
  const total = count(ctx, where, params)
  return ok(paged(page, PAGE_SIZE, total, vods(ctx, lineOf(req), where, params, SORTS[sort], PAGE_SIZE, (page - 1) * PAGE_SIZE)))
}

const hotSearch: OpHandler = (_p, _req, ctx) => {
  const top = (where: string, params: unknown[]) =>
    ctx.db
      .prepare(`SELECT vod_id, vod_name, vod_hits_day FROM vods v WHERE ${where} ORDER BY v.vod_hits_week DESC, v.vod_id LIMIT 10`)
      .all(...params)
  return ok([
    { name: '热搜榜', list: top('1 = 1', []) },
    ...topLevel(ctx).map((t) => ({ name: `${t.type_name}榜`, list: top('v.type_id_1 = ?', [t.type_id]) })),
  ])
}

const hotTopic: OpHandler = (_p, req, ctx) => {
  const base = lineOf(req)
  const rows = ctx.db
    .prepare('SELECT topic_id, topic_name, topic_blurb, topic_content, topic_pic, topic_hits FROM topics ORDER BY topic_hits DESC, topic_id LIMIT 6')
    .all() as TopicRow[]
  return ok(rows.map((t) => topicRecord(t, base)))
}

const MAX_KEYWORD = 64

const searchList: OpHandler = (p, req, ctx) => {
  const wd = text(p.wd)
  if (wd === '') return fail('请输入搜索关键词')
  if (wd.length > MAX_KEYWORD) return fail('关键词太长了，换个短一点的试试')
  const page = pageOf(p.page)
  const like = likeContains(wd)
  const where = "(v.vod_name LIKE ? ESCAPE '\\' OR v.vod_actor LIKE ? ESCAPE '\\')"
  const params = [like, like]
  const total = count(ctx, where, params)
  if (total === 0) return fail('没有找到相关影片，换个关键词试试')
  const list = vods(ctx, lineOf(req), where, params, '(v.vod_name = ?) DESC, v.vod_hits DESC, v.vod_id', PAGE_SIZE, (page - 1) * PAGE_SIZE, [wd])
  return ok(paged(page, PAGE_SIZE, total, list))
}

const updateHits: OpHandler = (p, _req, ctx) => {
  const id = int(p.id)
  const mid = int(p.mid, 1)
  let changes: number
  if (mid === 1) {
    changes = ctx.db
      .prepare('UPDATE vods SET vod_hits = vod_hits + 1, vod_hits_day = vod_hits_day + 1, vod_hits_week = vod_hits_week + 1, vod_hits_month = vod_hits_month + 1 WHERE vod_id = ?')
      .run(id).changes
  } else if (mid === 3) {
    changes = ctx.db.prepare('UPDATE topics SET topic_hits = topic_hits + 1 WHERE topic_id = ?').run(id).changes
  } else {
    return fail('不支持的类型')
  }
  return changes ? ok(undefined, '操作成功') : fail('内容不存在或已下架')
}

export const catalogueOps: Record<string, OpHandler> = {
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
