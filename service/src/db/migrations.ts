/*
 * Brings a database of either engine from whatever version it stands at up to the newest schema,
 * through a list of numbered steps. The opening of a store calls the runner at the end, which
 * takes the schema lock, reads the highest recorded version and runs the later steps in list
 * order. A step and the row that records it share one transaction, so the recorded version and the
 * real schema move together. Steps build on each other: later ones alter, index, fill or drop what
 * earlier ones created, so their order matters. Engine differences come from the dialect helpers,
 * and the constants below are the rows that steps 4 and 6 insert.
 */
import { sql, type Kysely } from 'kysely'
import type { Engine, Store } from './schema'
import { autoId, bytesType, createCatalogueIndexes, createStampTriggers, growPositionsTo, indexedText, timeType, withSchemaLock } from './dialect'
import { nowSeconds, periodsOf } from '../clock'

// As migration 4 first wrote them; later changes are migrations of their own.
const LEVELS = [
  { group_id: 1, group_name: 'V1', group_number: 0, group_points: 5, group_down_points: 2 },
  { group_id: 2, group_name: 'V2', group_number: 3, group_points: 10, group_down_points: 5 },
  { group_id: 3, group_name: 'V3', group_number: 10, group_points: 20, group_down_points: 10 },
  { group_id: 4, group_name: 'V4', group_number: 30, group_points: 50, group_down_points: 20 },
]
/**
 * The ids are written out because `task_progress` refers to them and because `tasks.task_id` is a
 * plain primary key: PostgreSQL would not number these rows itself. Migration 4 inserts them into
 * the table it has just created, so no conflict clause is needed.
 */
const TASKS = [
  { task_id: 1, task_name: '每日签到', task_coin: 10, task_num: 1, task_type: 1, position: 1 },
  { task_id: 2, task_name: '观看视频30分钟', task_coin: 20, task_num: 1, task_type: 0, position: 2 },
  { task_id: 3, task_name: '点击广告', task_coin: 5, task_num: 3, task_type: 0, position: 3 },
  { task_id: 4, task_name: '发表评论', task_coin: 10, task_num: 1, task_type: 0, position: 4 },
  { task_id: 5, task_name: '邀请好友注册', task_coin: 50, task_num: 10, task_type: 1, position: 5 },
]
/**
 * Values are strings because `settings.value` is a text column; readers convert them. They sit
 * below the first level's figures: 3 and 1 here against 5 and 2 for V1 in LEVELS.
 */
const GUEST_ALLOWANCE = [
  { key: 'guest_points', value: '3' },
  { key: 'guest_down_points', value: '1' },
]

// As migration 6 first wrote them.
const PLANS = [
  { recharge_id: 1, recharge_name: '体验卡 1天', price_cents: 100, days: 1, exchange_coin: 100, recommended: 0, position: 1 },
  { recharge_id: 2, recharge_name: '月卡 30天', price_cents: 3000, days: 30, exchange_coin: 3000, recommended: 1, position: 2 },
  { recharge_id: 3, recharge_name: '季卡 90天', price_cents: 6800, days: 90, exchange_coin: 6800, recommended: 0, position: 3 },
  { recharge_id: 4, recharge_name: '年卡 365天', price_cents: 19800, days: 365, exchange_coin: 19800, recommended: 0, position: 4 },
]
/**
 * `pay_id` is a text key that `default_pay` in MEMBER_SETTINGS repeats. No foreign key ties the
 * two, so renaming 'demo' in one place leaves the other pointing at nothing.
 */
const PAY_METHODS = [
  { pay_id: 'demo', name: '在线支付', remarks: '演示收银台，确认后立即到账', provider: 'demo', position: 1 },
  { pay_id: 'manual', name: '客服支付', remarks: '联系客服付款，人工确认后到账', provider: 'manual', position: 2 },
]
/**
 * `default_plan` '2' is the `recharge_id` of the 30-day plan in PLANS, again without a key to
 * enforce it. With 100 coins to the yuan, the minimum of 10 yuan comes to 1000 coins, and the
 * 3000-cent plan costs the same 30 yuan in coins (3000). The rewards in the `share_money` text
 * (50, 60, 80, 100) are the numbers migration 6 writes to `levels.group_coin`; they are plain
 * prose and do not follow later changes to that table.
 */
