import { absolute } from '../protocol'

/** Columns every list reply carries. */
export const LIST_COLUMNS = `v.vod_id, v.type_id, v.type_id_1, t1.type_name AS type_name_1, v.vod_name, v.vod_pic, v.vod_remarks,
  v.vod_serial, v.vod_score, v.vod_year, v.vod_area, v.vod_lang, v.vod_class, v.vod_actor, v.vod_director, v.vod_blurb,
  v.vod_hits, v.vod_hits_day, v.vod_hits_week, v.vod_hits_month, v.is_hot, v.vod_time`

export const LIST_FROM = 'vods v JOIN types t1 ON t1.type_id = v.type_id_1'

export interface VodRow {
  vod_id: number
  type_id: number
  type_id_1: number
  type_name_1: string
  vod_name: string
  vod_pic: string
  vod_remarks: string
  vod_serial: string
  vod_score: string
  vod_year: string
  vod_area: string
  vod_lang: string
  vod_class: string
  vod_actor: string
  vod_director: string
  vod_blurb: string
  vod_hits: number
  vod_hits_day: number
  vod_hits_week: number
  vod_hits_month: number
  is_hot: number
  vod_time: number
}

export const splitList = (s: string) => (s ? s.split(',').filter(Boolean) : [])

/** A list entry: `vod_class` as a list, `vod_actor` as one text, the cover made absolute on the caller's line. */
export function listVod(row: VodRow, base: string) {
  return {
    vod_id: row.vod_id,
    type_id: row.type_id,
    type_id_1: row.type_id_1,
    type_name_1: row.type_name_1,
    vod_name: row.vod_name,
    vod_pic: absolute(base, row.vod_pic),
    vod_remarks: row.vod_remarks,
    vod_serial: row.vod_serial,
    vod_score: row.vod_score,
    vod_year: row.vod_year,
    vod_area: row.vod_area,
    vod_lang: row.vod_lang,
    vod_class: splitList(row.vod_class),
    vod_actor: splitList(row.vod_actor).join(' '),
    vod_director: splitList(row.vod_director).join(' '),
    vod_blurb: row.vod_blurb,
    vod_hits: row.vod_hits,
    vod_hits_day: row.vod_hits_day,
    vod_hits_week: row.vod_hits_week,
    vod_hits_month: row.vod_hits_month,
    is_hot: row.is_hot,
    vod_time: row.vod_time,
  }
}

/** Escapes LIKE wildcards so a keyword matches literally (used with ESCAPE '\'). */
export function likeContains(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
