import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database, DB, Engine } from '../db/database'
import { containsText, ftsCandidates, ftsPhrase, likeContains, longKeywordPlan, SEPARATOR } from '../db/dialect'
import { prepare, type Arg, type Prepared } from '../db/prepared'

/** A title as list cards show it. */
export interface VodRow {
  vod_id: number
  type_id: number
  type_id_1: number
  vod_name: string
  vod_pic: string
  vod_remarks: string
  vod_serial: string
  vod_score: string
  vod_year: string
  vod_area: string
  vod_class: string
  vod_actor: string
  vod_blurb: string
  vod_hits: number
  vod_hits_day: number
  is_hot: number
  vod_time: number
}

/** A title as its details page shows it. */
export interface DetailRow extends VodRow {
  type_name_1: string
  vod_lang: string
  vod_director: string
  vod_hits_week: number
  vod_hits_month: number
  vod_content: string
  vod_up: number
  vod_down: number
  vod_trysee: number
  vod_vip: number
  vod_pubdate: string
  vod_play_url: string
}

export interface TypeRow {
  type_id: number
  /**
   * 0 marks a top-level category; otherwise this is the type_id of the parent.
   */
  type_pid: number
  type_name: string
}

/** Orders of title lists. Keys are ours, never the client's text (callers map through a Map). */
export type VodOrder = 'time' | 'hits' | 'score' | 'hits_day' | 'hits_week' | 'hits_month' | 'search'

/**
 * Which titles a list holds. Category conditions name the column directly (`type` = sub-category,
 * `type1` = top-level category) so that one index serves both the filter and the order.
 */
export interface VodFilter {
  type?: number
  type1?: number
  area?: string
  year?: string
  lang?: string
  cls?: string
  /**
   * Only true narrows the list. False means the same as leaving it out, both in the SQL and in the
   * statement key.
   */
  hot?: boolean
  notId?: number
  /** Name or actor contains this text. */
  keyword?: string
}

// Lists carry only what the cards read: every text column costs a string per row to read and again
// to write out, and a category name would cost a join.
export const LIST_COLUMNS = [
  'v.vod_id', 'v.type_id', 'v.type_id_1', 'v.vod_name', 'v.vod_pic', 'v.vod_remarks', 'v.vod_serial', 'v.vod_score',
  'v.vod_year', 'v.vod_area', 'v.vod_class', 'v.vod_actor', 'v.vod_blurb', 'v.vod_hits', 'v.vod_hits_day', 'v.is_hot', 'v.vod_time',
] as const

/**
 * Must name each VodFilter field that changes the SQL. With a field missing here, two filters with
 * different conditions would get the same key, and the second would run the first one's statement.
 */
const FILTER_KEYS = ['type', 'type1', 'area', 'year', 'lang', 'cls', 'hot', 'notId', 'keyword'] as const

type VodQuery<O> = SelectQueryBuilder<Database & { v: Database['vods'] }, 'v', O>

function applyFilter<O>(engine: Engine, q: VodQuery<O>, f: VodFilter, arg: Arg): VodQuery<O> {
  if (f.type !== undefined) q = q.where('v.type_id', '=', arg<number>('type'))
  if (f.type1 !== undefined) q = q.where('v.type_id_1', '=', arg<number>('type1'))
  if (f.area !== undefined) q = q.where('v.vod_area', '=', arg('area'))
  if (f.year !== undefined) q = q.where('v.vod_year', '=', arg('year'))
  if (f.lang !== undefined) q = q.where('v.vod_lang', '=', arg('lang'))
  if (f.cls !== undefined) {
    q = q.where(({ exists, selectFrom }) =>
      exists(selectFrom('vod_classes as c').select(sql.lit(1).as('one')).whereRef('c.vod_id', '=', 'v.vod_id').where('c.name', '=', arg('cls'))),
    )
  }
  if (f.hot) q = q.where('v.is_hot', '=', 1)
  if (f.notId !== undefined) q = q.where('v.vod_id', '!=', arg<number>('notId'))
  if (f.keyword !== undefined) {
    const like = arg('like')
    const plan = keywordPlan(engine, f.keyword)
    // 'trgm': the LIKE below is served by the trigram indexes itself.
    if (plan === 'piece') q = q.where('v.vod_id', 'in', pieceCandidates(arg))
    else if (plan === 'pairs') q = q.where('v.vod_id', 'in', pairCandidates(arg))
    else if (plan === 'fts') q = q.where('v.vod_id', 'in', ftsCandidates(arg('phrase')))
    q = q.where((eb) => eb.or([containsText(engine, eb.ref('v.vod_name'), like), containsText(engine, eb.ref('v.vod_actor'), like)]))
  }
  return q
}

