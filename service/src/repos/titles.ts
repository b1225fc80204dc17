import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'
import { LIST_COLUMNS, type DetailRow, type TypeRow } from './catalogue'

/** How long the category tree may be served from memory: it changes only when an operator edits it. */
const TYPES_TTL_MS = 10_000

/** The category tree, one title's record, and the hit counts of titles. */
export function titlesRepo(db: DB) {
  const allTypes = prepare(db, () => db.selectFrom('types').select(['type_id', 'type_pid', 'type_name']).orderBy('type_sort').orderBy('type_id'))
  let typesCache: { at: number; rows: TypeRow[]; byId: Map<number, TypeRow> } | undefined
  const types = async () => {
    if (!typesCache || Date.now() - typesCache.at > TYPES_TTL_MS) {
      const rows = await allTypes.rows()
      typesCache = { at: Date.now(), rows, byId: new Map(rows.map((t) => [t.type_id, t])) }
    }
    return typesCache
  }

  const detail = prepare(db, (arg) =>
    db
      .selectFrom('vods as v')
      .innerJoin('types as t1', 't1.type_id', 'v.type_id_1')
      .select([...LIST_COLUMNS, 't1.type_name as type_name_1', 'v.vod_lang', 'v.vod_director', 'v.vod_hits_week', 'v.vod_hits_month', 'v.vod_content', 'v.vod_up', 'v.vod_down', 'v.vod_trysee', 'v.vod_vip', 'v.vod_pubdate', 'v.vod_play_url'])
      .where('v.vod_id', '=', arg<number>('id')),
  )
  // One statement per hit, so concurrent hits all count: each period's count goes on when its stored
  // period is the current one (or a later one, written by an instance whose clock runs ahead) and
  // starts at 1 when the period turned. Every expression reads the row as it was before the update.
  const vodHit = prepare(db, (arg) => {
    const [day, week, month] = [arg<number>('day'), arg<number>('week'), arg<number>('month')]
    const count = (col: string, at: string, p: number) => sql<number>`CASE WHEN ${sql.ref(at)} >= ${p} THEN ${sql.ref(col)} + 1 ELSE 1 END`
    const latest = (at: string, p: number) => sql<number>`CASE WHEN ${sql.ref(at)} > ${p} THEN ${sql.ref(at)} ELSE ${p} END`
    return db
      .updateTable('vods')
      .set((eb) => ({
        vod_hits: eb('vod_hits', '+', 1),
        vod_hits_day: count('vod_hits_day', 'hits_day_at', day),
        vod_hits_week: count('vod_hits_week', 'hits_week_at', week),
        vod_hits_month: count('vod_hits_month', 'hits_month_at', month),
        hits_day_at: latest('hits_day_at', day),
        hits_week_at: latest('hits_week_at', week),
        hits_month_at: latest('hits_month_at', month),
      }))
      .where('vod_id', '=', arg<number>('id'))
  })
  // Sets every count of a past period to 0, so rankings never show yesterday's figures as today's.
  const rollPeriods = prepare(db, (arg) => {
    const [day, week, month] = [arg<number>('day'), arg<number>('week'), arg<number>('month')]
    const zeroed = (col: string, at: string, p: number) => sql<number>`CASE WHEN ${sql.ref(at)} < ${p} THEN 0 ELSE ${sql.ref(col)} END`
    const latest = (at: string, p: number) => sql<number>`CASE WHEN ${sql.ref(at)} > ${p} THEN ${sql.ref(at)} ELSE ${p} END`
    return db
      .updateTable('vods')
      .set({
        vod_hits_day: zeroed('vod_hits_day', 'hits_day_at', day),
        vod_hits_week: zeroed('vod_hits_week', 'hits_week_at', week),
        vod_hits_month: zeroed('vod_hits_month', 'hits_month_at', month),
        hits_day_at: latest('hits_day_at', day),
        hits_week_at: latest('hits_week_at', week),
        hits_month_at: latest('hits_month_at', month),
      })
      .where((eb) => eb.or([eb('hits_day_at', '<', day), eb('hits_week_at', '<', week), eb('hits_month_at', '<', month)]))
  })
  let rolledDay = -1
  const vodName = prepare(db, (arg) => db.selectFrom('vods').select('vod_name').where('vod_id', '=', arg<number>('id')))

  return {
    /** Every category, top level and children, in display order. */
    types: async () => (await types()).rows,
    /** A category by id; an id not in memory reloads the tree, at most once a second. */
    typeById: async (id: number) => {
      let cache = await types()
      if (!cache.byId.has(id) && Date.now() - cache.at > 1000) {
        typesCache = undefined
        cache = await types()
      }
      return cache.byId.get(id)
    },
    detail: (id: number): Promise<DetailRow | undefined> => detail.first({ id }),
    /** Counts a view in the periods `p` (clock.periodsOf); the first view of a new day first closes the past periods. */
    countVodHit: async (id: number, p: { day: number; week: number; month: number }) => {
      if (p.day !== rolledDay) {
        await rollPeriods.changes(p)
        rolledDay = p.day
      }
      return vodHit.changes({ id, ...p })
    },
    vodName: async (id: number) => (await vodName.first({ id }))?.vod_name,
  }
}
