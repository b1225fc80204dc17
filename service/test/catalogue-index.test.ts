import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { PAGE_SIZE } from '../src/routes/catalogue'
import { reposOf, type VodFilter } from '../src/repos'
import { openStore, type Database, type Store } from '../src/db/database'
import { migrate, migrations } from '../src/db/migrations'
import { seedIfEmpty } from '../src/db/seed'
import { ENGINE, freshDatabase, makeService, type TestService } from './helpers'

// Search and totals read indexes that triggers keep. These tests write titles with plain SQL, as an
// operator's import does, and hold both against what a plain look at the titles gives.

let svc: TestService
let sub: { type_id: number; type_pid: number }
beforeAll(async () => {
  svc = await makeService()
  sub = (await svc.rows<{ type_id: number; type_pid: number }>(sql`SELECT type_id, type_pid FROM types WHERE type_pid <> 0 ORDER BY type_id`))[0]
})
afterAll(() => svc.close())

let nextId = 900_000
async function insertVod(name: string, actor: string, extra: { hits?: number; type?: number; type1?: number; hot?: number } = {}) {
  const id = nextId++
  await svc.rows(sql`INSERT INTO vods (vod_id, type_id, type_id_1, vod_name, vod_pic, vod_actor, vod_hits, is_hot, vod_time)
    VALUES (${id}, ${extra.type ?? sub.type_id}, ${extra.type1 ?? sub.type_pid}, ${name}, '/p.jpg', ${actor}, ${extra.hits ?? 0}, ${extra.hot ?? 0}, 1)`)
  return id
}

interface Title { vod_id: number; vod_name: string; name: string; actor: string; vod_hits: number }

/**
 * Matches in search order, from a plain substring filter over every title. Case is folded by the
 * database's lower(), which folds as its LIKE (SQLite: Latin letters) or ILIKE (the collation's rules) does.
 */
async function expectedSearch(wd: string): Promise<number[]> {
  const all = await svc.rows<Title>(sql`SELECT vod_id, vod_name, lower(vod_name) AS name, lower(vod_actor) AS actor, vod_hits FROM vods`)
  const k = await svc.value<string>(sql`SELECT lower(CAST(${wd} AS TEXT))`)
  return all
    .filter((v) => v.name.includes(k) || v.actor.includes(k))
    .sort((a, b) => Number(b.vod_name === wd) - Number(a.vod_name === wd) || b.vod_hits - a.vod_hits || a.vod_id - b.vod_id)
    .map((v) => v.vod_id)
}

/** Every page of the search operation, as the app reads it. */
async function searched(wd: string): Promise<{ ids: number[]; count: number }> {
  const ids: number[] = []
  let count = 0
  for (let page = 1; ; page++) {
    const { code, data } = await svc.call<{ count: number; page_total: number; list: { vod_id: number }[] }>('/api/app/searchList', { wd, page })
    if (code !== 1) return { ids, count }
    count = data.count
    ids.push(...data.list.map((v) => v.vod_id))
    if (page >= data.page_total) return { ids, count }
  }
}

