import type { VodRecord } from '../../../common/replies'
import { absolute, type Strict } from '../protocol'

import type { VodRow } from '../repos'

export type { VodRow }

/** Names stored as "a,b,c"; empty entries dropped. */
export const splitList = (s: string) => (!s ? [] : tidy(s) ? s.split(',') : s.split(',').filter(Boolean))
// No empty entry: the common case, which needs no filtering (this runs for every row of a list).
const tidy = (s: string) => s[0] !== ',' && s[s.length - 1] !== ',' && !s.includes(',,')
const spaced = (s: string) => (!s ? '' : tidy(s) ? s.replaceAll(',', ' ') : splitList(s).join(' '))

/** A list entry: `vod_class` as a list, `vod_actor` as one text, the cover made absolute on the caller's line. */
export function listVod(row: VodRow, base: string): Strict<VodRecord> {
  return {
    vod_id: row.vod_id,
    type_id: row.type_id,
    type_id_1: row.type_id_1,
    vod_name: row.vod_name,
    vod_pic: absolute(base, row.vod_pic),
    vod_remarks: row.vod_remarks,
    vod_serial: row.vod_serial,
    vod_score: row.vod_score,
    vod_year: row.vod_year,
    vod_area: row.vod_area,
    vod_class: splitList(row.vod_class),
    vod_actor: spaced(row.vod_actor),
    vod_blurb: row.vod_blurb,
    vod_hits: row.vod_hits,
    vod_hits_day: row.vod_hits_day,
    is_hot: row.is_hot,
    vod_time: row.vod_time,
  }
}