const MEMBER_SETTINGS = [
  { key: 'default_plan', value: '2' },
  { key: 'default_pay', value: 'demo' },
  // Coins for one extra play / download today.
  { key: 'exchange_points', value: '10' },
  { key: 'exchange_down_points', value: '20' },
  // Coins per yuan, and the least a withdrawal may be (yuan).
  { key: 'cash_ratio', value: '100' },
  { key: 'cash_min', value: '10' },
  {
    key: 'share_money',
    value: '1. 把你的邀请码或分享海报发给好友，好友注册时填写邀请码即算邀请成功。\n2. 每邀请一位好友可获得金币奖励，推广等级越高奖励越多（V1 50、V2 60、V3 80、V4 100金币）。\n3. 推广等级越高，每日免费观看和下载次数越多。\n4. 金币可兑换观看次数、下载次数、会员，也可按比例提现到支付宝。\n5. 恶意注册推广将会被禁止提现。',
  },
]

/**
 * One schema step. `up` gets a handle that is already inside a transaction and must do its work
 * through it: a statement sent through another handle would not be rolled back with the step, and
 * could wait on locks the step itself holds.
 */
export interface Migration {
  /**
   * Must rise along the array. The runner compares it with the highest version stored, so a step
   * numbered 11 that is added after a database has recorded 12 is skipped there for good.
   */
  version: number
  /**
   * Stored beside the version for people reading `schema_version`; the runner does not compare it,
   * and decides by number alone.
   */
  name: string
  // Migrations see the tables as they were then, not today's Database type.
  up: (db: Kysely<any>, engine: Engine) => Promise<void> // eslint-disable-line @typescript-eslint/no-explicit-any
}