/** Keywords the pieces index serves; longer ones go to the engine's trigram index. */
const isShort = (keyword: string) => [...keyword].length <= 2

// The keyword folded in SQL, so it folds as the indexed text did.
const lowered = (arg: Arg) => sql<string>`lower(CAST(${arg('wd')} AS TEXT))`

/**
 * Titles holding the keyword of 1-2 characters as a piece: a superset of the matches (exactly them
 * unless the keyword holds the separator), the LIKE after it decides.
 */
const pieceCandidates = (arg: Arg) => sql<number>`(SELECT g.vod_id FROM vod_grams g WHERE g.gram = substr(${lowered(arg)}, 1, 2))`

/** Titles holding every 2-character piece of the keyword: a superset of the matches. */
function pairCandidates(arg: Arg) {
  const lw = lowered(arg)
  const pieces = sql`SELECT DISTINCT substr(${lw}, p.n, 2) FROM text_positions p WHERE p.n = 1 OR p.n < length(${lw})`
  return sql<number>`(SELECT g.vod_id FROM vod_grams g WHERE g.gram IN (${pieces}) GROUP BY g.vod_id
    HAVING COUNT(*) = (SELECT COUNT(*) FROM (${pieces}) k))`
}

/** More titles than this hold a keyword: its search walks the titles in order instead. */
const COMMON_PIECE = 1000

// Totals of filters with these keys are kept in vod_count_cache; keywords and exclusions are not
// (unbounded in number, and searches count from the pieces index or their matches).
const CACHED_KEYS: ReadonlySet<string> = new Set(['area', 'year', 'lang', 'cls'])
const UNCACHED_KEYS: ReadonlySet<string> = new Set(['keyword', 'notId'])

// Filters the kept per-category totals answer; any other condition is counted over the titles.
const COUNTED_KEYS: ReadonlySet<string> = new Set(['type', 'type1', 'hot'])

/**
 * Every order ends in vod_id. Without that tie-breaker, titles with equal values could change
 * places between two queries, and paging by offset could repeat one title and skip another.
 */
function applyOrder<O>(q: VodQuery<O>, order: VodOrder, arg: Arg): VodQuery<O> {
  switch (order) {
    case 'time': return q.orderBy('v.vod_time', 'desc').orderBy('v.vod_id', 'desc')
    case 'hits': return q.orderBy('v.vod_hits', 'desc').orderBy('v.vod_id')
    // The score is stored as text, where '9.5' sorts above '10.0'. The cast compares numbers, so
    // 10.0 comes first.
    case 'score': return q.orderBy(sql`CAST(v.vod_score AS REAL)`, 'desc').orderBy('v.vod_id')
    case 'hits_day': return q.orderBy('v.vod_hits_day', 'desc').orderBy('v.vod_id')
    case 'hits_week': return q.orderBy('v.vod_hits_week', 'desc').orderBy('v.vod_id')
    case 'hits_month': return q.orderBy('v.vod_hits_month', 'desc').orderBy('v.vod_id')
    // The comparison is true for a title whose name is exactly the search text, and descending
    // order puts true first; the remaining matches follow by hits. It needs `wd`, which filterArgs
    // supplies only when the filter has a keyword.
    case 'search': return q.orderBy(sql`(v.vod_name = ${arg('wd')})`, 'desc').orderBy('v.vod_hits', 'desc').orderBy('v.vod_id')
  }
}

function filterArgs(f: VodFilter): Record<string, unknown> {
  const args: Record<string, unknown> = { ...f }
  if (f.keyword !== undefined) {
    args.like = likeContains(f.keyword)
    args.wd = f.keyword
    args.phrase = ftsPhrase(f.keyword)
  }
  return args
}

