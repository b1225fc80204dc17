// Tables of money and rewards: tasks, coins, referral levels, plans, orders, withdrawals.
import type { Auto, Defaulted } from './schema-columns'

/** Referral levels: users who invited `group_number` or more have the level's daily allowances. */
export interface LevelsTable {
  group_id: number
  group_name: string
  group_number: Defaulted<number>
  group_points: Defaulted<number>
  group_down_points: Defaulted<number>
  /** coins the inviter earns for an invitation that brings them to this level */
  group_coin: Defaulted<number>
}

export interface TasksTable {
  task_id: number
  task_name: string
  task_coin: number
  /** times it pays per day */
  task_num: Defaulted<number>
  task_type: Defaulted<number>
  position: Defaulted<number>
}

export interface TaskProgressTable {
  user_id: number
  task_id: number
  day: number
  times: number
}

/** The coin ledger: one row per change of a balance. */
export interface CoinLogsTable {
  log_id: Auto
  user_id: number
  amount: number
  /** 'task', ... */
  kind: string
  task_id: Defaulted<number | null>
  note: Defaulted<string>
  created_at: number
}

/** A VIP plan: sold for money and for coins. */
export interface PlansTable {
  recharge_id: number
  recharge_name: string
  price_cents: number
  days: number
  exchange_coin: number
  /** 1: carries the 推荐 badge */
  recommended: Defaulted<number>
  position: Defaulted<number>
  enabled: Defaulted<number>
}

export interface PayMethodsTable {
  /** the id the app sends ('manual': customer service) */
  pay_id: string
  name: string
  remarks: Defaulted<string>
  /** 'demo' or 'manual' (src/pay) */
  provider: string
  position: Defaulted<number>
  enabled: Defaulted<number>
}

export interface OrdersTable {
  order_id: Auto
  order_code: string
  user_id: number
  plan_id: number
  order_name: string
  amount_cents: number
  days: number
  pay_id: string
  pay_name: string
  /** 0 unpaid, 1 paid, 2 cancelled */
  status: Defaulted<number>
  /** the provider's transaction number, once paid */
  trade_no: Defaulted<string>
  created_at: number
  /** an unpaid order can no longer be paid from then on */
  expires_at: number
  paid_at: Defaulted<number>
}

export interface WithdrawalsTable {
  cash_id: Auto
  user_id: number
  /** coins held for it */
  coins: number
  money_cents: number
  /** AES-256-GCM sealed (src/payee.ts) */
  payee_name: string
  payee_account: string
  /** 0 pending review, 1 paid, 2 refused */
  status: Defaulted<number>
  note: Defaulted<string>
  created_at: number
  audited_at: Defaulted<number>
}

/** A signed payment an order could not take (src/pay): waits for the operator. */
export interface LatePaymentsTable {
  late_id: Auto
  order_id: number
  trade_no: string
  amount_cents: number
  /** when the provider says the user paid (epoch seconds) */
  paid_time: number
  /** 'expired', 'cancelled' or 'paid twice' */
  reason: string
  received_at: number
  /** when the operator credited it; 0: not yet */
  credited_at: Defaulted<number>
}

/** Every phone ever invited, as a keyed hash (routes/share.ts). */
export interface InvitedPhonesTable {
  phone_hash: string
  created_at: number
}