describe('search over the piece index', () => {
  const longActor = Array.from({ length: 120 }, (_, i) => `演员${i}`).join(',') + ',尾声Zeta'
  beforeAll(async () => {
    // Enough titles that one keyword spans pages; text longer than the first positions table.
    for (let i = 0; i < 2 * PAGE_SIZE + 3; i++) await insertVod(`Qx山河${i % 7}`, i % 2 ? 'Mara Vell' : '', { hits: i % 5 })
    await insertVod('100%_Real\\Path', '')
    await insertVod('Ab', '')
    await insertVod('ÉCOLE des Ondes', 'élan')
    await insertVod('长名', longActor)
    await insertVod('星', '')
  })

  it.each([
    ['one Latin letter, other case', 'q'],
    ['one CJK character', '山'],
    ['one character that is the whole name', '星'],
    ['two characters, mixed case', 'aB'],
    ['two characters across a name boundary do not match', 'bM'],
    ['three characters', 'qx山'],
    ['a longer keyword, mixed case', 'mArA vEl'],
    ['a keyword whose pieces repeat', '山河山'],
    ['a name that is a keyword exactly', 'Ab'],
    ['percent, literal', '%'],
    ['underscore, literal', '_R'],
    ['backslash, literal', '\\P'],
    ['wildcards together', '%_'],
    ['non-Latin case', 'école'],
    ['far into a long actor list', '尾声zeta'],
    ['digits in an actor list', '员119'],
    ['nothing holds it', '河山'],
  ])('%s: %j', async (_name, wd) => {
    const expected = await expectedSearch(wd)
    const { ids, count } = await searched(wd)
    expect(ids).toEqual(expected)
    expect(count).toBe(expected.length)
  })

  it('pages a keyword held by more titles than it reads one by one, exact names first, as a plain filter does', async () => {
    const values = Array.from({ length: 1010 }, (_, i) =>
      sql`(${nextId + i}, ${sub.type_id}, ${sub.type_pid}, ${i % 400 === 0 ? '蓝' : `蓝色的${i}`}, '/p.jpg', ${i % 3 ? 'Lan' : 'Ulan Bator'}, ${(i * 7919) % 50}, 0, 1)`)
    nextId += values.length
    for (let i = 0; i < values.length; i += 200) {
      await svc.rows(sql`INSERT INTO vods (vod_id, type_id, type_id_1, vod_name, vod_pic, vod_actor, vod_hits, is_hot, vod_time)
        VALUES ${sql.join(values.slice(i, i + 200))}`)
    }
    for (const wd of ['蓝', '蓝色', 'la', 'lan', '蓝色的']) {
      const expected = await expectedSearch(wd)
      expect(expected.length).toBeGreaterThan(1000)
      const { ids, count } = await searched(wd)
      expect(ids, wd).toEqual(expected)
      expect(count, wd).toBe(expected.length)
    }
  })

  it('finds a title added or renamed with plain SQL at once, and no longer under its old name', async () => {
    const id = await insertVod('Brandneu Zyklop', '')
    expect((await searched('zyklop')).ids).toContain(id)
    await svc.rows(sql`UPDATE vods SET vod_name = 'Umbenannt Kwx' WHERE vod_id = ${id}`)
    expect((await searched('zyklop')).ids).not.toContain(id)
    expect((await searched('kwx')).ids).toEqual([id])
    expect((await searched('w')).ids).toContain(id)
    await svc.rows(sql`UPDATE vods SET vod_actor = 'Ymir' WHERE vod_id = ${id}`)
    expect((await searched('yMi')).ids).toEqual([id])
    await svc.rows(sql`DELETE FROM vods WHERE vod_id = ${id}`)
    expect((await searched('kwx')).ids).toEqual([])
  })
})