// Append only: a released migration is never edited, a change is a new version.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts and catalogue',
    // Tables are created parents first, since PostgreSQL refuses a foreign key to a table that
    // does not exist yet: `users` before `tokens`, `types` before `vods`, and `vods` and `topics`
    // before `topic_vods`.
    async up(db, engine) {
      const time = timeType(engine)
      // For tables whose ids the database hands out. Tables with a bare `primaryKey()` on an
      // integer, such as `types`, `vods` and `topics`, expect the writer to supply the id: SQLite
      // would fill in a missing one, PostgreSQL rejects the row.
      const id = autoId(engine)
      const s = db.schema
      // `inviter_id` may be null, for a user nobody invited. It has no delete action, so a user
      // who is still named as someone's inviter cannot be deleted until those rows are cleared or
      // removed. `phone` and `invite_code` are unique, so a duplicate of either fails at the
      // insert, even when two registrations run at once.
      await s.createTable('users')
        .addColumn('user_id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('vip_expire', time, (c) => c.notNull().defaultTo(0))
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // The primary key is the token's hash, so a lookup has to hash the presented token first and
      // then finds its row directly. Deleting a user removes that user's tokens through the
      // cascade.
      await s.createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute()
      // Neither engine indexes a foreign key column by itself. Without this, finding a user's
      // tokens, or cascading the deletion of a user, would scan the whole table.
      await s.createIndex('tokens_user').on('tokens').column('user_id').execute()

      // `type_pid` is a plain integer without a foreign key, which lets the default 0 stand
      // although no row with id 0 has to exist.
      await s.createTable('types')
        .addColumn('type_id', 'integer', (c) => c.primaryKey())
        .addColumn('type_pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('type_sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The key spans both columns: one value may appear under two kinds, but once within a kind.
      // The check fixes the list of kinds in the schema itself, so a new kind takes a migration
      // and not just an insert.
      await s.createTable('filters')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('area', 'year', 'class', 'lang')`))
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('filters_pk', ['kind', 'value'])
        .execute()
      // Both category columns refer to `types` and have no delete action, so a category cannot be
      // deleted while a title names it in either column, and the categories have to be inserted
      // before their titles.
      let vods = s.createTable('vods')
        .addColumn('vod_id', 'integer', (c) => c.primaryKey())
        .addColumn('type_id', 'integer', (c) => c.notNull().references('types.type_id'))
        .addColumn('type_id_1', 'integer', (c) => c.notNull().references('types.type_id'))
        .addColumn('vod_name', 'text', (c) => c.notNull())
        .addColumn('vod_sub', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vod_pic', 'text', (c) => c.notNull())
      // Kysely builders are immutable: `addColumn` returns a new builder and leaves the old one as
      // it was. Without assigning the result back to `vods`, the columns added in these loops
      // would be missing from the table.
      for (const col of ['vod_remarks', 'vod_serial']) vods = vods.addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
      // The score is text, and as text '10.0' sorts below '9.5' because '1' comes before '9'.
      // Ordering by score therefore needs a cast to a number, which the score indexes of migration
      // 2 contain.
      vods = vods
        .addColumn('vod_total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vod_score', 'text', (c) => c.notNull().defaultTo('0.0'))
      for (const col of ['vod_year', 'vod_area', 'vod_lang', 'vod_class', 'vod_actor', 'vod_director', 'vod_blurb', 'vod_content']) {
        vods = vods.addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
      }
      // NOT NULL with a default of 0 means that an increment never starts from null; in SQL, null
      // + 1 stays null and the count would never get going.
      for (const col of ['vod_hits', 'vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'vod_up', 'vod_down', 'is_hot', 'vod_trysee', 'vod_vip']) {
        vods = vods.addColumn(col, 'integer', (c) => c.notNull().defaultTo(0))
      }
      // '[]' is an empty JSON array, so a title written without this column still holds text that
      // parses as a list. `vod_time` has no default, and an insert that leaves it out fails.
      await vods
        .addColumn('vod_pubdate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vod_netflix', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vod_time', time, (c) => c.notNull())
        .addColumn('vod_play_url', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute()
      await s.createIndex('vods_type').on('vods').column('type_id').execute()
      await s.createIndex('vods_type1').on('vods').column('type_id_1').execute()
      await s.createIndex('vods_time').on('vods').column('vod_time').execute()
      // Serves a fixed `vod_netflix` value with the dates in order behind it. `vod_pubdate` is
      // text and compares character by character, which equals date order only for dates written
      // year first with padded zeros: '2024-9-1' would sort after '2024-10-1'.
      await s.createIndex('vods_pubdate').on('vods').columns(['vod_netflix', 'vod_pubdate']).execute()
      await s.createTable('vod_classes')
        .addColumn('vod_id', 'integer', (c) => c.notNull().references('vods.vod_id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('vod_classes_pk', ['vod_id', 'name'])
        .execute()
      // The primary key starts with `vod_id` and so finds the classes of a title; this index
      // answers the opposite question, which titles carry a class name.
      await s.createIndex('vod_classes_name').on('vod_classes').column('name').execute()

      await s.createTable('topics')
        .addColumn('topic_id', 'integer', (c) => c.primaryKey())
        .addColumn('topic_name', 'text', (c) => c.notNull())
        .addColumn('topic_blurb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('topic_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('topic_pic', 'text', (c) => c.notNull())
        .addColumn('topic_hits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('topic_sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // A title can be in a topic once, while `position` is not unique: two titles may share one,
      // and a query that needs a stable order has to break the tie itself. Deleting the topic or
      // the title removes the link and leaves the other side alone.
      await s.createTable('topic_vods')
        .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.topic_id').onDelete('cascade'))
        .addColumn('vod_id', 'integer', (c) => c.notNull().references('vods.vod_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('topic_vods_pk', ['topic_id', 'vod_id'])
        .execute()
      // `topic_id` and `vod_id` have no foreign keys, because a slide of another kind stores 0 in
      // them. As a consequence, deleting a topic or a title does not remove the slides that name
      // it.
      await s.createTable('slides')
        .addColumn('slide_id', 'integer', id)
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('adv', 'topic', 'vod')`))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('topic_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vod_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute()
      await s.createIndex('slides_type').on('slides').columns(['type_id', 'position']).execute()
      await s.createTable('advs')
        .addColumn('adv_id', 'integer', id)
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('adv_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('adv_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('adv_link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('adv_show_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('adv_adpid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await s.createIndex('advs_slot').on('advs').columns(['slot', 'position']).execute()
      await s.createTable('notices')
        .addColumn('notice_id', 'integer', id)
        .addColumn('notice_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('notice_title', 'text', (c) => c.notNull())
        .addColumn('notice_content', 'text', (c) => c.notNull())
        .addColumn('notice_link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notice_link_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('popup', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // The version code alone is the key, and `platform` is not part of it. One code therefore
      // has one row: two platforms cannot each have their own entry under the same code.
      await s.createTable('app_versions')
        .addColumn('version_code', 'integer', (c) => c.primaryKey())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo('all'))
        .addColumn('download_url', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The key on `key` is also what the `onConflict` clauses of migrations 4 and 6 rely on to
      // add their defaults without touching rows that exist.
      await s.createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 2,
    name: 'list indexes that fit the filters and sort orders',
    // Changes indexes and no rows. Column order and directions have to match the ORDER BY of the
    // lists: a sort such as hits descending with `vod_id` ascending cannot be read from an index
    // with both columns in the same direction, neither forwards nor backwards.
    async up(db) {
      // Category pages filter on the top-level category (type_id_1) or the sub-category (type_id) and
      // sort by one column: with the sort column after the category, a page is read in index order
      // and the scan stops after one page, no sort step. The one-column category indexes become
      // prefixes of these.
      const idx = (name: string, cols: string) => sql.raw(`CREATE INDEX ${name} ON vods (${cols})`).execute(db)
      await db.schema.dropIndex('vods_type').execute()
      await db.schema.dropIndex('vods_type1').execute()
      // Makes eight indexes, two category columns times four sort orders. The second value of each
      // pair is the short form used in the name, so `type_id_1` by time becomes `vods_type1_time`.
      for (const [col, key] of [['type_id_1', 'type1'], ['type_id', 'type']] as const) {
        // `vod_id` breaks ties between titles with the same second. Without a unique last column
        // the order among equals is open, and a title could show up on two pages or on none.
        await idx(`vods_${key}_time`, `${col}, vod_time DESC, vod_id DESC`)
        await idx(`vods_${key}_hits`, `${col}, vod_hits DESC, vod_id`)
        // An expression index is used only when the query sorts by the same expression, so the
        // cast must be written this way there too; PostgreSQL also requires the extra parentheses.
        // The cast runs at each write as well: PostgreSQL rejects a title whose score is not
        // numeric, while SQLite would index such a score as 0.
        await idx(`vods_${key}_score`, `${col}, (CAST(vod_score AS REAL)) DESC, vod_id`)
        await idx(`vods_${key}_week`, `${col}, vod_hits_week DESC, vod_id`)
      }
      // Day and month rankings get an index for the top-level category; there is none for the
      // sub-category, so such a list would need a sort step.
      await idx('vods_type1_day', 'type_id_1, vod_hits_day DESC, vod_id')
      await idx('vods_type1_month', 'type_id_1, vod_hits_month DESC, vod_id')
      // Unfiltered lists and rankings; the newest-first order with its tie-break, as the lists sort.
      await db.schema.dropIndex('vods_time').execute()
      await idx('vods_newest', 'vod_time DESC, vod_id DESC')
      await idx('vods_hits', 'vod_hits DESC, vod_id')
      await idx('vods_score', '(CAST(vod_score AS REAL)) DESC, vod_id')
      await idx('vods_day', 'vod_hits_day DESC, vod_id')
      await idx('vods_week', 'vod_hits_week DESC, vod_id')
      await idx('vods_month', 'vod_hits_month DESC, vod_id')
      // `is_hot` comes first because it is compared for equality; behind it the rows of one flag
      // value already lie in the order of the day's hits.
      await idx('vods_hot_day', 'is_hot, vod_hits_day DESC, vod_id')
    },
  },
  {
    version: 3,
    name: 'rate limits',
    // `window_start` is outside the key, so a bucket and subject have one row, and a new window
    // has to overwrite it instead of adding another. The table thus grows with the number of
    // subjects and not with time.
    async up(db, engine) {
      await db.schema.createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('window_start', timeType(engine), (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'subject'])
        .execute()
    },
  },
  {
    version: 4,
    name: 'viewing rules, levels, votes, favourites, comments, tasks and coins',
    // Alters `vods`, creates the new tables, then inserts the reference rows. `tasks` must precede
    // `task_progress`, which refers to it.
    async up(db, engine) {
      const time = timeType(engine)
      const id = autoId(engine)
      const s = db.schema
      // The period each hit count belongs to, so a count starts afresh when its period turns.
      for (const col of ['hits_day_at', 'hits_week_at', 'hits_month_at']) {
        // The default is needed even though the update below replaces it: adding a NOT NULL column
        // without one fails on a table that already has rows.
        await s.alterTable('vods').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute()
      }
      // All three periods come from one reading of the clock, so they describe the same moment
      // even if midnight passes while the step runs.
      const p = periodsOf(nowSeconds())
      // Marks the existing counts as belonging to the current periods. Left at 0, they would look
      // like counts of a long-past period and be started afresh at the next hit.
      await db.updateTable('vods').set({ hits_day_at: p.day, hits_week_at: p.week, hits_month_at: p.month }).execute()

      // Referral levels and what each allows per day; a visitor's allowance is in `settings`.
      await s.createTable('levels')
        .addColumn('group_id', 'integer', (c) => c.primaryKey())
        .addColumn('group_name', 'text', (c) => c.notNull())
        .addColumn('group_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('group_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('group_down_points', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Per viewer and day: what exchanges add to the allowance, and downloads made.
      await s.createTable('daily_allowance')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('extra_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('extra_down_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('daily_allowance_pk', ['subject', 'day'])
        .execute()
      // One row per viewer, day and episode cleared: counted against the allowance ('free') or
      // unlocked by an advertisement ('ad').
      await s.createTable('viewings')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('vod_id', 'integer', (c) => c.notNull())
        .addColumn('episode', 'integer', (c) => c.notNull())
        .addColumn('via', 'text', (c) => c.notNull().check(sql`via IN ('free', 'ad')`))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('viewings_pk', ['subject', 'day', 'vod_id', 'episode'])
        .execute()
      // The unique pair makes adding the same favourite twice a conflict the database detects,
      // also when two requests arrive together.
      await s.createTable('favorites')
        .addColumn('fav_id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('vod_id', 'integer', (c) => c.notNull().references('vods.vod_id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('favorites_user_vod', ['user_id', 'vod_id'])
        .execute()
      // Times are whole seconds, so two favourites can share one; `fav_id` then puts the later row
      // first. The other per-user indexes that end in an id use the same pattern.
      await sql.raw('CREATE INDEX favorites_user_time ON favorites (user_id, created_at DESC, fav_id DESC)').execute(db)
      // One vote per voter and item (mid 1 a title, 4 a comment).
      await s.createTable('votes')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('mid', 'integer', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('ac', 'text', (c) => c.notNull().check(sql`ac IN ('up', 'down')`))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_pk', ['subject', 'mid', 'item_id'])
        .execute()
      // `user_id` must be nullable for `set null` to work: a comment outlives its author's
      // account, with `subject` still filled. `rid` has no foreign key, so deleting what it points
      // at does not remove the comments.
      await s.createTable('comments')
        .addColumn('comment_id', 'integer', id)
        .addColumn('mid', 'integer', (c) => c.notNull())
        .addColumn('rid', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_up', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Two indexes because `is_top` stands between the filter columns and the time. This one
      // reads pinned comments first; the next reads purely by time, an order this one cannot give
      // without sorting.
      await sql.raw('CREATE INDEX comments_pinned ON comments (mid, rid, status, is_top DESC, created_at DESC, comment_id DESC)').execute(db)
      await sql.raw('CREATE INDEX comments_newest ON comments (mid, rid, status, created_at DESC, comment_id DESC)').execute(db)

      await s.createTable('tasks')
        .addColumn('task_id', 'integer', (c) => c.primaryKey())
        .addColumn('task_name', 'text', (c) => c.notNull())
        .addColumn('task_coin', 'integer', (c) => c.notNull())
        .addColumn('task_num', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('task_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The day is part of the key, so progress needs no nightly reset: a new day finds no row and
      // starts a new count. A task that has progress rows cannot be deleted, as `task_id` has no
      // delete action.
      await s.createTable('task_progress')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.task_id'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('times', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('task_progress_pk', ['user_id', 'task_id', 'day'])
        .execute()
      // The coin ledger: every change of users.coins, with what it was for.
      await s.createTable('coin_logs')
        .addColumn('log_id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('task_id', 'integer')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await sql.raw('CREATE INDEX coin_logs_user_time ON coin_logs (user_id, created_at DESC, log_id DESC)').execute(db)

      // Reference rows every database needs, seeded or not.
      await db.insertInto('levels').values(LEVELS).execute()
      await db.insertInto('tasks').values(TASKS).execute()
      // Unlike `levels` and `tasks`, `settings` has existed since migration 1 and may hold these
      // keys already. `doNothing` keeps the stored values, where a plain insert would fail and
      // stop the upgrade.
      await db.insertInto('settings').values(GUEST_ALLOWANCE).onConflict((oc) => oc.column('key').doNothing()).execute()
    },
  },
  {
    version: 5,
    name: 'verification codes, sign-in throttling, password resets, cancellation, uploads, feedback',
    async up(db, engine) {
      const time = timeType(engine)
      const id = autoId(engine)
      const s = db.schema
      // When a cancelled account is deleted; 0: not cancelled.
      await s.alterTable('users').addColumn('delete_at', time, (c) => c.notNull().defaultTo(0)).execute()
      // Finds accounts that are due for deletion. Since 0 means not cancelled, a search for times
      // up to now must also ask for more than 0, or it matches the accounts that were never
      // cancelled.
      await s.createIndex('users_delete_at').on('users').column('delete_at').execute()
      // Besides finding whom a user invited, this serves the foreign key: before a user is
      // deleted, the database looks for rows that name that user as inviter, and would otherwise
      // scan the table.
      await s.createIndex('users_inviter').on('users').column('inviter_id').execute()
      // Only the code's hash is kept; the message itself went to the sender.
      await s.createTable('verify_codes')
        .addColumn('code_id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute()
      await sql.raw('CREATE INDEX verify_codes_phone ON verify_codes (phone, created_at DESC, code_id DESC)').execute(db)
      // What the default sender "sent": the demo reads the latest code of a phone from here.
      await s.createTable('sms_outbox')
        .addColumn('msg_id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await sql.raw('CREATE INDEX sms_outbox_phone ON sms_outbox (phone, msg_id DESC)').execute(db)
      // Failed sign-ins per phone number (known or not) within the current window.
      await s.createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_at', time, (c) => c.notNull())
        .addColumn('locked_until', time, (c) => c.notNull().defaultTo(0))
        .execute()
      // `user_id` is not unique, so a user can have several reset rows at a time, each with its
      // own expiry and `used` mark.
      await s.createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Who uploaded which picture: profiles and feedback may only name their own.
      await s.createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await s.createIndex('uploads_user').on('uploads').column('user_id').execute()
      await s.createTable('gbooks')
        .addColumn('gbook_id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('gbook_type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vod_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply_at', time, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await sql.raw('CREATE INDEX gbooks_user_time ON gbooks (user_id, created_at DESC, gbook_id DESC)').execute(db)
      // The index above starts with the user and cannot deliver the entries of all users by time;
      // this one can.
      await sql.raw('CREATE INDEX gbooks_time ON gbooks (created_at DESC, gbook_id DESC)').execute(db)
      await sql.raw('CREATE INDEX notices_type_time ON notices (notice_type, created_at DESC, notice_id DESC)').execute(db)
    },
  },
  {
    version: 6,
    name: 'plans, payment methods, orders, withdrawals, referral rewards, exchange prices',
    async up(db, engine) {
      const time = timeType(engine)
      const id = autoId(engine)
      const s = db.schema
      // VIP plans: sold for money (cents) on the recharge page and for coins on the exchange page.
      await s.createTable('plans')
        .addColumn('recharge_id', 'integer', (c) => c.primaryKey())
        .addColumn('recharge_name', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('exchange_coin', 'integer', (c) => c.notNull())
        .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // How an order is paid: `provider` names the code that takes the money ('demo': the built-in
      // cashier page; 'manual': customer service, marked paid by the operator).
      await s.createTable('pay_methods')
        .addColumn('pay_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // An order keeps what was sold at the time (name, amount, days), whatever the plan becomes.
      // status 0 unpaid, 1 paid, 2 cancelled; an unpaid order past expires_at can no longer be paid.
      await s.createTable('orders')
        .addColumn('order_id', 'integer', id)
        .addColumn('order_code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('plan_id', 'integer', (c) => c.notNull())
        .addColumn('order_name', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('pay_id', 'text', (c) => c.notNull())
        .addColumn('pay_name', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('paid_at', time, (c) => c.notNull().defaultTo(0))
        .execute()
      await sql.raw('CREATE INDEX orders_user_time ON orders (user_id, created_at DESC, order_id DESC)').execute(db)
      // Withdrawal requests: the coins are taken from the balance when the request is made (with
      // a ledger row) and given back if it is refused. Payee name and account are AES-GCM sealed.
      // status 0 pending review, 1 paid, 2 refused.
      await s.createTable('withdrawals')
        .addColumn('cash_id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('money_cents', 'integer', (c) => c.notNull())
        .addColumn('payee_name', 'text', (c) => c.notNull())
        .addColumn('payee_account', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('audited_at', time, (c) => c.notNull().defaultTo(0))
        .execute()
      await sql.raw('CREATE INDEX withdrawals_user_time ON withdrawals (user_id, created_at DESC, cash_id DESC)').execute(db)
      // Times ascend here, unlike in the per-user index above: within one status, the request that
      // has waited longest comes first.
      await sql.raw('CREATE INDEX withdrawals_status ON withdrawals (status, created_at, cash_id)').execute(db)
      // Coins an inviter earns for each user who registers with the invite code, by the level the
      // invitation brings the inviter to.
      await s.alterTable('levels').addColumn('group_coin', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // The new column starts at 0, and these updates fill it for the levels migration 4 inserted.
      // An id that has since been removed matches no row and is passed over silently; a level with
      // any other id keeps 0 until someone sets it.
      for (const [group_id, group_coin] of [[1, 50], [2, 60], [3, 80], [4, 100]]) {
        await db.updateTable('levels').set({ group_coin }).where('group_id', '=', group_id).execute()
      }
      await db.insertInto('plans').values(PLANS).execute()
      await db.insertInto('pay_methods').values(PAY_METHODS).execute()
      await db.insertInto('settings').values(MEMBER_SETTINGS).onConflict((oc) => oc.column('key').doNothing()).execute()
    },
  },
  {
    version: 7,
    name: 'late payments, invited phones',
    async up(db, engine) {
      const time = timeType(engine)
      const id = autoId(engine)
      const s = db.schema
      // A signed payment the order could no longer take (paid after its window, cancelled, or paid
      // a second time): kept for the operator, who may credit it. One row per provider transaction.
      await s.createTable('late_payments')
        .addColumn('late_id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.order_id').onDelete('cascade'))
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('paid_time', time, (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('received_at', time, (c) => c.notNull())
        .addColumn('credited_at', time, (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('late_payments_trade', ['order_id', 'trade_no'])
        .execute()
      // Rows not yet credited hold 0 and so lie together at the front of the index, the earliest
      // received first.
      await sql.raw('CREATE INDEX late_payments_open ON late_payments (credited_at, received_at)').execute(db)
      // Phones that were ever invited, as keyed hashes: an invitation pays once per phone, also
      // after that account is deleted and the phone registers again.
      await s.createTable('invited_phones')
        .addColumn('phone_hash', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 8,
    name: 'sign-in failures per phone number and source address',
    async up(db, engine) {
      // Counted per number and address, so one address that guesses cannot lock the owner out
      // everywhere. The old per-number counts only ever lasted 15 minutes: nothing to carry over.
      await db.schema.createTable('sign_in_failures')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_at', timeType(engine), (c) => c.notNull())
        .addColumn('locked_until', timeType(engine), (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sign_in_failures_pk', ['phone', 'source'])
        .execute()
      // Creating the new table and dropping the old one share the step's transaction, so a failure
      // here leaves `login_failures` in place and the new table absent.
      await db.schema.dropTable('login_failures').execute()
    },
  },
  {
    version: 9,
    name: 'uploaded pictures kept in the database',
    // `size` is a column of its own and nothing in the schema ties it to the length of `bytes`;
    // whoever writes a row has to keep the two in agreement.
    async up(db, engine) {
      // Not tied to `uploads` by a key: files imported from an instance's disk may predate their row.
      await db.schema.createTable('upload_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', bytesType(engine), (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', timeType(engine), (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 10,
    name: 'title counts and a short-substring index kept by triggers',
    // Creates the derived tables, fills them from the titles already stored, then adds the
    // triggers. Triggers fire for later writes alone, so without the fill the existing titles
    // would be missing from counts and search.
    async up(db, engine) {
      const s = db.schema
      // Totals of unfiltered category lists, read instead of counting the category on every page.
      await s.createTable('vod_counts')
        .addColumn('type_id_1', 'integer', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('is_hot', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('vod_counts_pk', ['type_id_1', 'type_id', 'is_hot'])
        .execute()
      // Search candidates: a title holds a keyword only if it holds the keyword's pieces (the
      // keyword itself up to 2 characters, else each of its 2-character pieces). LIKE has the last word.
      let grams = s.createTable('vod_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('vod_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('vod_grams_pk', ['gram', 'vod_id'])
      // Stores the table as the tree of its primary key, so a lookup by piece reads the title ids
      // straight from it, without a separate copy of the rows. PostgreSQL has no such clause.
      if (engine === 'sqlite') grams = grams.modifyEnd(sql`WITHOUT ROWID`)
      await grams.execute()
      // The key starts with `gram`, but the triggers delete a title's pieces by `vod_id`; without
      // this index each such delete would scan the table.
      await sql.raw('CREATE INDEX vod_grams_vod ON vod_grams (vod_id)').execute(db)
      await s.createTable('text_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute()
      // Growing copies the rows present, shifted by the highest number, so the start must be a
      // gapless run from 1. A text of 600 characters takes 256 to 512 and then to 1024. From an
      // empty table nothing could be copied, and `growPositionsTo` would never finish.
      await db.insertInto('text_positions').values(Array.from({ length: 256 }, (_, i) => ({ n: i + 1 }))).execute()

      // Three titles with the same category pair and hot flag give one row with n = 3. The
      // triggers only add to or subtract from these numbers, so a wrong start would stay wrong.
      await sql`INSERT INTO vod_counts (type_id_1, type_id, is_hot, n)
        SELECT type_id_1, type_id, is_hot, COUNT(*) FROM vods GROUP BY type_id_1, type_id, is_hot`.execute(db)
      // The 1 stands for the separator character between the two fields: a name of 4 and an actor
      // text of 5 make 10. On an empty catalogue max() gives null, which becomes 0 below, and
      // nothing needs to grow.
      const longest = await sql<{ n: number | null }>`SELECT max(length(vod_name) + length(vod_actor) + 1) AS n FROM vods`.execute(db)
      await growPositionsTo(db, Number(longest.rows[0]?.n ?? 0))
      // Cuts each text at every position into pieces of 1 and 2 characters; the last condition
      // drops a pair that would run past the end. Name 'ab' and actor 'c' form 4 characters with
      // the separator, hence 4 single characters and 3 pairs. DISTINCT matters because 'aa' yields
      // 'a' twice, which the primary key would reject.
      await sql`INSERT INTO vod_grams (gram, vod_id)
        SELECT DISTINCT substr(t.s, p.n, k.len), t.vod_id
        FROM (SELECT v.vod_id, ${sql.raw(indexedText(engine, 'v'))} AS s FROM vods v) t
        JOIN text_positions p ON p.n <= length(t.s)
        JOIN (SELECT 1 AS len UNION ALL SELECT 2) k ON p.n + k.len - 1 <= length(t.s)`.execute(db)
      // Uses the same `indexedText` as the fill above, so pieces from both compare equal. On
      // PostgreSQL it also creates the pg_trgm extension; if the server refuses that, the whole
      // step rolls back and the store does not open.
      await createCatalogueIndexes(db, engine)
      // Totals of filtered lists, each kept with the catalogue stamp it was counted at: a change to
      // the catalogue moves the stamp, and a total of an older stamp is counted again.
      await s.createTable('catalogue_stamp')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('v', 'bigint', (c) => c.notNull())
        .execute()
      // The triggers move the stamp with an UPDATE, which does nothing on an empty table, so this
      // row must exist. The check on `id` rules out a second one, leaving a single stamp to
      // compare with.
      await db.insertInto('catalogue_stamp').values({ id: 1, v: 0 }).execute()
      // The filter is the key, so a new total replaces the old one for that filter and outdated
      // stamps do not pile up as extra rows.
      await s.createTable('vod_count_cache')
        .addColumn('filter', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('stamp', 'bigint', (c) => c.notNull())
        .execute()
      await createStampTriggers(db, engine)
      // Search puts a title whose name is the keyword first: found by this index, not by a scan.
      await sql.raw('CREATE INDEX vods_name ON vods (vod_name)').execute(db)
    },
  },
]

/** Applies every migration above the stored version, each in its own transaction. */
export async function migrate(store: Store, now = () => Math.floor(Date.now() / 1000)): Promise<void> {
  // The version is read inside the lock: an instance that had to wait then sees what the first one
  // recorded and has nothing left to run. On PostgreSQL the lock belongs to one connection, and
  // `db` is that connection, so the work below must go through `db` and not `store.db`.
  await withSchemaLock(store, async (db) => {
    // Created outside the steps' transactions, since the version has to be read before the first
    // of them. If that first step fails, an empty table remains, which reads as version 0 at the
    // next start.
    await db.schema.createTable('schema_version').ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', timeType(store.engine), (c) => c.notNull())
      .execute()
    const row = await db.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst()
    // max() over an empty table returns one row holding null, so a new database counts as version
    // 0 and gets every step.
    const current = Number(row?.v ?? 0)
    for (const m of migrations) {
      // With 7 stored, steps 8, 9 and 10 run. Just the maximum is looked at, so a gap among the
      // stored versions goes unnoticed.
      if (m.version <= current) continue
      // One transaction per step keeps finished work: if step 9 fails, 8 stays recorded, the error
      // ends the loop and reaches the caller, and the next start resumes at 9. Both engines can
      // roll back table and index changes, so no half-made step is left behind.
      await db.transaction().execute(async (trx) => {
        await m.up(trx, store.engine)
        // Written through `trx` after the step has succeeded. Outside this transaction, a crash in
        // between could leave the tables made but unrecorded, and the next start would fail trying
        // to create them again.
        await trx.insertInto('schema_version').values({ version: m.version, name: m.name, applied_at: now() }).execute()
      })
    }
  })
}
