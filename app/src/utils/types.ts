// Shapes of what the service sends. Every field may be missing or of an
// unexpected kind: screens check what they read.

/** A decoded reply; `data` is already deciphered. */
export interface ServiceReply<T = unknown> {
  code: number
  msg: string
  data?: T
  [k: string]: unknown
}

export interface Paged<T> {
  page: number
  page_total: number
  count?: number
  list: T[]
  [k: string]: unknown
}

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
  vod_id?: number | string
  vod_name?: string
  vod_pic?: string
  vod_remarks?: string
  vod_serial?: string
  vod_score?: string | number
  vod_year?: string | number
  vod_area?: string
  vod_class?: string[] | string
  vod_director?: string[] | string
  vod_actor?: string[] | string
  vod_blurb?: string
  vod_content?: string
  vod_hits?: number | string
  vod_hits_day?: number | string
  is_hot?: number | string
  type_id_1?: number | string
  type_name_1?: string
  vod_up?: number | string
  vod_down?: number | string
  is_up?: number | string
  is_down?: number | string
  is_fav?: number | string
  /** trial seconds */
  vod_trysee?: number | string
  vod_play_url?: PlaySource[]
  adv_list?: VodAdvLists
  hot_list?: VodRecord[]
  [k: string]: unknown
}

export interface TopicRecord {
  topic_id?: number | string
  topic_name?: string
  topic_blurb?: string
  topic_pic?: string
  topic_content?: string
  vod_list?: VodRecord[]
  [k: string]: unknown
}

export interface InitData {
  /** 0 when the token the request carried is not valid */
  is_login?: number | string
  advlist?: AdvRecord[]
  share?: Partial<ShareRecord>
  [k: string]: unknown
}

export interface SignInData {
  user_token?: string
  user_invite_code?: string
  [k: string]: unknown
}

export interface UpdateData {
  /** newer version name offered, when any */
  version?: string
  versionCode?: number | string
  url?: string
  content?: string
  [k: string]: unknown
}
