/*
 * Records per viewer and day which episodes were cleared, reads the allowances for them, and keeps
 * favourites and votes. levelAllowance and extraAllowance give two separate parts of an allowance
 * and countViewings the episodes cleared by one route; adding and comparing them is left to the
 * caller. A vote lives in two places, its own row and the count on the title or comment, so
 * countVote has to accompany addVote, changeVote and removeVote under the same `on`.
 */
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface Allowance {
  points: number
  down_points: number
}

/** Allowances, cleared episodes, favourites and votes. Statements that take `on` may run inside a transaction. */
export function viewingRepo(db: DB) {
  const invited = prepare(db, (arg) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', arg<number>('id')))
  // Picks the highest level whose group_number the invitations reach. With levels at 0, 3 and 10
  // and n = 5, the first two qualify and the descending order puts 3 first. Between levels sharing
  // a number the higher group_id wins.
  const levelFor = prepare(db, (arg) =>
    db
      .selectFrom('levels')
      .select(['group_id', 'group_points as points', 'group_down_points as down_points'])
      .where('group_number', '<=', arg<number>('n'))
      .orderBy('group_number', 'desc')
      .orderBy('group_id', 'desc')
      .limit(1),
  )
  const extra = prepare(db, (arg) =>
    db.selectFrom('daily_allowance').select(['extra_points', 'extra_down_points']).where('subject', '=', arg('subject')).where('day', '=', arg<number>('day')),
  )
  const viewing = prepare(db, (arg) =>
    db
      .selectFrom('viewings')
      .select('via')
      .where('subject', '=', arg('subject'))
      .where('day', '=', arg<number>('day'))
      .where('vod_id', '=', arg<number>('vod'))
      .where('episode', '=', arg<number>('episode')),
  )
  // Counts by the route stored at the first clearing: an episode cleared through 'ad' and added
  // again as 'free' stays an 'ad' row and does not raise the 'free' count.
  const countVia = prepare(db, (arg) =>
    db
      .selectFrom('viewings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject', '=', arg('subject'))
      .where('day', '=', arg<number>('day'))
      .where('via', '=', arg<'free'>('via')),
  )
  // min over no rows still gives one row, holding null, so firstViewingAt has to test for null as
  // well as undefined.
  const firstViewing = prepare(db, (arg) =>
    db
      .selectFrom('viewings')
      .select((eb) => eb.fn.min<number>('created_at').as('at'))
      .where('subject', '=', arg('subject'))
      .where('day', '=', arg<number>('day')),
  )
  // Clearing the same episode again on the same day keeps the first row with its via and
  // created_at, so replays add nothing to the counts.
  const addViewing = prepare(db, (arg) =>
    db
      .insertInto('viewings')
      .values({ subject: arg('subject'), day: arg<number>('day'), vod_id: arg<number>('vod'), episode: arg<number>('episode'), via: arg<'free'>('via'), created_at: arg<number>('now') })
      .onConflict((oc) => oc.columns(['subject', 'day', 'vod_id', 'episode']).doNothing()),
  )

  const isFav = prepare(db, (arg) => db.selectFrom('favorites').select('fav_id').where('user_id', '=', arg<number>('user')).where('vod_id', '=', arg<number>('vod')))
  const addFav = prepare(db, (arg) =>
    db
      .insertInto('favorites')
      .values({ user_id: arg<number>('user'), vod_id: arg<number>('vod'), created_at: arg<number>('now') })
      .onConflict((oc) => oc.columns(['user_id', 'vod_id']).doNothing()),
  )
  const removeFav = prepare(db, (arg) => db.deleteFrom('favorites').where('user_id', '=', arg<number>('user')).where('vod_id', '=', arg<number>('vod')))

  const vote = prepare(db, (arg) =>
    db.selectFrom('votes').select('ac').where('subject', '=', arg('subject')).where('mid', '=', arg<number>('mid')).where('item_id', '=', arg<number>('item')),
  )
  // Unlike addFav this has no conflict clause, so look with vote first and use changeVote when the
  // viewer already has a row for the item.
  const addVote = prepare(db, (arg) =>
    db.insertInto('votes').values({ subject: arg('subject'), mid: arg<number>('mid'), item_id: arg<number>('item'), ac: arg<'up'>('ac'), created_at: arg<number>('now') }),
  )
  // Replaces the direction in place and moves no count. For a title, going from up to down also
  // takes countVote with 'up' and -1, then with 'down' and 1.
  const changeVote = prepare(db, (arg) =>
    db.updateTable('votes').set({ ac: arg<'up'>('ac') }).where('subject', '=', arg('subject')).where('mid', '=', arg<number>('mid')).where('item_id', '=', arg<number>('item')),
  )
  const removeVote = prepare(db, (arg) =>
    db.deleteFrom('votes').where('subject', '=', arg('subject')).where('mid', '=', arg<number>('mid')).where('item_id', '=', arg<number>('item')),
  )
  // Counts move in single statements, in the same transaction as the vote row they follow.
  const vodUp = prepare(db, (arg) => db.updateTable('vods').set({ vod_up: sql`vod_up + ${arg<number>('d')}` }).where('vod_id', '=', arg<number>('id')))
  // `d` is signed: -1 takes back what 1 had added.
  const vodDown = prepare(db, (arg) => db.updateTable('vods').set({ vod_down: sql`vod_down + ${arg<number>('d')}` }).where('vod_id', '=', arg<number>('id')))
  const commentUp = prepare(db, (arg) =>
    db.updateTable('comments').set({ comment_up: sql`comment_up + ${arg<number>('d')}` }).where('comment_id', '=', arg<number>('id')),
  )

  return {
    /** The daily allowance of a user who invited `n` users; undefined when no level fits. */
    async levelAllowance(userId: number): Promise<(Allowance & { group_id: number }) | undefined> {
      // Invitations are counted afresh on each call, so a newly invited user can raise the level
      // at once. Without invitations n is 0, and only a level with group_number 0 or less fits.
      const n = Number((await invited.first({ id: userId }))?.n ?? 0)
      return levelFor.first({ n })
    },
    extraAllowance: async (subject: string, day: number, on?: On): Promise<Allowance> => {
      // No row means nothing extra was granted for that day. Grants are written by
      // addExtraAllowance in rewardsRepo under one day number, so they do not carry over to the
      // next.
      const row = await extra.first({ subject, day }, on)
      return { points: row?.extra_points ?? 0, down_points: row?.extra_down_points ?? 0 }
    },
    viewing: async (subject: string, day: number, vod: number, episode: number, on?: On) => (await viewing.first({ subject, day, vod, episode }, on))?.via,
    /** When the viewer cleared the first episode of `day` (epoch seconds); undefined: none that day. */
    firstViewingAt: async (subject: string, day: number, on?: On) => {
      const at = (await firstViewing.first({ subject, day }, on))?.at
      return at === null || at === undefined ? undefined : Number(at)
    },
    countViewings: async (subject: string, day: number, via: 'free' | 'ad', on?: On) => Number((await countVia.first({ subject, day, via }, on))?.n ?? 0),
    addViewing: (subject: string, day: number, vod: number, episode: number, via: 'free' | 'ad', now: number, on?: On) =>
      addViewing.changes({ subject, day, vod, episode, via, now }, on),

    isFav: async (user: number, vod: number) => (await isFav.first({ user, vod })) !== undefined,
    addFav: (user: number, vod: number, now: number) => addFav.changes({ user, vod, now }),
    removeFav: (user: number, vod: number) => removeFav.changes({ user, vod }),

    vote: async (subject: string, mid: number, item: number, on?: On) => (await vote.first({ subject, mid, item }, on))?.ac,
    addVote: (subject: string, mid: number, item: number, ac: 'up' | 'down', now: number, on?: On) => addVote.changes({ subject, mid, item, ac, now }, on),
    changeVote: (subject: string, mid: number, item: number, ac: 'up' | 'down', on?: On) => changeVote.changes({ subject, mid, item, ac }, on),
    removeVote: (subject: string, mid: number, item: number, on?: On) => removeVote.changes({ subject, mid, item }, on),
    /** Moves the count of `ac` votes on a title (mid 1) or a comment (mid 4) by `d`. */
    countVote: (mid: number, id: number, ac: 'up' | 'down', d: number, on?: On) =>
      (mid === 4 ? commentUp : ac === 'up' ? vodUp : vodDown).changes({ id, d }, on),
  }
}
