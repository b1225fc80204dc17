// Tables of the catalogue, the app's pages and settings, and what viewers may watch each day.
import type { Auto, Defaulted } from './schema-columns'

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
