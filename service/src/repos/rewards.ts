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

export interface LevelRow {
  group_id: number
  group_name: string
  group_number: number
  group_points: number
  group_down_points: number
  group_coin: number
}

export interface CoinLogRow {
  log_id: number
  amount: number
  kind: string
  note: string
  created_at: number
}

export interface WithdrawalRow {
  cash_id: number
  user_id: number
  coins: number
  money_cents: number
  payee_name: string
  payee_account: string
  status: number
  note: string
  created_at: number
  audited_at: number
}

export interface InviteeRow {
  user_id: number
  phone: string
  nick_name: string
  created_at: number
}

/** Ledger kinds that count as earnings (the coin record's 累计收益), not refunds or spending. */
export const EARNING_KINDS = ['task', 'invite'] as const

const WITHDRAWAL_COLUMNS = ['cash_id', 'user_id', 'coins', 'money_cents', 'payee_name', 'payee_account', 'status', 'note', 'created_at', 'audited_at'] as const
const LEVEL_COLUMNS = ['group_id', 'group_name', 'group_number', 'group_points', 'group_down_points', 'group_coin'] as const

/**
 * Tasks, coins, exchanges, withdrawals and referrals. Every balance change writes its ledger row in
 * the same transaction, and a debit is one conditional UPDATE: it takes the coins only while the
 * balance covers them, so parallel spending never takes a balance below zero.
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

  const insertWithdrawal = prepare(db, (arg) =>
    db
      .insertInto('withdrawals')
      .values({
        user_id: arg<number>('user'),
        coins: arg<number>('coins'),
        money_cents: arg<number>('cents'),
        payee_name: arg('name'),
        payee_account: arg('account'),
        created_at: arg<number>('now'),
      })
      .returning('cash_id'),
  )
  const setPayee = prepare(db, (arg) => db.updateTable('users').set({ real_name: arg('name'), alipay: arg('account') }).where('user_id', '=', arg<number>('user')))
  const payee = prepare(db, (arg) => db.selectFrom('users').select(['real_name', 'alipay']).where('user_id', '=', arg<number>('user')))
  const withdrawalPage = prepare(db, (arg) =>
    db
      .selectFrom('withdrawals')
      .select(WITHDRAWAL_COLUMNS)
      .where('user_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('cash_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
  )
  const withdrawalCount = prepare(db, (arg) => db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', arg<number>('user')))
  const withdrawal = prepare(db, (arg) => db.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where('cash_id', '=', arg<number>('id')))
  // Review: only a pending request changes, so a request is paid or refused once.
  const review = prepare(db, (arg) =>
    db
      .updateTable('withdrawals')
      .set({ status: arg<number>('status'), note: arg('note'), audited_at: arg<number>('now') })
      .where('cash_id', '=', arg<number>('id'))
      .where('status', '=', 0),
  )
  const pending = prepare(db, (arg) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.user_id', 'w.user_id')
      .select(['w.cash_id', 'w.coins', 'w.money_cents', 'w.payee_name', 'w.payee_account', 'w.status', 'w.created_at', 'u.phone'])
      .where((eb) => eb.or([eb(eb.val(arg<number>('all')), '=', 1), eb('w.status', '=', 0)]))
      .orderBy('w.created_at')
      .orderBy('w.cash_id')
      .limit(arg<number>('limit')),
  )

  const hasPending = prepare(db, (arg) => db.selectFrom('withdrawals').select('cash_id').where('user_id', '=', arg<number>('user')).where('status', '=', 0).limit(1))
  const deleteAt = prepare(db, (arg) => db.selectFrom('users').select('delete_at').where('user_id', '=', arg<number>('user')))
  const addInvitedPhone = prepare(db, (arg) =>
    db.insertInto('invited_phones').values({ phone_hash: arg('hash'), created_at: arg<number>('now') }).onConflict((oc) => oc.column('phone_hash').doNothing()),
  )
  const levels = prepare(db, () => db.selectFrom('levels').select(LEVEL_COLUMNS).orderBy('group_number').orderBy('group_id'))
  const invited = prepare(db, (arg) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', arg<number>('user')))
  const activeInvited = prepare(db, (arg) =>
    db
      .selectFrom('users as u')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u.inviter_id', '=', arg<number>('user'))
      .where('u.status', '=', 1)
      .where('u.delete_at', '=', 0)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('tokens as t').select('t.user_id').whereRef('t.user_id', '=', 'u.user_id').where('t.created_at', '>', arg<number>('since'))),
      ),
  )
  const inviteePage = prepare(db, (arg) =>
    db
      .selectFrom('users')
      .select(['user_id', 'phone', 'nick_name', 'created_at'])
      .where('inviter_id', '=', arg<number>('user'))
      .orderBy('created_at', 'desc')
      .orderBy('user_id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset')),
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

    addWithdrawal: async (w: { user: number; coins: number; cents: number; name: string; account: string; now: number }, on: On) =>
      Number((await insertWithdrawal.first(w, on))?.cash_id),
    /** The last payee (sealed). */
    payee: (user: number) => payee.first({ user }),
    setPayee: (user: number, name: string, account: string, on: On) => setPayee.changes({ user, name, account }, on),
    withdrawals: (user: number, limit: number, offset: number): Promise<WithdrawalRow[]> => withdrawalPage.rows({ user, limit, offset }),
    countWithdrawals: async (user: number) => Number((await withdrawalCount.first({ user }))?.n ?? 0),
    withdrawal: (id: number, on?: On): Promise<WithdrawalRow | undefined> => withdrawal.first({ id }, on),
    /** Pays (1) or refuses (2) a pending request; false when it was reviewed already. */
    review: async (id: number, status: 1 | 2, note: string, now: number, on: On) => (await review.changes({ id, status, note, now }, on)) === 1,
    pendingWithdrawals: (all: boolean, limit: number) => pending.rows({ all: all ? 1 : 0, limit }),
    hasPendingWithdrawal: async (user: number, on?: On) => (await hasPending.first({ user }, on)) !== undefined,
    /** When the account is to be deleted (0: not cancelled), as the caller's transaction sees it. */
    deleteAt: async (user: number, on: On) => (await deleteAt.first({ user }, on))?.delete_at,
    /** Records a phone as invited; false when it was invited before (by anyone, even by an account since deleted). */
    addInvitedPhone: async (hash: string, now: number, on: On) => (await addInvitedPhone.changes({ hash, now }, on)) === 1,

    levels: (on?: On): Promise<LevelRow[]> => levels.rows({}, on),
    invitedCount: async (user: number, on?: On) => Number((await invited.first({ user }, on))?.n ?? 0),
    /** Invited users still in use: an account signed in within the last `seconds`. */
    activeInvited: async (user: number, since: number) => Number((await activeInvited.first({ user, since }))?.n ?? 0),
    invitees: (user: number, limit: number, offset: number): Promise<InviteeRow[]> => inviteePage.rows({ user, limit, offset }),
  }
}
