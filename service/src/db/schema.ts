// The tables as the service's queries see them, and the store that holds them: types only, so
// the migrations and the dialect can name them without importing the code that opens a database.
import type { ColumnType, Generated, Kysely } from 'kysely'

/** 0/1 flags, epoch seconds and counts are integers on both engines. */
type Auto = Generated<number>
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  user_id: Auto
  phone: string
  password_hash: string
  nick_name: Defaulted<string>
  portrait: Defaulted<string>
  sex: Defaulted<number>
  invite_code: string
  inviter_id: Defaulted<number | null>
  vip_expire: Defaulted<number>
  coins: Defaulted<number>
  /** the last withdrawal's payee name and Alipay account, sealed (src/payee.ts) */
  real_name: Defaulted<string>
  alipay: Defaulted<string>
  status: Defaulted<number>
  created_at: number
  /** when a cancelled account is deleted (epoch seconds); 0: not cancelled */
  delete_at: Defaulted<number>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface TypesTable {
  type_id: number
  type_pid: Defaulted<number>
  type_name: string
  type_sort: Defaulted<number>
}

export interface FiltersTable {
  kind: 'area' | 'year' | 'class' | 'lang'
  value: string
  position: number
}

export interface VodsTable {
  vod_id: number
  type_id: number
  type_id_1: number
  vod_name: string
  vod_sub: Defaulted<string>
  vod_pic: string
  vod_remarks: Defaulted<string>
  vod_serial: Defaulted<string>
  vod_total: Defaulted<number>
  vod_score: Defaulted<string>
  vod_year: Defaulted<string>
  vod_area: Defaulted<string>
  vod_lang: Defaulted<string>
  vod_class: Defaulted<string>
  vod_actor: Defaulted<string>
  vod_director: Defaulted<string>
  vod_blurb: Defaulted<string>
  vod_content: Defaulted<string>
  vod_hits: Defaulted<number>
  vod_hits_day: Defaulted<number>
  vod_hits_week: Defaulted<number>
  vod_hits_month: Defaulted<number>
  vod_up: Defaulted<number>
  vod_down: Defaulted<number>
  is_hot: Defaulted<number>
  vod_trysee: Defaulted<number>
  vod_vip: Defaulted<number>
  vod_pubdate: Defaulted<string>
  vod_netflix: Defaulted<number>
  vod_time: number
  vod_play_url: Defaulted<string>
  /** The day, week and month (clock.periodsOf) that vod_hits_day, _week and _month count. */
  hits_day_at: Defaulted<number>
  hits_week_at: Defaulted<number>
  hits_month_at: Defaulted<number>
}

export interface VodClassesTable {
  vod_id: number
  name: string
}

export interface TopicsTable {
  topic_id: number
  topic_name: string
  topic_blurb: Defaulted<string>
  topic_content: Defaulted<string>
  topic_pic: string
  topic_hits: Defaulted<number>
  topic_sort: Defaulted<number>
}

export interface TopicVodsTable {
  topic_id: number
  vod_id: number
  position: number
}

export interface SlidesTable {
  slide_id: Auto
  type_id: number
  kind: 'adv' | 'topic' | 'vod'
  url: Defaulted<string>
  topic_id: Defaulted<number>
  vod_id: Defaulted<number>
  pic: string
  position: number
}

export interface AdvsTable {
  adv_id: Auto
  /** 'launch' start-up, 'index' home banners, 'full', 'play', 'banner1', 'banner2' */
  slot: string
  adv_type: Defaulted<number>
  adv_image: Defaulted<string>
  adv_link: Defaulted<string>
  adv_show_time: Defaulted<number>
  adv_adpid: Defaulted<string>
  position: Defaulted<number>
  enabled: Defaulted<number>
}

export interface NoticesTable {
  notice_id: Auto
  notice_type: Defaulted<number>
  notice_title: string
  notice_content: string
  notice_link: Defaulted<string>
  notice_link_name: Defaulted<string>
  popup: Defaulted<number>
  created_at: number
}

export interface AppVersionsTable {
  version_code: number
  version_name: string
  platform: Defaulted<string>
  download_url: string
  notes: Defaulted<string>
  force_update: Defaulted<number>
}

export interface SettingsTable {
  key: string
  value: string
}

/** Fixed-window counters (uploads per user, ...), shared by every instance on the database. */
export interface RateLimitsTable {
  bucket: string
  subject: string
  window_start: number
  hits: number
}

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

/** A viewer's additions to one day's allowance (coin exchanges) and the downloads made that day. */
export interface DailyAllowanceTable {
  /** "u:<user_id>", "d:<device id>" or "ip:<address>" (see routes/caller.ts) */
  subject: string
  /** clock.dayOf */
  day: number
  extra_points: Defaulted<number>
  extra_down_points: Defaulted<number>
  downloads: Defaulted<number>
}

/** An episode a viewer may watch on a day: counted against the allowance or unlocked by an advertisement. */
export interface ViewingsTable {
  subject: string
  day: number
  vod_id: number
  episode: number
  via: 'free' | 'ad'
  created_at: number
}