describe('kept totals', () => {
  const directCount = (f: VodFilter) =>
    svc.value<number>(sql`SELECT COUNT(*) FROM vods WHERE (${f.type ?? 0} = 0 OR type_id = ${f.type ?? 0})
      AND (${f.type1 ?? 0} = 0 OR type_id_1 = ${f.type1 ?? 0}) AND (${f.hot ? 1 : 0} = 0 OR is_hot = 1)`)

  async function expectTotalsRight() {
    const filters: VodFilter[] = [{}, { type: sub.type_id }, { type1: sub.type_pid }, { hot: true }, { type1: sub.type_pid, hot: true }, { type: 999_999 }]
    for (const f of filters) expect(await svc.repos.catalogue.countVods(f), JSON.stringify(f)).toBe(Number(await directCount(f)))
  }

  it('stay right through plain SQL inserts, moves, hot flags and deletes', async () => {
    await expectTotalsRight()
    const other = (await svc.rows<{ type_id: number; type_pid: number }>(sql`SELECT type_id, type_pid FROM types WHERE type_pid <> 0 AND type_pid <> ${sub.type_pid} ORDER BY type_id`))[0]
    const a = await insertVod('计数甲', '')
    const b = await insertVod('计数乙', '', { hot: 1 })
    await expectTotalsRight()
    await svc.rows(sql`UPDATE vods SET type_id = ${other.type_id}, type_id_1 = ${other.type_pid} WHERE vod_id = ${a}`)
    await svc.rows(sql`UPDATE vods SET is_hot = 0 WHERE vod_id = ${b}`)
    await svc.rows(sql`UPDATE vods SET vod_hits = vod_hits + 1 WHERE vod_id IN (${a}, ${b})`)
    await expectTotalsRight()
    await svc.rows(sql`DELETE FROM vods WHERE vod_id >= 900000`)
    await expectTotalsRight()
  })

  it('of filtered lists are counted again after any change they could see, and only then', async () => {
    const { vod_area: area, vod_year: year } = (await svc.rows<{ vod_area: string; vod_year: string }>(sql`SELECT vod_area, vod_year FROM vods WHERE vod_id = 1`))[0]
    const cls = await svc.value<string>(sql`SELECT name FROM vod_classes WHERE vod_id = 1 ORDER BY name`)
    const direct = (f: VodFilter) =>
      svc.value<number>(sql`SELECT COUNT(*) FROM vods v WHERE (${f.type ?? 0} = 0 OR v.type_id = ${f.type ?? 0})
        AND (${f.type1 ?? 0} = 0 OR v.type_id_1 = ${f.type1 ?? 0}) AND (CAST(${f.area ?? ''} AS TEXT) = '' OR v.vod_area = ${f.area ?? ''})
        AND (CAST(${f.year ?? ''} AS TEXT) = '' OR v.vod_year = ${f.year ?? ''})
        AND (CAST(${f.cls ?? ''} AS TEXT) = '' OR EXISTS (SELECT 1 FROM vod_classes c WHERE c.vod_id = v.vod_id AND c.name = ${f.cls ?? ''}))`)
    const filters: VodFilter[] = [{ area }, { type1: sub.type_pid, area }, { cls }, { type: sub.type_id, year, cls }, { area: 'no-such-area' }]
    const expectRight = async (why: string) => {
      for (const f of filters) {
        const expected = Number(await direct(f))
        // The second read comes from the kept total.
        for (let i = 0; i < 2; i++) expect(await svc.repos.catalogue.countVods(f), `${why} ${JSON.stringify(f)}`).toBe(expected)
      }
    }
    await expectRight('at first')
    const id = await insertVod('筛选计数', '')
    await svc.rows(sql`UPDATE vods SET vod_area = ${area}, vod_year = ${year} WHERE vod_id = ${id}`)
    await expectRight('after an insert and an update')
    await svc.rows(sql`INSERT INTO vod_classes (vod_id, name) VALUES (${id}, ${cls})`)
    await expectRight('after a class was added')
    await svc.rows(sql`UPDATE vods SET vod_area = 'nowhere' WHERE vod_id = ${id}`)
    await expectRight('after the area changed')
    await svc.rows(sql`DELETE FROM vods WHERE vod_id = ${id}`)
    await expectRight('after a delete')
    // A value no title has (client text) is answered 0 and never kept.
    expect(Number(await svc.value(sql`SELECT COUNT(*) FROM vod_count_cache WHERE filter LIKE '%no-such-area%'`))).toBe(0)
    // Changes no total can see leave the kept totals in use.
    const stamp = await svc.value<number>(sql`SELECT v FROM catalogue_stamp`)
    await svc.rows(sql`UPDATE vods SET vod_hits = vod_hits + 1, vod_name = vod_name WHERE vod_id = 1`)
    await svc.repos.catalogue.countVodHit(1, { day: 1, week: 1, month: 1 })
    expect(await svc.value<number>(sql`SELECT v FROM catalogue_stamp`)).toBe(stamp)
  })

  it('give a full category page its total as the page count shows it', async () => {
    const total = Number(await directCount({ type1: sub.type_pid }))
    const { data } = await svc.call<{ count: number }>('/api/app/vodList', { type: 0, type_pid: sub.type_pid, area: '', year: '', class: '', lang: '', sort: '', page: 1 })
    expect(data.count).toBe(total)
  })
})

describe('deep pages', () => {
  it.each(['time', 'hits', 'score'])('read the same titles as one long list, sorted by %s', async (sort) => {
    const pages: number[] = []
    const params = { type: 0, type_pid: sub.type_pid, area: '', year: '', class: '', lang: '', sort }
    for (let page = 1; page <= 4; page++) {
      const { data } = await svc.call<{ list: { vod_id: number }[] }>('/api/app/vodList', { ...params, page })
      pages.push(...data.list.map((v) => v.vod_id))
    }
    const order = { time: 'time', hits: 'hits', score: 'score' }[sort] as 'time'
    const whole = await svc.repos.catalogue.vods({ type1: sub.type_pid }, order, 4 * PAGE_SIZE)
    expect(pages).toEqual(whole.map((v) => v.vod_id))
  })
})

