/*
 * Serves a user's own area with small independent queries: uploads, feedback, notices, favourites
 * and the figures shown beside them. Lists come in pairs, a page statement and a count statement
 * with the same filter, so the total agrees with what paging can reach. Most statements are built
 * once with the repository; the two that take a list of ids are built on each call. Favourites
 * hold only a vod_id, so showing them takes a second step, passing those ids to cards.
 */
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'
import type { VodRow } from './catalogue'

/**
 * The v. prefix ties these names to the alias in cards, which must select from vods as v.
 */
const CARD_COLUMNS = [
  'v.vod_id', 'v.type_id', 'v.type_id_1', 'v.vod_name', 'v.vod_pic', 'v.vod_remarks', 'v.vod_serial', 'v.vod_score',
  'v.vod_year', 'v.vod_area', 'v.vod_class', 'v.vod_actor', 'v.vod_blurb', 'v.vod_hits', 'v.vod_hits_day', 'v.is_hot', 'v.vod_time',
] as const

export interface GbookRow {
  gbook_id: number
  gbook_type: number
  content: string
  img: string
  vod_id: number
  reply: string
  reply_at: number
  created_at: number
}

export interface NoticeRow {
  notice_id: number
  notice_title: string
  notice_content: string
  notice_link: string
  notice_link_name: string
  created_at: number
}

export interface FavRow {
  fav_id: number
  vod_id: number
  created_at: number
}

/** The personal area: uploads, feedback, notices, favourites, and what the me page counts. */
export function personalRepo(db: DB) {
  const addUpload = prepare(db, (arg) => db.insertInto('uploads').values({ name: arg('name'), user_id: arg<number>('user'), created_at: arg<number>('now') }))
  // Selects by name only, so the caller compares the returned user_id; an unknown name gives
  // undefined.
  const uploadOwner = prepare(db, (arg) => db.selectFrom('uploads').select('user_id').where('name', '=', arg('name')))
  const downloads = prepare(db, (arg) => db.selectFrom('daily_allowance').select('downloads').where('subject', '=', arg('subject')).where('day', '=', arg<number>('day')))
  // Feeds nextLevel, which runs this count first and then uses the result as the threshold.
  const invited = prepare(db, (arg) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', arg<number>('user')))
  // The comparison is strict and the order ascending, so the nearest higher level comes back. With
  // levels at 5, 10 and 20, a user with 5 invitations gets the one at 10, and a user with 20 gets
  // undefined.
  const nextLevel = prepare(db, (arg) =>
    db
      .selectFrom('levels')
      .select(['group_id', 'group_name', 'group_number'])
      .where('group_number', '>', arg<number>('n'))
      .orderBy('group_number')
      .orderBy('group_id')
      .limit(1),
  )
  // signedOn tests only whether a row exists for that user, task and day; the value of times plays
  // no part.
  const signed = prepare(db, (arg) =>
    db.selectFrom('task_progress').select('times').where('user_id', '=', arg<number>('user')).where('task_id', '=', arg<number>('task')).where('day', '=', arg<number>('day')),
  )

  // reply and reply_at are not set here and take the table's defaults.
  const addGbook = prepare(db, (arg) =>
    db.insertInto('gbooks').values({
      user_id: arg<number>('user'),
      gbook_type: arg<number>('type'),
      content: arg('content'),
      img: arg('img'),
      vod_id: arg<number>('vod'),
      created_at: arg<number>('now'),
    }),
  )
  // gbook_id breaks ties on created_at, so entries made at the same moment keep one order across
  // pages.
  const gbookPage = prepare(db, (arg) =>
    db
      .selectFrom('gbooks')
      .select(['gbook_id', 'gbook_type', 'content', 'img', 'vod_id', 'reply', 'reply_at', 'created_at'])
      .where('user_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('gbook_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const gbookCount = prepare(db, (arg) => db.selectFrom('gbooks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', arg<number>('user')))

  // Notices are chosen by type alone and are the same for every user.
  const noticePage = prepare(db, (arg) =>
    db
      .selectFrom('notices')
      .select(['notice_id', 'notice_title', 'notice_content', 'notice_link', 'notice_link_name', 'created_at'])
      .where('notice_type', '=', arg<number>('type'))
      .orderBy('created_at', 'desc')
      .orderBy('notice_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const noticeCount = prepare(db, (arg) => db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('notice_type', '=', arg<number>('type')))

  // Returns ids and times, not titles. A favourite whose title is gone still appears here and in
  // the count, though cards has no row for it.
  const favPage = prepare(db, (arg) =>
    db
      .selectFrom('favorites')
      .select(['fav_id', 'vod_id', 'created_at'])
      .where('user_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('fav_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const favCount = prepare(db, (arg) => db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', arg<number>('user')))

  // removeFavorites and cards build their SQL per call because the length of the in list varies.
  // Both answer an empty list without a query, as an empty in () is a syntax error in some
  // databases. Deleting also filters by user, so ids belonging to someone else are skipped and not
  // counted. cards promises no order, so a caller that needs the order of ids must match rows by
  // vod_id.
  return {
    addUpload: (name: string, user: number, now: number) => addUpload.changes({ name, user, now }),
    uploadOwner: async (name: string) => (await uploadOwner.first({ name }))?.user_id,
    // No row for the day means nothing was downloaded yet, hence 0.
    downloadsOn: async (subject: string, day: number) => (await downloads.first({ subject, day }))?.downloads ?? 0,
    /** The next level above the user's invitations, undefined at the top. */
    nextLevel: async (user: number) => nextLevel.first({ n: Number((await invited.first({ user }))?.n ?? 0) }),
    signedOn: async (user: number, task: number, day: number) => (await signed.first({ user, task, day })) !== undefined,

    addGbook: (g: { user: number; type: number; content: string; img: string; vod: number; now: number }) => addGbook.changes(g),
    gbooks: (user: number, limit: number, offset: number): Promise<GbookRow[]> => gbookPage.rows({ user, limit, offset }),
    countGbooks: async (user: number) => Number((await gbookCount.first({ user }))?.n ?? 0),

    notices: (type: number, limit: number, offset: number): Promise<NoticeRow[]> => noticePage.rows({ type, limit, offset }),
    countNotices: async (type: number) => Number((await noticeCount.first({ type }))?.n ?? 0),

    favorites: (user: number, limit: number, offset: number): Promise<FavRow[]> => favPage.rows({ user, limit, offset }),
    countFavorites: async (user: number) => Number((await favCount.first({ user }))?.n ?? 0),
    /** Removes those of `ids` that are the user's own favourites; how many went. */
    removeFavorites: async (user: number, ids: number[]) =>
      ids.length === 0 ? 0 : Number((await db.deleteFrom('favorites').where('user_id', '=', user).where('fav_id', 'in', ids).executeTakeFirst()).numDeletedRows),
    /** The cards of the titles among `ids` that exist. */
    cards: (ids: number[]): Promise<VodRow[]> =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('vods as v').select(CARD_COLUMNS).where('v.vod_id', 'in', ids).execute(),
  }
}
