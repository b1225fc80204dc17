/*
 * Drives the catalogue operations over one test service and holds the replies against SQL on the
 * same tables, against another reply, or against constants of the seed. The service is made once
 * before the tests and closed after them, so they all share one seeded database. The helpers
 * divide the work: one builds list requests from defaults, one counts matching titles with its own
 * SQL, one walks through a paged operation. The seeded title count is asserted in several places,
 * so a test that added or removed titles would break others. The updateHits tests at the end raise
 * view counters, and compare with values they read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SEED } from '../src/db/seed'
import { PAGE_SIZE } from '../src/routes/catalogue'
import { makeService, type TestService } from './helpers'

/**
 * A title as the replies carry it, which differs from the table row: vod_class is a list here,
 * while the table keeps one comma-joined text, and vod_score is text that has to go through Number
 * before it is compared.
 */
interface Vod {
  vod_id: number
  vod_name: string
  vod_pic: string
  type_id: number
  type_id_1: number
  vod_area: string
  vod_year: string
  vod_lang: string
  vod_class: string[]
  vod_actor: string
  vod_score: string
  vod_hits: number
  vod_hits_day: number
  vod_hits_week: number
  vod_hits_month: number
  vod_time: number
}
/**
 * One page of a list. count is the total over all pages, not the length of list, and page_total
 * follows from it, so both stay meaningful when list is empty.
 */
interface Page<T = Vod> {
  page: number
  page_total: number
  count: number
  list: T[]
}

/**
 * Assigned in beforeAll, so the helpers below work only inside tests. The it.each tables are built
 * earlier, while the tests are being collected, and cannot use it.
 */
let svc: TestService
beforeAll(async () => {
  svc = await makeService()
})
afterAll(() => svc.close())

/**
 * The given parameters are spread last and so win over the defaults: a test names just the fields
 * it is about, and a page of its own replaces page 1.
 */
const vodList = (p: Record<string, unknown>) =>
  svc.call<Page>('/api/app/vodList', { type: 0, type_pid: 0, area: '', year: '', class: '', lang: '', sort: '', page: 1, ...p })

/** Independent count straight from the tables. */
function directCount(f: { type?: number; pid?: number; area?: string; year?: string; cls?: string; lang?: string }): Promise<number> {
  const type = f.type ?? 0
  const pid = f.pid ?? 0
  // Builds a fragment, not a value: wherever it is inserted in the query below, the text is bound
  // again with its cast. The cast fixes the type as text even where the value stands beside a bare
  // '' literal. A missing filter becomes ''.
  const text = (v: string | undefined) => sql`CAST(${v ?? ''} AS TEXT)`
  const [area, year, lang, cls] = [text(f.area), text(f.year), text(f.lang), text(f.cls)]
  // A filter of 0 or '' makes its clause true for every row and so switches it off. The class test
  // puts commas round both sides to match whole names: '动作' is found in ',动作,爱情,' but not in
  // ',动作片,'. As cls becomes part of a LIKE pattern, callers pass plain names without % or _.
  return svc.value<number>(sql`SELECT COUNT(*) FROM vods v WHERE (${type} = 0 OR v.type_id = ${type}) AND (${pid} = 0 OR v.type_id_1 = ${pid})
       AND (${area} = '' OR v.vod_area = ${area}) AND (${year} = '' OR v.vod_year = ${year}) AND (${lang} = '' OR v.vod_lang = ${lang})
       AND (${cls} = '' OR ',' || v.vod_class || ',' LIKE '%,' || ${cls} || ',%')`)
}

/**
 * Read after requests with hostile text: the count still being SEED.vodCount shows that the table
 * exists and has lost no titles.
 */
const vodTotal = () => svc.value<number>(sql`SELECT COUNT(*) FROM vods`)

/**
 * Page 1 is read first because it tells how many pages there are; the rest follow one by one, so
 * items keeps the order of the list. With a page_total of 0 or 1 the loop does not run and items
 * is just the first page.
 */
async function allPages(fetchPage: (page: number) => Promise<{ code: number; data: Page }>) {
  const first = (await fetchPage(1)).data
  const items = [...first.list]
  for (let page = 2; page <= first.page_total; page++) items.push(...(await fetchPage(page)).data.list)
  return { first, items }
}

