/*
 * Reads the topic pages, slideshow, filter values and rankings from the database and counts topic
 * views. The queries are prepared when topicsRepo is called, and the returned functions only bind
 * arguments and unwrap rows. The sole write, countTopicHit, raises the number that hotTopics sorts
 * by; the rankings sort by weekly hits, which titlesRepo keeps.
 */
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'
import { LIST_COLUMNS } from './catalogue'

export interface TopicRow {
  topic_id: number
  topic_name: string
  topic_blurb: string
  topic_content: string
  topic_pic: string
  topic_hits: number
}

/** Topics and their titles, the slideshow, filter values, the Netflix row and the rankings. */
export function topicsRepo(db: DB) {
  const topicColumns = ['t.topic_id', 't.topic_name', 't.topic_blurb', 't.topic_content', 't.topic_pic', 't.topic_hits'] as const
  // The inner join leaves out entries whose title is not in vods; the rest keep the order set by
  // position.
  const topicVods = prepare(db, (arg) =>
    db
      .selectFrom('topic_vods as tv')
      .innerJoin('vods as v', 'v.vod_id', 'tv.vod_id')
      .select(LIST_COLUMNS)
      .where('tv.topic_id', '=', arg<number>('id'))
      .orderBy('tv.position'),
  )
  // topic_id settles equal topic_sort values; without it two pages could repeat or skip a topic.
  const topicPage = prepare(db, (arg) =>
    db.selectFrom('topics as t').select(topicColumns).orderBy('t.topic_sort').orderBy('t.topic_id').limit(arg<number>('limit')).offset(arg<number>('offset')),
  )
  const topicCount = prepare(db, () => db.selectFrom('topics').select((eb) => eb.fn.countAll<number>().as('n')))
  const topicById = prepare(db, (arg) => db.selectFrom('topics as t').select(topicColumns).where('t.topic_id', '=', arg<number>('id')))
  // An exists test instead of a join keeps a topic with five matching titles to one row, so the
  // limit counts topics and not titles.
  const topicsOfCategory = prepare(db, (arg) =>
    db
      .selectFrom('topics as t')
      .select(topicColumns)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('topic_vods as tv')
            .innerJoin('vods as v', 'v.vod_id', 'tv.vod_id')
            .select(sql.lit(1).as('one'))
            .whereRef('tv.topic_id', '=', 't.topic_id')
            .where('v.type_id_1', '=', arg<number>('type')),
        ),
      )
      .orderBy('t.topic_sort')
      .orderBy('t.topic_id')
      .limit(arg<number>('limit')),
  )
  const hotTopics = prepare(db, () => db.selectFrom('topics as t').select(topicColumns).orderBy('t.topic_hits', 'desc').orderBy('t.topic_id').limit(6))
  const slides = prepare(db, (arg) =>
    db.selectFrom('slides').select(['kind', 'url', 'topic_id', 'vod_id', 'pic']).where('type_id', '=', arg<number>('type')).orderBy('position').orderBy('slide_id'),
  )
  const filterValues = prepare(db, (arg) => db.selectFrom('filters').select('value').where('kind', '=', arg<'area'>('kind')).orderBy('position'))
  // For dates stored as year-month-day text, the first seven characters are the year and month.
  // The newest month therefore leads while the days inside it run forwards: the 3rd, then the
  // 20th, then the 30th of the month before. Titles with an empty date have no month to sort under
  // and are left out.
  const netflix = prepare(db, () =>
    db
      .selectFrom('vods as v')
      .select([...LIST_COLUMNS, 'v.vod_pubdate'])
      .where('v.vod_netflix', '=', 1)
      .where('v.vod_pubdate', '!=', '')
      .orderBy(sql`substr(v.vod_pubdate, 1, 7)`, 'desc')
      .orderBy('v.vod_pubdate')
      .orderBy('v.vod_time', 'desc')
      .orderBy('v.vod_id'),
  )
  const rankingColumns = ['v.vod_id', 'v.vod_name', 'v.vod_hits_day'] as const
  // Equal weekly hits fall back to vod_id, so the cut at ten does not vary while the data stays
  // the same.
  const ranking = prepare(db, () => db.selectFrom('vods as v').select(rankingColumns).orderBy('v.vod_hits_week', 'desc').orderBy('v.vod_id').limit(10))
  const rankingOf = prepare(db, (arg) =>
    db.selectFrom('vods as v').select(rankingColumns).where('v.type_id_1', '=', arg<number>('type')).orderBy('v.vod_hits_week', 'desc').orderBy('v.vod_id').limit(10),
  )
  // The addition happens in SQL, so two views at once both count; an unknown id changes no row.
  const topicHit = prepare(db, (arg) => db.updateTable('topics').set((eb) => ({ topic_hits: eb('topic_hits', '+', 1) })).where('topic_id', '=', arg<number>('id')))
  const topicName = prepare(db, (arg) => db.selectFrom('topics').select('topic_name').where('topic_id', '=', arg<number>('id')))

  return {
    topicVods: (id: number) => topicVods.rows({ id }),
    topics: (limit: number, offset: number): Promise<TopicRow[]> => topicPage.rows({ limit, offset }),
    countTopics: async () => Number((await topicCount.first())?.n ?? 0),
    topic: (id: number): Promise<TopicRow | undefined> => topicById.first({ id }),
    topicsOfCategory: (type: number, limit: number): Promise<TopicRow[]> => topicsOfCategory.rows({ type, limit }),
    hotTopics: (): Promise<TopicRow[]> => hotTopics.rows(),
    slides: (type: number) => slides.rows({ type }),
    filterValues: async (kind: 'area' | 'year' | 'class' | 'lang') => (await filterValues.rows({ kind })).map((r) => r.value),
    netflix: () => netflix.rows(),
    // Only undefined means all categories: a type of 0 still filters by 0.
    ranking: (type?: number) => (type === undefined ? ranking.rows() : rankingOf.rows({ type })),
    countTopicHit: (id: number) => topicHit.changes({ id }),
    topicName: async (id: number) => (await topicName.first({ id }))?.topic_name,
  }
}
