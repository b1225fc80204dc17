import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface TaskRow {
  task_id: number
  task_name: string
  task_coin: number
  task_num: number
}

export interface TaskListRow extends TaskRow {
  task_type: number
  times: number | null
}

export interface CoinLogRow {
  log_id: number
  amount: number
  kind: string
  note: string
  created_at: number
}

/** Ledger kinds that count as earnings (the coin record's 累计收益), not refunds or spending. */
export const EARNING_KINDS = ['task', 'invite'] as const

/**
 * Tasks, coins and exchanges. Every balance change writes its ledger row in the same transaction,
 * and a debit is one conditional UPDATE: it takes the coins only while the balance covers them, so
 * parallel spending never takes a balance below zero.
 */
export function rewardsRepo(db: DB) {
  const task = prepare(db, (arg) => db.selectFrom('tasks').select(['task_id', 'task_name', 'task_coin', 'task_num']).where('task_id', '=', arg<number>('id')))
  const tasks = prepare(db, (arg) =>
    db
      .selectFrom('tasks as t')
      .leftJoin('task_progress as p', (j) =>
        j.onRef('p.task_id', '=', 't.task_id').on('p.user_id', '=', arg<number>('user')).on('p.day', '=', arg<number>('day')),
      )
      .select(['t.task_id', 't.task_name', 't.task_coin', 't.task_num', 't.task_type', 'p.times'])
      .orderBy('t.position')
      .orderBy('t.task_id'),
  )
  // One statement: counts the task once more today unless it reached its daily number.
  const progress = prepare(db, (arg) =>
    db
      .insertInto('task_progress')
      .values({ user_id: arg<number>('user'), task_id: arg<number>('task'), day: arg<number>('day'), times: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'task_id', 'day'])
          .doUpdateSet({ times: sql<number>`task_progress.times + 1` })
          .where('task_progress.times', '<', arg<number>('num')),
      )
      .returning('times'),
  )
  const credit = prepare(db, (arg) => db.updateTable('users').set({ coins: sql`coins + ${arg<number>('amount')}` }).where('user_id', '=', arg<number>('user')).returning('coins'))
  const debit = prepare(db, (arg) =>
    db
      .updateTable('users')
      .set({ coins: sql`coins - ${arg<number>('amount')}` })
      .where('user_id', '=', arg<number>('user'))
      .where('coins', '>=', arg<number>('amount2'))
      .returning('coins'),
  )
  const log = prepare(db, (arg) =>
    db.insertInto('coin_logs').values({
      user_id: arg<number>('user'),
      amount: arg<number>('amount'),
      kind: arg('kind'),
      task_id: arg<number | null>('task'),
      note: arg('note'),
      created_at: arg<number>('now'),
    }),
  )
  const coins = prepare(db, (arg) => db.selectFrom('users').select('coins').where('user_id', '=', arg<number>('user')))
  const logPage = prepare(db, (arg) =>
    db
      .selectFrom('coin_logs')
      .select(['log_id', 'amount', 'kind', 'note', 'created_at'])
      .where('user_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('log_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const logCount = prepare(db, (arg) => db.selectFrom('coin_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', arg<number>('user')))
  const earned = prepare(db, (arg) =>
    db
      .selectFrom('coin_logs')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('user_id', '=', arg<number>('user'))
      .where('kind', 'in', [...EARNING_KINDS])
      .where('amount', '>', 0),
  )
  const addExtra = prepare(db, (arg) =>
    db
      .insertInto('daily_allowance')
      .values({ subject: arg('subject'), day: arg<number>('day'), extra_points: arg<number>('points'), extra_down_points: arg<number>('down') })
      .onConflict((oc) =>
        oc.columns(['subject', 'day']).doUpdateSet({
          extra_points: sql<number>`daily_allowance.extra_points + excluded.extra_points`,
          extra_down_points: sql<number>`daily_allowance.extra_down_points + excluded.extra_down_points`,
        }),
      ),
  )

  return {
    task: (id: number, on?: On): Promise<TaskRow | undefined> => task.first({ id }, on),
    /** Every task in display order with the times it was done on `day`. */
    tasks: (user: number, day: number): Promise<TaskListRow[]> => tasks.rows({ user, day }),
    /** Counts one completion of `t` today; false when it was already done as often as it pays per day. */
    countTask: async (user: number, t: TaskRow, day: number, on: On) => (await progress.first({ user, task: t.task_id, day, num: t.task_num }, on)) !== undefined,
    /** Adds `amount` coins to the balance with its ledger row; run it inside the transaction of its cause. The new balance. */
    async addCoins(user: number, amount: number, kind: string, task: number | null, note: string, now: number, on: On): Promise<number> {
      const row = await credit.first({ user, amount }, on)
      await log.changes({ user, amount, kind, task, note, now }, on)
      return row?.coins ?? 0
    },
    /**
     * Takes `amount` coins with a ledger row of -amount, in the caller's transaction; the new
     * balance, or undefined (and nothing written) when the balance does not cover it.
     */
    async takeCoins(user: number, amount: number, kind: string, note: string, now: number, on: On): Promise<number | undefined> {
      const row = await debit.first({ user, amount, amount2: amount }, on)
      if (!row) return undefined
      await log.changes({ user, amount: -amount, kind, task: null, note, now }, on)
      return row.coins
    },
    coins: async (user: number, on?: On) => (await coins.first({ user }, on))?.coins ?? 0,
    coinLogs: (user: number, limit: number, offset: number): Promise<CoinLogRow[]> => logPage.rows({ user, limit, offset }),
    countCoinLogs: async (user: number) => Number((await logCount.first({ user }))?.n ?? 0),
    earned: async (user: number) => Number((await earned.first({ user }))?.n ?? 0),
    /** Adds extra plays and downloads to a viewer's allowance of `day`. */
    addExtraAllowance: (subject: string, day: number, points: number, down: number, on: On) => addExtra.changes({ subject, day, points, down }, on),
  }
}