describe('vodList', () => {
  // Each row gives the request and, apart from it, the same filter in directCount's terms. They
  // are kept separate because the request may spell a filter differently, such as '1' for 1 or ''
  // for none.
  it.each([
    ['no filter', {}, {}],
    ['a top-level category', { type_pid: 1 }, { pid: 1 }],
    ['a sub-category under its category', { type: 6, type_pid: 1 }, { type: 6, pid: 1 }],
    ['a sub-category under another category', { type: 6, type_pid: 2 }, { type: 6, pid: 2 }],
    ['category and area', { type_pid: 2, area: '大陆' }, { pid: 2, area: '大陆' }],
    ['category, year and class', { type_pid: 1, year: '2025', class: '动作' }, { pid: 1, year: '2025', cls: '动作' }],
    ['language and score order', { lang: '英语', sort: 'score' }, { lang: '英语' }],
    ['every filter', { type: 13, type_pid: 2, area: '韩国', year: '2025', class: '爱情', lang: '韩语', sort: 'hits' }, { type: 13, pid: 2, area: '韩国', year: '2025', cls: '爱情', lang: '韩语' }],
    ['ids as texts, empty texts for none', { type: '', type_pid: '1', area: '', sort: '' }, { pid: 1 }],
  ])('%s: total matches a direct count and every title matches', async (_name, params, direct) => {
    const { code, data } = await vodList(params)
    expect(code).toBe(1)
    const expected = await directCount(direct)
    expect(data.count).toBe(expected)
    // No matches give 0 pages and an empty list, while PAGE_SIZE + 1 matches give 2 pages, the
    // first of them full.
    expect(data.page_total).toBe(Math.ceil(expected / PAGE_SIZE))
    expect(data.list.length).toBe(Math.min(PAGE_SIZE, expected))
    // The count alone could be right while the wrong titles are listed, so the rows are looked at
    // too. The `in` checks are there because the table rows have different keys. Number turns the
    // text '1' into 1, and '' into 0, which skips the check.
    for (const v of data.list) {
      if ('type_pid' in params && Number(params.type_pid) > 0) expect(v.type_id_1).toBe(Number(params.type_pid))
      if ('area' in params && params.area) expect(v.vod_area).toBe(params.area)
      if ('class' in params && params.class) expect(v.vod_class).toContain(params.class)
    }
  })

  it('pages through a category: no title twice, none missing, then an empty page', async () => {
    const { first, items } = await allPages((page) => vodList({ type_pid: 2, page }))
    // Requires at least three pages, so that the checks below cover real page boundaries. The
    // right length together with as many distinct ids means each title came exactly once: a
    // repeated title would have to hide a missing one, and the set would then be smaller.
    expect(first.page_total).toBeGreaterThan(2)
    expect(items).toHaveLength(await directCount({ pid: 2 }))
    expect(new Set(items.map((v) => v.vod_id)).size).toBe(items.length)
    const after = await vodList({ type_pid: 2, page: first.page_total + 1 })
    expect(after.data.list).toEqual([])
  })

  // The empty sort is expected to order by time, like 'time' itself. Scores are compared as
  // numbers because as text '9.5' would rank above '10.0'.
  it.each([
    ['time', (v: Vod) => v.vod_time],
    ['', (v: Vod) => v.vod_time],
    ['hits', (v: Vod) => v.vod_hits],
    ['score', (v: Vod) => Number(v.vod_score)],
  ])('sort %j orders titles from the highest value down', async (sort, value) => {
    const { data } = await vodList({ sort })
    const values = data.list.map(value)
    // The copy matters: sort works in place, so sorting values itself would compare the array with
    // itself and pass for any order. Titles with equal values may come in any order.
    expect(values).toEqual([...values].sort((a, b) => b - a))
  })

  it.each([
    ['area', "' OR '1'='1"],
    ['year', '2025; DROP TABLE vods; --'],
    ['class', '%'],
    ['lang', '_'],
    ['sort', 'vod_id; DROP TABLE vods'],
    ['type', '1 OR 1=1'],
  ])('treats %s %j as a plain value', async (field, value) => {
    const { code, data } = await vodList({ [field]: value })
    expect(code).toBe(1)
    // An unknown sort or a type that is not a number leaves the list unfiltered, so every seeded
    // title is counted. The other fields are compared as they stand with values no title has. Were
    // '%' taken as a pattern, it would match titles and the count would not be 0.
    if (field === 'sort' || field === 'type') expect(data.count).toBe(SEED.vodCount)
    else expect(data.count).toBe(0)
    expect(await vodTotal()).toBe(SEED.vodCount)
  })

  it('gives absolute cover addresses on the caller\'s line, some enciphered', async () => {
    const { items } = await allPages((page) => vodList({ type_pid: 1, page }))
    // Every page of the category is collected first, because a single enciphered cover anywhere in
    // it is enough for the second check, while the address form must hold for all.
    expect(items.every((v) => /^http:\/\/127\.0\.0\.1:8801\/covers\/vod\/\d+\.(svg|enc)$/.test(v.vod_pic))).toBe(true)
    expect(items.some((v) => v.vod_pic.endsWith('.enc'))).toBe(true)
  })
})