export interface FavoritesTable {
  fav_id: Auto
  user_id: number
  vod_id: number
  created_at: number
}

export interface VotesTable {
  subject: string
  /** 1 a title, 4 a comment */
  mid: number
  item_id: number
  ac: 'up' | 'down'
  created_at: number
}

export interface CommentsTable {
  comment_id: Auto
  /** 1: on a title */
  mid: number
  /** the title's id */
  rid: number
  user_id: Defaulted<number | null>
  /** who posted it (as for votes) */
  subject: string
  content: string
  /** 1 published, 0 held for review */
  status: Defaulted<number>
  is_top: Defaulted<number>
  comment_up: Defaulted<number>
  created_at: number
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

/** A verification code sent by SMS; only its hash is kept. */
export interface VerifyCodesTable {
  code_id: Auto
  phone: string
  /** 1 registration, 2 password recovery */
  kind: number
  code_hash: string
  /** clock.dayOf of created_at, for the daily limit */
  day: number
  /** wrong codes tried against it */
  tries: Defaulted<number>
  used: Defaulted<number>
  created_at: number
  expires_at: number
}

/** Messages the default code sender has sent. */
export interface SmsOutboxTable {
  msg_id: Auto
  phone: string
  kind: number
  code: string
  body: string
  created_at: number
}

export interface SignInFailuresTable {
  phone: string
  /** the request's network address */
  source: string
  failures: number
  first_at: number
  locked_until: Defaulted<number>
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  expires_at: number
  used: Defaulted<number>
}

export interface UploadsTable {
  /** file name under uploads/ */
  name: string
  user_id: number
  created_at: number
}

/** Uploaded pictures' bytes when uploads are kept in the database. */
export interface UploadFilesTable {
  name: string
  bytes: Buffer
  size: number
  created_at: number
}

/** Feedback and the operator's reply. */
export interface GbooksTable {
  gbook_id: Auto
  user_id: number
  /** 1 内容报错, 2 资源找片, 3 充值反馈, 4 意见建议, 5 其他 */
  gbook_type: number
  content: string
  img: Defaulted<string>
  vod_id: Defaulted<number>
  reply: Defaulted<string>
  reply_at: Defaulted<number>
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

export interface SchemaVersionTable {
  version: number
  name: string
  applied_at: number
}

/** Titles per category and hot flag, kept by triggers on `vods`. */
export interface VodCountsTable {
  type_id_1: number
  type_id: number
  is_hot: number
  n: number
}

/** Which titles hold which 1- and 2-character pieces of lower(name) and lower(actor); kept by triggers. */
export interface VodGramsTable {
  gram: string
  vod_id: number
}

/** 1, 2, 3 ... for SQL that walks the characters of a text. */
export interface TextPositionsTable {
  n: number
}

/** One row: moved by triggers on every catalogue change a filtered total can see. */
export interface CatalogueStampTable {
  id: number
  v: number
}

/** Totals of filtered title lists, keyed by the filter, valid while `stamp` is the current one. */
export interface VodCountCacheTable {
  filter: string
  n: number
  stamp: number
}

export interface Database {
  catalogue_stamp: CatalogueStampTable
  vod_count_cache: VodCountCacheTable
  vod_counts: VodCountsTable
  vod_grams: VodGramsTable
  text_positions: TextPositionsTable
  users: UsersTable
  tokens: TokensTable
  types: TypesTable
  filters: FiltersTable
  vods: VodsTable
  vod_classes: VodClassesTable
  topics: TopicsTable
  topic_vods: TopicVodsTable
  slides: SlidesTable
  advs: AdvsTable
  notices: NoticesTable
  app_versions: AppVersionsTable
  settings: SettingsTable
  rate_limits: RateLimitsTable
  levels: LevelsTable
  daily_allowance: DailyAllowanceTable
  viewings: ViewingsTable
  favorites: FavoritesTable
  votes: VotesTable
  comments: CommentsTable
  tasks: TasksTable
  task_progress: TaskProgressTable
  coin_logs: CoinLogsTable
  verify_codes: VerifyCodesTable
  sms_outbox: SmsOutboxTable
  sign_in_failures: SignInFailuresTable
  password_resets: PasswordResetsTable
  uploads: UploadsTable
  upload_files: UploadFilesTable
  gbooks: GbooksTable
  plans: PlansTable
  pay_methods: PayMethodsTable
  orders: OrdersTable
  withdrawals: WithdrawalsTable
  late_payments: LatePaymentsTable
  invited_phones: InvitedPhonesTable
  schema_version: SchemaVersionTable
}

export type DB = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface Store {
  db: DB
  engine: Engine
  close(): Promise<void>
}

export interface StoreOptions {
  /** SQLite file (or ':memory:'), used when `databaseUrl` is empty. */
  dbFile: string
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string
  /** Connections in the PostgreSQL pool. */
  poolSize?: number
}