const onlyKeyword = (f: VodFilter): f is VodFilter & { keyword: string } => keysOf(f).join(',') === 'keyword'
const keysOf = (f: VodFilter) => FILTER_KEYS.filter((k) => f[k] !== undefined && f[k] !== false)
// Keywords of 1-2 characters and longer ones read the pieces index differently.
const keywordPlan = (engine: Engine, keyword: string) => (isShort(keyword) ? 'piece' : longKeywordPlan(engine, keyword))
const shapeOf = (engine: Engine, f: VodFilter) => keysOf(f).join(',') + (f.keyword === undefined ? '' : `:${keywordPlan(engine, f.keyword)}`)

export function catalogueRepo(db: DB, engine: Engine) {
  const from = () => db.selectFrom('vods as v')

  // One statement per filter shape and order, built on first use and kept: a bounded set.
  const lists = new Map<string, Prepared<VodRow>>()
  const counts = new Map<string, Prepared<{ n: number }>>()
  const listOf = (f: VodFilter, order: VodOrder, deep: boolean) => {
    const key = `${shapeOf(engine, f)}|${order}|${deep ? 'deep' : ''}`
    let p = lists.get(key)
    if (!p) {
      p = prepare(db, (arg) => {
        const page = <O>(q: VodQuery<O>) => applyOrder(applyFilter(engine, q, f, arg), order, arg).limit(arg<number>('limit')).offset(arg<number>('offset'))
        if (!deep) return page(from().select(LIST_COLUMNS))
        // Past the first page the skipped rows are read as ids only, from the index that orders
        // them (no row lookups), and only the page's rows are fetched whole.
        const ids = page(from().select('v.vod_id'))
        return applyOrder(from().select(LIST_COLUMNS).where('v.vod_id', 'in', ids), order, arg)
      })
      lists.set(key, p)
    }
    return p
  }
  const countOf = (f: VodFilter) => {
    const key = shapeOf(engine, f)
    let p = counts.get(key)
    if (!p) {
      p = keysOf(f).every((k) => COUNTED_KEYS.has(k))
        ? prepare(db, (arg) => {
          let q = db.selectFrom('vod_counts as c').select(sql<number>`COALESCE(SUM(c.n), 0)`.as('n'))
          if (f.type !== undefined) q = q.where('c.type_id', '=', arg<number>('type'))
          if (f.type1 !== undefined) q = q.where('c.type_id_1', '=', arg<number>('type1'))
          if (f.hot) q = q.where('c.is_hot', '=', 1)
          return q
        })
        : onlyKeyword(f) && isShort(f.keyword)
          ? prepare(db, (arg) => {
            // The pieces index holds a 1-2 character keyword's titles exactly, unless it holds the
            // separator or folds to more characters: then the titles are counted.
            const lw = lowered(arg)
            const counted = applyFilter(engine, db.selectFrom('vods as v').select((eb) => eb.fn.countAll<number>().as('n')), f, arg)
            return db.selectNoFrom(sql<number>`CASE WHEN length(${lw}) <= 2 AND replace(${lw}, ${sql.raw(SEPARATOR[engine])}, '') = ${lw}
              THEN (SELECT COUNT(*) FROM vod_grams g WHERE g.gram = ${lw}) ELSE (${counted}) END`.as('n'))
          })
          : prepare(db, (arg) => applyFilter(engine, db.selectFrom('vods as v').select((eb) => eb.fn.countAll<number>().as('n')), f, arg))
      counts.set(key, p)
    }
    return p
  }

  // A keyword held by many titles: its matches are many, so walking the titles by hits finds
  // a page after a few rows, where reading every match and sorting them costs them all.
  const pieceHolders = prepare(db, (arg) =>
    db.selectNoFrom(sql<number>`(SELECT COUNT(*) FROM (SELECT 1 FROM vod_grams g WHERE g.gram = substr(${lowered(arg)}, 1, 2) LIMIT ${COMMON_PIECE + 1}) x)`.as('n')))
  const exactNames = prepare(db, (arg) =>
    from().select(LIST_COLUMNS).where('v.vod_name', '=', arg('wd')).orderBy('v.vod_hits', 'desc').orderBy('v.vod_id'))
  const byHits = prepare(db, (arg) => {
    const like = arg('like')
    return from()
      .select(LIST_COLUMNS)
      .where((eb) => eb.or([containsText(engine, eb.ref('v.vod_name'), like), containsText(engine, eb.ref('v.vod_actor'), like)]))
      .where('v.vod_name', '<>', arg('wd'))
      .orderBy('v.vod_hits', 'desc')
      .orderBy('v.vod_id')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset'))
  })
  /** The search order (exact name first, then by hits) as two ordered reads. */
  const commonSearch = async (f: VodFilter, limit: number, offset: number) => {
    const args = filterArgs(f)
    const exact = await exactNames.rows(args)
    const head = exact.slice(offset, offset + limit)
    if (head.length === limit) return head
    const rest = await byHits.rows({ ...args, limit: limit - head.length, offset: Math.max(0, offset - exact.length) })
    return [...head, ...rest]
  }
  // Longer keywords: the matches themselves, up to the bound, from the trigram index.
  const matchHolders = new Map<string, Prepared<{ n: number }>>()
  const holdersOf = (f: VodFilter & { keyword: string }) => {
    if (isShort(f.keyword)) return pieceHolders
    const key = shapeOf(engine, f)
    let p = matchHolders.get(key)
    if (!p) {
      p = prepare(db, (arg) => {
        const some = applyFilter(engine, db.selectFrom('vods as v').select(sql.lit(1).as('one')), f, arg).limit(COMMON_PIECE + 1)
        return db.selectNoFrom(sql<number>`(SELECT COUNT(*) FROM (${some}) x)`.as('n'))
      })
      matchHolders.set(key, p)
    }
    return p
  }
  // Not asked for pieces intersected: that check would cost as much as reading the matches.
  const isCommon = async (f: VodFilter) =>
    onlyKeyword(f) && keywordPlan(engine, f.keyword) !== 'pairs' && Number((await holdersOf(f).first(filterArgs(f)))?.n ?? 0) > COMMON_PIECE

  // Totals of filters on title attributes, counted once per catalogue stamp (see vod_count_cache).
  const cachedCount = prepare(db, (arg) =>
    db.selectFrom('vod_count_cache as c').innerJoin('catalogue_stamp as s', 's.v', 'c.stamp').select('c.n').where('c.filter', '=', arg('filter')))
  const recounts = new Map<string, Prepared<{ n: number }>>()
  const recountOf = (f: VodFilter) => {
    const key = shapeOf(engine, f)
    let p = recounts.get(key)
    if (!p) {
      // One statement: the count and the stamp it is kept under come from the same snapshot. Only
      // totals above 0 are kept: filter values are client text, and any value no title has counts
      // 0, so the table holds at most the combinations the titles have.
      p = prepare(db, (arg) => {
        const counted = applyFilter(engine, db.selectFrom('vods as v').select((eb) => eb.fn.countAll<number>().as('n')), f, arg)
        const now = db.selectNoFrom([sql<number>`(${counted})`.as('n'), sql<number>`(SELECT v FROM catalogue_stamp)`.as('stamp')]).as('x')
        return db
          .insertInto('vod_count_cache')
          .columns(['filter', 'n', 'stamp'])
          .expression(db.selectFrom(now).select([sql<string>`CAST(${arg('filter')} AS TEXT)`.as('filter'), 'x.n', 'x.stamp']).where('x.n', '>', 0))
          .onConflict((oc) => oc.column('filter').doUpdateSet({ n: (eb) => eb.ref('excluded.n'), stamp: (eb) => eb.ref('excluded.stamp') }))
          .returning('n')
      })
      recounts.set(key, p)
    }
    return p
  }


  return {
    vods: async (f: VodFilter, order: VodOrder, limit: number, offset = 0) =>
      order === 'search' && (await isCommon(f)) ? commonSearch(f, limit, offset) : listOf(f, order, offset > 0).rows({ ...filterArgs(f), limit, offset }),
    /** The list and count statements of a filter with its values bound, for EXPLAIN. */
    boundList: (f: VodFilter, order: VodOrder, limit: number, offset = 0) => listOf(f, order, offset > 0).bound({ ...filterArgs(f), limit, offset }),
    boundCount: (f: VodFilter) => countOf(f).bound(filterArgs(f)),
    countVods: async (f: VodFilter) => {
      const args = filterArgs(f)
      if (!keysOf(f).some((k) => CACHED_KEYS.has(k)) || keysOf(f).some((k) => UNCACHED_KEYS.has(k))) return Number((await countOf(f).first(args))?.n ?? 0)
      const filter = JSON.stringify(keysOf(f).map((k) => [k, f[k]]))
      const kept = await cachedCount.first({ filter })
      if (kept) return Number(kept.n)
      return Number((await recountOf(f).first({ ...args, filter }))?.n ?? 0)
    },
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