describe('lookups keyed by client text', () => {
  // Names every plain object inherits: a lookup that reaches them must not pick one up.
  const inherited = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']

  it.each(inherited)('vodList with sort %j answers the default order', async (sort) => {
    // The reply for an empty sort serves as the reference, so the test holds whatever the default
    // order is. Comparing ids in sequence catches a changed order that the count would not show.
    const [{ code, data }, plain] = await Promise.all([vodList({ sort }), vodList({ sort: '' })])
    expect(code).toBe(1)
    expect(data.list.map((v) => v.vod_id)).toEqual(plain.data.list.map((v) => v.vod_id))
  })

  it.each(inherited)('hotList with sort %j answers the daily ranking', async (sort) => {
    const [a, b] = await Promise.all([svc.call<Page>('/api/app/hotList', { type: 1, sort }), svc.call<Page>('/api/app/hotList', { type: 1, sort: 'hits_day' })])
    expect(a.code).toBe(1)
    expect(a.data.list.map((v) => v.vod_id)).toEqual(b.data.list.map((v) => v.vod_id))
  })

  it.each(inherited)('a cover of kind %j is not found', async (kind) => {
    // Goes to the app directly, since a cover request is judged by its HTTP status and not by a
    // code inside a reply.
    expect((await svc.app.inject(`/covers/${kind}/1.svg`)).statusCode).toBe(404)
  })
})

describe('pages past the end', () => {
  it.each([
    ['vodList', '/api/app/vodList', { type_pid: 1 }],
    ['hotList', '/api/app/hotList', { type: 1 }],
    ['searchList', '/api/app/searchList', { wd: '之' }],
    ['topic', '/api/app/topic', {}],
  ])('%s answers an empty list with the real total for pages 100001 and beyond', async (_name, path, params) => {
    const first = await svc.call<Page>(path, { ...params, page: 1 })
    // Without titles on page 1, the empty lists expected below would prove nothing about the page
    // number.
    expect(first.data.list.length).toBeGreaterThan(0)
    // Takes the first page past the end, both sides of 100000, and a number too large for a 32-bit
    // integer. '1e400' overflows to Infinity when JavaScript reads it as a number.
    for (const page of [first.data.page_total + 1, 100000, 100001, 99999999999, '1e400']) {
      const reply = await svc.call<Page>(path, { ...params, page })
      if (page === '1e400') {
        // Not a page number at all: the first page.
        expect(reply.data.list).toEqual(first.data.list)
        continue
      }
      expect(reply.code).toBe(1)
      expect(reply.data.list).toEqual([])
      expect(reply.data.count).toBe(first.data.count)
    }
  })

  it('counts a last page that is not full without a second look', async () => {
    const { data } = await vodList({ type_pid: 2 })
    const last = await vodList({ type_pid: 2, page: data.page_total })
    expect(last.data.count).toBe(data.count)
    // What the earlier full pages leave over: with 2 * PAGE_SIZE + 5 titles there are 3 pages and
    // the last holds 5. If the total divides evenly, the formula gives a full page, so it holds in
    // either case.
    expect(last.data.list.length).toBe(data.count - (data.page_total - 1) * PAGE_SIZE)
  })
})

