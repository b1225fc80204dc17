/*
 * Stores withdrawal requests and moves each from pending (status 0) to paid (1) or refused (2) at
 * most once. addWithdrawal opens a request, the listing functions show it to its user or to the
 * reviewer, and review closes it. Nothing here changes a coin balance, so a debit or refund that
 * goes with a request belongs in the caller's transaction, passed as `on`.
 */
import type { DB } from '../db/database'
import { prepare, type On } from '../db/prepared'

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

/**
 * Shared by withdrawalPage and withdrawal, whose results are typed as WithdrawalRow: change the
 * list and the interface together.
 */
const WITHDRAWAL_COLUMNS = ['cash_id', 'user_id', 'coins', 'money_cents', 'payee_name', 'payee_account', 'status', 'note', 'created_at', 'audited_at'] as const

/** Withdrawal requests, their payee and their review. */
export function withdrawalsRepo(db: DB) {
  // status, note and audited_at are left to the column defaults, while hasPending and review look
  // for status 0. The payee is copied into the row, so a later setPayee leaves existing requests
  // as they are.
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
  // Newest first, with cash_id deciding between equal times so that pages neither repeat nor skip
  // a request there.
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
  // The bound flag switches the status filter: 1 makes the first condition true for every row, 0
  // leaves only status 0. Older requests come first, so with 0 the limit keeps those waiting
  // longest. The inner join omits requests that have no user row.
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

  return {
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
    // Pass the transaction that goes on to insert, so that the check also sees what that
    // transaction has written.
    hasPendingWithdrawal: async (user: number, on?: On) => (await hasPending.first({ user }, on)) !== undefined,
    /** When the account is to be deleted (0: not cancelled), as the caller's transaction sees it. */
    deleteAt: async (user: number, on: On) => (await deleteAt.first({ user }, on))?.delete_at,
  }
}
