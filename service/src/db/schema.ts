// The tables as the service's queries see them, and the store that holds them: types only, so
// the migrations and the dialect can name them without importing the code that opens a database.
// The table types live by area in the schema-* modules and are re-exported here.
import type { Kysely } from 'kysely'
import type {
  UsersTable,
  TokensTable,
  VerifyCodesTable,
  SmsOutboxTable,
  SignInFailuresTable,
  PasswordResetsTable,
  FavoritesTable,
  VotesTable,
  CommentsTable,
  UploadsTable,
  UploadFilesTable,
  GbooksTable,
} from './schema-accounts'
import type {
  TypesTable,
  FiltersTable,
  VodsTable,
  VodClassesTable,
  TopicsTable,
  TopicVodsTable,
  SlidesTable,
  AdvsTable,
  NoticesTable,
  AppVersionsTable,
  SettingsTable,
  RateLimitsTable,
  DailyAllowanceTable,
  ViewingsTable,
} from './schema-catalogue'
import type {
  LevelsTable,
  TasksTable,
  TaskProgressTable,
  CoinLogsTable,
  PlansTable,
  PayMethodsTable,
  OrdersTable,
  WithdrawalsTable,
  LatePaymentsTable,
  InvitedPhonesTable,
} from './schema-money'

export type * from './schema-accounts'
export type * from './schema-catalogue'
export type * from './schema-money'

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