describe('addresses handed out', () => {
  // The second value is sent as the Host, the third is the line every address must start with. A
  // host that names no configured line, even the right machine without its port, gets the 8801
  // line; 8802 is answered with itself.
  it.each([
    ['a forged Host header', 'evil.example', 'http://127.0.0.1:8801'],
    ['no port', '127.0.0.1', 'http://127.0.0.1:8801'],
    ['the second configured line', '127.0.0.1:8802', 'http://127.0.0.1:8802'],
  ])('with %s point at a configured line', async (_name, host, base) => {
    const list = await svc.call<Page>('/api/app/vodList', { page: 1 }, host)
    const details = await svc.call<{ vod_pic: string; vod_play_url: { list: { url: string }[] }[] }>('/api/app/vodDetails', { id: 1 }, host)
    const init = await svc.call<{ advlist: { adv_image: string }[] }>('/api/app/init', {}, host)
    const urls = [
      ...list.data.list.map((v) => v.vod_pic),
      details.data.vod_pic,
      ...details.data.vod_play_url.flatMap((s) => s.list.map((e) => e.url)),
      ...init.data.advlist.map((a) => a.adv_image),
    ]
    expect(urls.length).toBeGreaterThan(3)
    // The slash after the base ends the port, so an address on port 88010 would not pass for one
    // on 8801.
    for (const u of urls) expect(u.startsWith(`${base}/`)).toBe(true)
  })
})

describe('hotList', () => {
  // `as const` keeps the sort names as literal types, which lets `vod_${sort}` below be checked as
  // a numeric field of Vod.
  it.each(['hits_day', 'hits_week', 'hits_month'] as const)('ranks a category by %s', async (sort) => {
    const { items } = await allPages((page) => svc.call<Page>('/api/app/hotList', { type: 2, sort, page }))
    expect(items).toHaveLength(await directCount({ pid: 2 }))
    expect(items.every((v) => v.type_id_1 === 2)).toBe(true)
    const values = items.map((v) => v[`vod_${sort}`])
    expect(values).toEqual([...values].sort((a, b) => b - a))
  })

  it('falls back to the daily ranking for an unknown sort', async () => {
    const a = await svc.call<Page>('/api/app/hotList', { type: 1, sort: 'vod_name; --', page: 1 })
    const b = await svc.call<Page>('/api/app/hotList', { type: 1, sort: 'hits_day', page: 1 })
    expect(a.data.list.map((v) => v.vod_id)).toEqual(b.data.list.map((v) => v.vod_id))
  })
})

describe('the seeded front rows', () => {
  // The markup-named title serves the hostile-text suites; the demo's rankings and home rows
  // should read like a real catalogue, so it ranks last everywhere and tops nothing.
  it('no ranking, home row or first list page shows the markup-named title', async () => {
    // Each list is stored with the place it came from, so a failure at the end names the row or
    // ranking that shows the title.
    const names: [string, string[]][] = []
    const add = (where: string, list: { vod_name: string }[]) => names.push([where, list.map((v) => v.vod_name)])
    for (const g of (await svc.call<{ name: string; list: { vod_name: string }[] }[]>('/api/app/hotSearch')).data) add(g.name, g.list)
    // Each of the five tabs adds a new row, a hot row and three rankings, 25 lists in all, besides
    // its own category rows.
    for (const type of [0, 1, 2, 3, 4]) {
      const { data } = await svc.call<{ new: Vod[]; hot: Vod[]; type: { list: Vod[] }[] }>('/api/app/indexList', { type })
      add(`home ${type} new`, data.new)
      add(`home ${type} hot`, data.hot)
      data.type.forEach((row, i) => add(`home ${type} row ${i}`, row.list))
      for (const sort of ['hits_day', 'hits_week', 'hits_month']) add(`hotList ${type} ${sort}`, (await svc.call<Page>('/api/app/hotList', { type, sort, page: 1 })).data.list)
    }
    for (const sort of ['hits', 'time', 'score']) add(`vodList ${sort}`, (await vodList({ sort })).data.list)
    const timeline = (await svc.call<Record<string, Record<string, Record<string, { list: Vod[] }>>>>('/api/app/netflix')).data
    // The timeline nests year, month and day, so three levels are flattened before the titles
    // themselves are reached.
    add('netflix', Object.values(timeline).flatMap((ms) => Object.values(ms).flatMap((days) => Object.values(days).flatMap((d) => d.list))))
    expect(names.length).toBeGreaterThan(20)
    expect(names.filter(([, list]) => list.includes(SEED.hostileName))).toEqual([])
  })

  it('keeps the markup-named title in the catalogue, last of its category by hits', async () => {
    // Last means last of the whole ranking, so every page has to be read; the end of page 1 would
    // say nothing.
    const { items } = await allPages((page) => svc.call<Page>('/api/app/hotList', { type: 1, sort: 'hits_month', page }))
    expect(items.at(-1)?.vod_name).toBe(SEED.hostileName)
  })
})

