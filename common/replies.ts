// What the service sends for each operation: the reply envelope and the
// records inside it. One module, imported by the app and by the service, so
// both sides name the same fields. Types only: nothing here runs.
//
// On the app's side every field may still be missing or of an unexpected kind
// (an older or foreign service, a damaged reply): screens check what they read.

/** A decoded reply; `data` is already deciphered. */
export interface ServiceReply<T = unknown> {
  code: number
  msg: string
  data?: T
  [k: string]: unknown
}

/** One page of a paged list. */
export interface Paged<T> {
  page: number
  page_total: number
  count?: number
  /** page size */
  limit?: number
  list: T[]
  [k: string]: unknown
}

export type Id = number | string

// ---- shared records -----------------------------------------------------------

export interface AdvRecord {
  /** 0 the app's own picture, 1 an advertising-network unit */
  adv_type?: number | string
  adv_image?: string
  adv_link?: string
  /** seconds */
  adv_show_time?: number | string
  adv_adpid?: string
  [k: string]: unknown
}

export interface ShareRecord {
  url: string
  content: string
  /** the signed-in user's invite code, '' when signed out */
  code: string
}

export interface PlayEpisode {
  name?: string
  /** ".mp4" at the end: a plain file; anything else: an HLS playlist */
  url?: string
  badge?: { value?: string | number; [k: string]: unknown }
  [k: string]: unknown
}

export interface PlaySource {
  name?: string
  key?: string
  list?: PlayEpisode[]
  [k: string]: unknown
}

export interface VodAdvLists {
  full_adv?: AdvRecord[]
  play_adv?: AdvRecord[]
  banner_adv1?: AdvRecord[]
  banner_adv2?: AdvRecord[]
  [k: string]: unknown
}

export interface VodRecord {
  vod_id?: Id
  vod_name?: string
  vod_pic?: string
  vod_remarks?: string
  vod_serial?: string
  vod_score?: string | number
  vod_year?: string | number
  vod_area?: string
  vod_lang?: string
  vod_class?: string[] | string
  vod_director?: string[] | string
  vod_actor?: string[] | string
  vod_blurb?: string
  vod_content?: string
  vod_hits?: number | string
  vod_hits_day?: number | string
  vod_hits_week?: number | string
  vod_hits_month?: number | string
  /** when the title was added or last updated, epoch seconds */
  vod_time?: number | string
  is_hot?: number | string
  /** the sub-category (`type_id_1` is its top-level category) */
  type_id?: Id
  type_id_1?: Id
  type_name_1?: string
  vod_up?: number | string
  vod_down?: number | string
  is_up?: number | string
  is_down?: number | string
  is_fav?: number | string
  /** trial seconds */
  vod_trysee?: number | string
  /** 1: members only */
  vod_vip?: number | string
  /** release date, YYYY-MM-DD */
  vod_pubdate?: string
  vod_play_url?: PlaySource[]
  adv_list?: VodAdvLists
  hot_list?: VodRecord[]
  [k: string]: unknown
}

export interface TopicRecord {
  topic_id?: Id
  topic_name?: string
  topic_blurb?: string
  topic_pic?: string
  topic_content?: string
  vod_list?: VodRecord[]
  [k: string]: unknown
}

/** A category as the catalogue lists it (home tabs, channel and discover strips). */
export interface CategoryRecord {
  id?: Id
  pid?: Id
  name?: string
  [k: string]: unknown
}

/** Any other record the screens list; its fields are the screen's concern. */
export type ListRecord = Record<string, unknown>

// ---- group app ----------------------------------------------------------------

export interface InitData {
  /** 0 when the token the request carried is not valid */
  is_login?: number | string
  advlist?: AdvRecord[]
  share?: Partial<ShareRecord>
  [k: string]: unknown
}

export interface NoticeRecord {
  notice_id?: Id
  notice_title?: string
  notice_content?: string
  notice_link?: string
  notice_link_name?: string
  /** epoch seconds */
  notice_time?: number | string
  [k: string]: unknown
}

export interface HomeData {
  type?: CategoryRecord[]
  notice?: NoticeRecord | null
  [k: string]: unknown
}

export interface SlideRecord {
  /** "adv", "topic" or a title */
  type?: string
  url?: string
  topic_id?: Id
  vod_id?: Id
  pic?: string
  [k: string]: unknown
}

/** A category row of the home tab, with its titles. */
export interface CategoryRow extends CategoryRecord {
  list?: VodRecord[]
}

export interface IndexListData {
  topic?: TopicRecord[]
  new?: VodRecord[]
  hot?: VodRecord[]
  type?: CategoryRow[]
  adv?: AdvRecord[]
  [k: string]: unknown
}

/** The release timeline: year → month → day → titles. */
export type NetflixData = Record<string, Record<string, Record<string, { list?: VodRecord[] } | null> | null> | null>

export interface FilterEntry {
  id?: Id
  name?: string
  child?: FilterEntry[]
  [k: string]: unknown
}

