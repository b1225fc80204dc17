/*
 * Reads and writes the comments under one target, identified by the pair mid and rid. Listing,
 * counting and the isPublished check see only rows with status 1, while add stores whatever status
 * it is given, so a comment added with another status stays hidden from them. The page query also
 * joins the author and the asking subject's own vote.
 */
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface CommentRow {
  comment_id: number
  content: string
  created_at: number
  comment_up: number
  is_top: number
  status: number
  /**
   * Null, like phone and portrait, when the left join finds no user, as for a comment stored with
   * user null.
   */
  nick_name: string | null
  phone: string | null
  portrait: string | null
  /** 1 when the asking voter liked it */
  is_up: number
}

export type CommentOrder = 'pinned' | 'time'

export function commentsRepo(db: DB) {
  // The ordering is part of the SQL text and cannot be bound as an argument, so each order gets
  // its own statement, built up front.
  const page = (order: CommentOrder) =>
    prepare(db, (arg) => {
      // The vote's conditions belong in the join: moved to where, they would drop every comment
      // this subject has not voted on, instead of giving it is_up 0.
      let q = db
        .selectFrom('comments as c')
        .leftJoin('users as u', 'u.user_id', 'c.user_id')
        .leftJoin('votes as v', (j) => j.onRef('v.item_id', '=', 'c.comment_id').on('v.mid', '=', 4).on('v.subject', '=', arg('subject')))
        .select([
          'c.comment_id', 'c.content', 'c.created_at', 'c.comment_up', 'c.is_top', 'c.status', 'u.nick_name', 'u.phone', 'u.portrait',
          sql<number>`CASE WHEN v.ac = 'up' THEN 1 ELSE 0 END`.as('is_up'),
        ])
        .where('c.mid', '=', arg<number>('mid'))
        .where('c.rid', '=', arg<number>('rid'))
        .where('c.status', '=', 1)
      if (order === 'pinned') q = q.orderBy('c.is_top', 'desc')
      // comment_id settles equal times, so rows do not shift between pages with different offsets.
      return q.orderBy('c.created_at', 'desc').orderBy('c.comment_id', 'desc').limit(arg<number>('limit')).offset(arg<number>('offset'))
    })
  const pages = { pinned: page('pinned'), time: page('time') }
  // Filters as page does, so the total matches the rows that can be paged through.
  const count = prepare(db, (arg) =>
    db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mid', '=', arg<number>('mid'))
      .where('rid', '=', arg<number>('rid'))
      .where('status', '=', 1),
  )
  const published = prepare(db, (arg) => db.selectFrom('comments').select('comment_id').where('comment_id', '=', arg<number>('id')).where('status', '=', 1))
  const insert = prepare(db, (arg) =>
    db
      .insertInto('comments')
      .values({
        mid: arg<number>('mid'),
        rid: arg<number>('rid'),
        user_id: arg<number | null>('user'),
        subject: arg('subject'),
        content: arg('content'),
        status: arg<number>('status'),
        created_at: arg<number>('now'),
      })
      .returning('comment_id'),
  )
  return {
    page: (mid: number, rid: number, subject: string, order: CommentOrder, limit: number, offset: number): Promise<CommentRow[]> =>
      pages[order].rows({ mid, rid, subject, limit, offset }),
    count: async (mid: number, rid: number) => Number((await count.first({ mid, rid }))?.n ?? 0),
    isPublished: async (id: number, on?: On) => (await published.first({ id }, on)) !== undefined,
    add: async (c: { mid: number; rid: number; user: number | null; subject: string; content: string; status: number; now: number }, on?: On) =>
      (await insert.first(c, on))?.comment_id as number,
  }
}