describe('searchList', () => {
  // wd is unknown rather than string so that a test can send an object as the keyword.
  const search = (wd: unknown, page = 1) => svc.call<Page>('/api/app/searchList', { wd, page })

  it('matches names and actors and pages through the results', async () => {
    const actor = (await svc.value<string>(sql`SELECT vod_actor FROM vods WHERE vod_id = 1`)).split(',')[0]
    const all = await svc.rows<{ vod_name: string; vod_actor: string }>(sql`SELECT vod_name, vod_actor FROM vods`)
    // Counts a title once even if both its name and its actors hold the keyword; a search that
    // added up the two kinds of match would give a higher total.
    const expected = all.filter((v) => v.vod_name.includes(actor) || v.vod_actor.includes(actor)).length
    const { first, items } = await allPages((page) => search(actor, page))
    expect(first.count).toBe(expected)
    expect(items).toHaveLength(expected)
    expect(items.every((v) => v.vod_name.includes(actor) || v.vod_actor.includes(actor))).toBe(true)
  })

  it('puts an exact name match first', async () => {
    const name = await svc.value<string>(sql`SELECT vod_name FROM vods WHERE vod_id = 30`)
    const { data } = await search(name)
    expect(data.list[0].vod_name).toBe(name)
  })

  // The whole id list is compared, so each keyword must find its one title and nothing else. Read
  // as a wildcard, '%' or '_' would bring in many more.
  it.each([
    ['%', [SEED.wildcardNameId]],
    ['_', [SEED.wildcardNameId]],
    ['_恋爱%', [SEED.wildcardNameId]],
    ["'", [SEED.quoteNameId]],
    ['onerror', [SEED.hostileNameId]],
  ])('matches %j literally', async (wd, ids) => {
    const { code, data } = await search(wd)
    expect(code).toBe(1)
    expect(data.list.map((v) => v.vod_id)).toEqual(ids)
  })

  // A search without results and a keyword that is refused look alike here: a code other than 1,
  // with a message. '之' by itself does find titles, as the test of pages past the end relies on,
  // so the NUL after it may not simply be dropped.
  it.each([
    ['nothing matches', '不存在的片名xyz'],
    ['an injection attempt', "'; DROP TABLE vods; --"],
    ['a double quote', '"'],
    ['a backslash', '\\'],
    ['a NUL character', '之\u0000'],
    ['an empty keyword', ''],
    ['a keyword that is not text', { a: 1 }],
  ])('answers %s with a code other than 1 and a message', async (_name, wd) => {
    const reply = await search(wd)
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toBeTruthy()
    expect(await vodTotal()).toBe(SEED.vodCount)
  })
})

