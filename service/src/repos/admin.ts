/*
 * Prepares the statements for feedback, notices and held comments, and returns functions that bind
 * values to them. Both lists are work queues capped by the caller's `limit`: a reply takes an
 * entry out of the unanswered feedback, and approval takes a comment out of the held ones.
 */
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'

/** What the operator's command line reads and changes. */
export function adminRepo(db: DB) {
  // One statement serves both lists: bound as 1, `all` makes the condition true for every row;
  // bound as 0, only entries with an empty reply pass.
  const feedback = prepare(db, (arg) =>
    db
      .selectFrom('gbooks as g')
      .innerJoin('users as u', 'u.user_id', 'g.user_id')
      .select(['g.gbook_id', 'g.gbook_type', 'g.content', 'g.img', 'g.vod_id', 'g.reply', 'g.created_at', 'u.phone'])
      .where((eb) => eb.or([eb(eb.val(arg<number>('all')), '=', 1), eb('g.reply', '=', '')]))
      .orderBy('g.created_at', 'desc')
      .orderBy('g.gbook_id', 'desc')
      .limit(arg<number>('limit')),
  )
  // A second reply overwrites the first, and an empty text puts the entry back among the
  // unanswered.
  const reply = prepare(db, (arg) => db.updateTable('gbooks').set({ reply: arg('text'), reply_at: arg<number>('now') }).where('gbook_id', '=', arg<number>('id')))
  const notice = prepare(db, (arg) =>
    db
      .insertInto('notices')
      .values({
        notice_type: arg<number>('type'),
        notice_title: arg('title'),
        notice_content: arg('content'),
        notice_link: arg('link'),
        notice_link_name: arg('linkName'),
        popup: arg<number>('popup'),
        created_at: arg<number>('now'),
      })
      .returning('notice_id'),
  )
  // The left join keeps a comment without a matching user, its phone then null. Oldest come first.
  const held = prepare(db, (arg) =>
    db
      .selectFrom('comments as c')
      .leftJoin('users as u', 'u.user_id', 'c.user_id')
      .select(['c.comment_id', 'c.rid', 'c.content', 'c.created_at', 'u.phone'])
      .where('c.status', '=', 0)
      .orderBy('c.created_at')
      .orderBy('c.comment_id')
      .limit(arg<number>('limit')),
  )
  // The status condition makes a repeated approval change nothing.
  const approve = prepare(db, (arg) => db.updateTable('comments').set({ status: 1 }).where('comment_id', '=', arg<number>('id')).where('status', '=', 0))
  return {
    feedback: (all: boolean, limit: number) => feedback.rows({ all: all ? 1 : 0, limit }),
    reply: (id: number, text: string, now: number) => reply.changes({ id, text, now }),
    addNotice: async (n: { type: number; title: string; content: string; link: string; linkName: string; popup: number; now: number }) => (await notice.first(n))?.notice_id,
    heldComments: (limit: number) => held.rows({ limit }),
    approve: (id: number) => approve.changes({ id }),
  }
}