describe('a catalogue from before the kept indexes', () => {
  it('is indexed and counted when the schema is brought up to date', async () => {
    const database = await freshDatabase()
    const db = new Kysely<Database>({
      dialect: ENGINE === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(database.dbFile) }),
    })
    const old: Store = { db, engine: ENGINE, close: () => db.destroy() }
    try {
      // The schema as it stood before, with titles in it, one far longer than the first positions.
      await db.schema.createTable('schema_version').addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute()
      for (const m of migrations.filter((x) => x.version < 10)) {
        await m.up(db, ENGINE)
        await db.insertInto('schema_version').values({ version: m.version, name: m.name, applied_at: 0 }).execute()
      }
      await sql`INSERT INTO types (type_id, type_pid, type_name) VALUES (1, 0, '电影'), (2, 1, '动作片')`.execute(db)
      const long = 'x'.repeat(600) + '终局Omega'
      await sql`INSERT INTO vods (vod_id, type_id, type_id_1, vod_name, vod_pic, vod_actor, is_hot, vod_time)
        VALUES (1, 2, 1, '旧片Alpha', '/a.jpg', '', 1, 1), (2, 2, 1, '旧片Beta', '/b.jpg', ${long}, 0, 1)`.execute(db)
      await migrate(old)
    } finally {
      await old.close()
    }
    const store = await openStore(database)
    try {
      const cat = reposOf(store).catalogue
      const ids = async (keyword: string) => (await cat.vods({ keyword }, 'search', 10)).map((v) => v.vod_id)
      expect(await ids('旧')).toEqual([1, 2])
      expect(await ids('alpha')).toEqual([1])
      expect(await ids('终局omega')).toEqual([2])
      expect([await cat.countVods({}), await cat.countVods({ type: 2 }), await cat.countVods({ type1: 1, hot: true })]).toEqual([2, 2, 1])
    } finally {
      await store.close()
      await database.drop()
    }
  })
})

describe.skipIf(ENGINE !== 'postgres')('imports on two connections at once', () => {
  it('leave every total right and every title findable', async () => {
    const database = await freshDatabase()
    const store = await openStore(database)
    const clients = [new pg.Client({ connectionString: database.databaseUrl }), new pg.Client({ connectionString: database.databaseUrl })]
    try {
      await seedIfEmpty(store)
      const subs = (await sql<{ type_id: number; type_pid: number }>`SELECT type_id, type_pid FROM types WHERE type_pid <> 0`.execute(store.db)).rows
      await Promise.all(clients.map((c) => c.connect()))
      // Each connection imports 30 statements of 10 titles across every category, interleaved.
      await Promise.all(clients.map(async (c, who) => {
        for (let s = 0; s < 30; s++) {
          const rows = Array.from({ length: 10 }, (_, i) => {
            const id = 800_000 + who * 10_000 + s * 10 + i
            const t = subs[(s + i) % subs.length]
            return `(${id}, ${t.type_id}, ${t.type_pid}, '并发${id}', '/p.jpg', '', ${i % 2}, 1)`
          })
          await c.query('BEGIN')
          await c.query(`INSERT INTO vods (vod_id, type_id, type_id_1, vod_name, vod_pic, vod_actor, is_hot, vod_time) VALUES ${rows.join(', ')}`)
          if (s % 3 === 0) await c.query(`DELETE FROM vods WHERE vod_id = ${800_000 + who * 10_000 + s * 10}`)
          await c.query('COMMIT')
        }
      }))
      const cat = reposOf(store).catalogue
      const direct = async (where: string) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM vods WHERE ${sql.raw(where)}`.execute(store.db)).rows[0].n)
      expect(await cat.countVods({})).toBe(await direct('true'))
      expect(await cat.countVods({ hot: true })).toBe(await direct('is_hot = 1'))
      for (const t of subs) expect(await cat.countVods({ type: t.type_id })).toBe(await direct(`type_id = ${t.type_id}`))
      expect(await cat.countVods({ keyword: '并发' })).toBe(await direct("vod_name LIKE '并发%'"))
      const found = async (keyword: string) => (await cat.vods({ keyword }, 'search', 10)).map((v) => v.vod_id)
      expect([await found('并发810015'), await found('并发800299'), await found('并发810000')]).toEqual([[810_015], [800_299], []])
    } finally {
      await Promise.all(clients.map((c) => c.end().catch(() => {})))
      await store.close()
      await database.drop()
    }
  })
})