describe('home and index', () => {
  it('lists the categories and the popup notice', async () => {
    const { data } = await svc.call<{ type: { id: number; name: string }[]; notice: Record<string, string> }>('/api/app/home')
    expect(data.type).toEqual([{ id: 1, name: '电影' }, { id: 2, name: '电视剧' }, { id: 3, name: '综艺' }, { id: 4, name: '动漫' }])
    expect(data.notice).toMatchObject({ notice_title: expect.any(String), notice_link: expect.stringMatching(/^https:/), notice_link_name: expect.any(String) })
  })

  it('gives the recommendation tab more slides than the carousel shows, of every kind', async () => {
    const { data } = await svc.call<{ type: string; url: string; topic_id: number; vod_id: number; pic: string }[]>('/api/app/slideshow', { type: 0 })
    expect(data.length).toBe(12)
    // Comparing sets demands all three kinds and rejects a fourth. The loop then checks that each
    // slide carries the target its own kind needs.
    expect(new Set(data.map((s) => s.type))).toEqual(new Set(['adv', 'topic', 'vod']))
    for (const s of data) {
      if (s.type === 'adv') expect(s.url).toMatch(/^https:/)
      if (s.type === 'topic') expect(s.topic_id).toBeGreaterThan(0)
      if (s.type === 'vod') expect(s.vod_id).toBeGreaterThan(0)
    }
  })

  it('fills the recommendation tab with one row per category', async () => {
    const { data } = await svc.call<{ topic: unknown[]; new: Vod[]; hot: Vod[]; type: { id: number; pid: number; list: Vod[] }[]; adv: { adv_type: number }[] }>('/api/app/indexList', { type: 0 })
    expect(data.topic.length).toBeGreaterThan(0)
    expect(data.new.length).toBe(6)
    expect(data.hot.length).toBe(6)
    // Rows of the recommendation tab are top-level categories, hence pid 0, and their titles are
    // matched by type_id_1. On a category tab, tested next, pid is the category and titles are
    // matched by type_id.
    expect(data.type.map((r) => [r.id, r.pid])).toEqual([[1, 0], [2, 0], [3, 0], [4, 0]])
    expect(data.type.every((r) => r.list.every((v) => v.type_id_1 === r.id))).toBe(true)
    expect(data.adv.map((a) => a.adv_type)).toEqual([0, 0, 0, 1])
  })

  it('fills a category tab with its sub-categories as rows', async () => {
    const { data } = await svc.call<{ new: Vod[]; type: { id: number; pid: number; list: Vod[] }[] }>('/api/app/indexList', { type: 2 })
    expect(data.new.every((v) => v.type_id_1 === 2)).toBe(true)
    expect(data.type.length).toBe(4)
    expect(data.type.every((r) => r.pid === 2 && r.list.every((v) => v.type_id === r.id))).toBe(true)
  })

  it('answers an unknown category with empty sections', async () => {
    const { code, data } = await svc.call('/api/app/indexList', { type: 99 })
    // An unknown category is not an error: the code stays 1 and the sections are empty, whereas an
    // unknown topic is refused with code 0.
    expect(code).toBe(1)
    expect(data).toMatchObject({ topic: [], new: [], hot: [], type: [] })
  })

  it('builds the release timeline year → month → day, newest month first, days ascending as parsed', async () => {
    // The client sees the keys in the order JSON.parse gives them, which is what matters here.
    const { data } = await svc.call<Record<string, Record<string, Record<string, { list: Vod[] }>>>>('/api/app/netflix')
    const months = Object.entries(data).flatMap(([y, ms]) => Object.keys(ms).map((m) => `${y}-${m}`))
    expect(months.length).toBeGreaterThanOrEqual(2)
    for (const [, ms] of Object.entries(data)) {
      const keys = Object.keys(ms)
      expect(keys.every((k) => /^\d\d$/.test(k))).toBe(true)
      expect(keys).toEqual([...keys].sort().reverse())
      for (const days of Object.values(ms)) {
        const d = Object.keys(days)
        expect(d.every((k) => /^[1-9]\d?$/.test(k))).toBe(true)
        // Days have no leading zero, and JavaScript lists such integer keys in ascending order
        // whatever their order in the JSON: '12' before '3' in the text is read as 3, 12. Number
        // is needed for the comparison, as text would put '10' before '9'.
        expect(d.map(Number)).toEqual(d.map(Number).sort((a, b) => a - b))
        expect(Object.values(days).every((e) => e.list.length > 0)).toBe(true)
      }
    }
  })
})