export interface VodClassData {
  type?: FilterEntry[]
  area?: FilterEntry[]
  year?: FilterEntry[]
  class?: FilterEntry[]
  lang?: FilterEntry[]
  sort?: FilterEntry[]
  [k: string]: unknown
}

export interface HotSearchEntry {
  vod_id?: Id
  vod_name?: string
  vod_hits_day?: number | string
  [k: string]: unknown
}

export interface HotSearchGroup {
  name?: string
  list?: HotSearchEntry[]
  [k: string]: unknown
}

export interface LookVodData {
  /** adverts to watch to unlock the episode (code 3) */
  adv_look_num?: number | string
  [k: string]: unknown
}

/** The watch history's titles, keyed by title id. */
export type VodHistoryData = Record<string, VodRecord>

export interface ShareMoneyData {
  content?: string
  [k: string]: unknown
}

export interface UpdateData {
  /** newer version name offered, when any */
  version?: string
  versionName?: string
  versionCode?: number | string
  url?: string
  content?: string
  note?: string
  /** 1: this version must be installed */
  force?: number | string
  [k: string]: unknown
}

// ---- group user ---------------------------------------------------------------

export interface SignInData {
  user_token?: string
  user_invite_code?: string
  [k: string]: unknown
}

export interface UserRecord {
  user_id?: Id
  user_name?: string
  user_nick_name?: string
  user_portrait?: string
  user_coin?: number | string
  /** 1 male, 2 female, other: none chosen */
  user_sex?: number | string
  /** 1: an active member */
  user_vip?: number | string
  /** days until the membership ends (members only) */
  user_end_day?: number | string
  /** referral level, 0 none */
  group_id?: Id
  /** the next level: `group_number` invitations reach it (0 at the top) */
  group?: { group_id?: Id; group_name?: string; group_number?: number | string }
  user_invite_num?: number | string
  user_invite_code?: string
  /** 1: signed in (the daily task) today */
  user_sign?: number | string
  /** views left today */
  user_points?: number | string
  /** downloads left today */
  user_down_points?: number | string
  [k: string]: unknown
}

/** A link to one of the user groups the me page lists. */
export interface GroupLink {
  name?: string
  url?: string
}

export interface UserInfoData {
  user?: UserRecord
  group_link?: GroupLink[]
  /** the me page's advertisement: a list of one (a lone record is read too) */
  adv?: AdvRecord[] | AdvRecord
  [k: string]: unknown
}

export interface ShareInfoData {
  user?: UserRecord
  group?: ListRecord
  guest?: ListRecord
  [k: string]: unknown
}

export interface FindPasswordData {
  /** the reset token */
  token?: string
  [k: string]: unknown
}

export interface RechargeData {
  /** the plans: `recharge_id`, `recharge_name`, `recharge_price` (yuan), `recharge_selected` (1: 推荐), `recharge_days` */
  list?: ListRecord[]
  selected?: number | string
  /** the payment methods: `id` ('manual': customer service), `name`, `remarks` */
  paylist?: ListRecord[]
  pay_id?: Id
  [k: string]: unknown
}

export interface CoinData {
  user_coin?: number | string
  [k: string]: unknown
}

export interface ExchangeData extends CoinData {
  /** coins for one extra play / download today (the exchange without a type) */
  exchange_points?: number | string
  exchange_down_points?: number | string
  /** type "vip": the plan selected at first, and the plans (`recharge_id`, `recharge_name`, `exchange_coin`, `recharge_days`) */
  selected?: number | string
  list?: ListRecord[]
}

export interface WalletData extends CoinData {
  cash_ratio?: number | string
  /** yuan from which a withdrawal is possible */
  cash_min?: number | string
  user_real_name?: string
  user_alipay?: string
}

export interface CoinLogPage extends Paged<ListRecord> {
  invite_num?: number | string
  active_num?: number | string
  coin_num?: number | string
}

export interface TaskData {
  task_coin?: number | string
  [k: string]: unknown
}

export interface PayOrderData {
  /** the payment page; '' when the payment goes through customer service */
  url?: string
  order_code?: string
  [k: string]: unknown
}

// ---- group comment and uploads ------------------------------------------------

/** A title's comment as the comment lists show it. */
export interface CommentRecord {
  comment_id?: Id
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  /** epoch seconds */
  comment_time?: number | string
  comment_content?: string
  /** like count */
  comment_up?: number | string
  /** 1: liked by the caller */
  is_up?: number | string
  /** 1: pinned */
  is_top?: number | string
  /** 1: published, otherwise held for review */
  comment_status?: number | string
  [k: string]: unknown
}

export interface CommentListPage extends Paged<CommentRecord> {
  /** 1: posting needs a signed-in user */
  is_login?: number | string
}

/** The new comment, and the coins its task paid when it did. */
export interface AddCommentData extends CommentRecord {
  task_coin?: number | string
}

/** A favourite as the favourites page lists it. */
export interface FavRecord {
  fav_id?: Id
  fav_vid?: Id
  /** epoch seconds */
  fav_time?: number | string
  /** the title's card; absent when the title no longer exists */
  data?: VodRecord
  [k: string]: unknown
}

export interface UploadData {
  url?: string
  [k: string]: unknown
}
