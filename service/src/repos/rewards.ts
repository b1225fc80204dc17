import { sql } from 'kysely'
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

export interface TaskRow {
  task_id: number
  task_name: string
  task_coin: number
  task_num: number
}

/** Tasks and coins. Every balance change writes its ledger row in the same transaction. */
export function rewardsRepo(db: DB) {
  const task = prepare(db, (arg) => db.selectFrom('tasks').select(['task_id', 'task_name', 'task_coin', 'task_num']).where('task_id', '=', arg<number>('id')))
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
  const credit = prepare(db, (arg) => db.updateTable('users').set({ coins: sql`coins + ${arg<number>('amount')}` }).where('user_id', '=', arg<number>('user')))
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
  return {
    task: (id: number, on?: On): Promise<TaskRow | undefined> => task.first({ id }, on),
    /** Counts one completion of `t` today; false when it was already done as often as it pays per day. */
    countTask: async (user: number, t: TaskRow, day: number, on: On) => (await progress.first({ user, task: t.task_id, day, num: t.task_num }, on)) !== undefined,
    /** Adds `amount` coins to the balance with its ledger row; run it inside the transaction of its cause. */
    async addCoins(user: number, amount: number, kind: string, task: number | null, note: string, now: number, on: On): Promise<void> {
      await credit.changes({ user, amount }, on)
      await log.changes({ user, amount, kind, task, note, now }, on)
    },
  }
}