describe('filters, topics and hot lists', () => {
  it('offers every filter list with an all entry first', async () => {
    const { data } = await svc.call<Record<string, { id: string | number; name: string; child?: { id: string | number }[] }[]>>('/api/app/vodClass')
    // The id of the all entry is the empty text, the same value vodList takes as no filter, so a
    // client can send back the chosen id unchanged.
    for (const key of ['type', 'area', 'year', 'class', 'lang']) expect(data[key][0]).toEqual({ id: '', name: '全部' })
    expect(data.sort[0]).toEqual({ id: '', name: '默认' })
    expect(data.type.slice(1).map((t) => t.id)).toEqual([1, 2, 3, 4])
    for (const t of data.type.slice(1)) expect(t.child?.[0]).toEqual({ id: '', name: '全部' })
  })

  it('pages through topics, each with 6 to 20 titles', async () => {
    // allPages is typed for titles, while this operation lists topics. The casts here and on the
    // next line only bridge the types; the paging works the same.
    const { first, items } = await allPages((page) => svc.call<Page>('/api/app/topic', { page }) as never)
    const topics = items as unknown as { topic_id: number; vod_list: Vod[] }[]
    expect(first.count).toBeGreaterThanOrEqual(12)
    expect(topics).toHaveLength(first.count)
    expect(topics.every((t) => t.vod_list.length >= 6 && t.vod_list.length <= 20)).toBe(true)
  })

  it('gives one topic with its titles in order', async () => {
    const { code, data } = await svc.call<{ topic_id: number; topic_pic: string; topic_content: string; vod_list: Vod[] }>('/api/app/topicDetails', { id: 3 })
    expect(code).toBe(1)
    // The position column decides the order, and toEqual compares arrays element by element, so
    // the right titles in another order would fail.
    const ids = (await svc.rows<{ vod_id: number }>(sql`SELECT vod_id FROM topic_vods WHERE topic_id = 3 ORDER BY position`)).map((r) => r.vod_id)
    expect(data.vod_list.map((v) => v.vod_id)).toEqual(ids)
    expect(data.topic_pic).toMatch(/^http:\/\/127\.0\.0\.1:8801\/covers\/topic\/3\.svg$/)
  })

  it.each([0, 9999, -1, 'abc'])('refuses the unknown topic %j with a message', async (id) => {
    const reply = await svc.call('/api/app/topicDetails', { id })
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })

  it('groups hot searches by category with the daily count', async () => {
    const { data } = await svc.call<{ name: string; list: { vod_id: number; vod_name: string; vod_hits_day: number }[] }[]>('/api/app/hotSearch')
    expect(data.length).toBe(5)
    expect(data.every((g) => g.list.length === 10 && g.list.every((e) => typeof e.vod_hits_day === 'number' && e.vod_name))).toBe(true)
  })

  it('lists hot topics', async () => {
    const { data } = await svc.call<{ topic_id: number; topic_name: string }[]>('/api/app/hotTopic')
    expect(data.length).toBeGreaterThan(0)
  })
})

describe('updateHits', () => {
  it('counts a view of a title in every period', async () => {
    // Selects just the four counters, so the loop over the keys of before covers each of them and
    // nothing else. Reading before and after the call keeps the test independent of the seeded
    // numbers.
    const read = async () => (await svc.rows<Record<string, number>>(sql`SELECT vod_hits, vod_hits_day, vod_hits_week, vod_hits_month FROM vods WHERE vod_id = 5`))[0]
    const before = await read()
    expect((await svc.call('/api/app/updateHits', { id: 5, mid: 1 })).code).toBe(1)
    const after = await read()
    for (const k of Object.keys(before)) expect(after[k]).toBe(before[k] + 1)
  })

  it('counts a view of a topic', async () => {
    const read = () => svc.value<number>(sql`SELECT topic_hits FROM topics WHERE topic_id = 2`)
    const before = await read()
    // mid selects what is counted: 1 raised the counters of a title above, 3 raises topic_hits.
    // Another value, such as 7 below, is refused, as is an id that no title has.
    await svc.call('/api/app/updateHits', { id: 2, mid: 3 })
    expect(await read()).toBe(before + 1)
  })

  it.each([
    [{ id: 99999, mid: 1 }],
    [{ id: 1, mid: 7 }],
  ])('refuses %j', async (params) => {
    expect((await svc.call('/api/app/updateHits', params)).code).toBe(0)
  })
})
