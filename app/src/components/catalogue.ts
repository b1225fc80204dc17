// Shapes of the catalogue records the cards and pages read, and small rules
// shared by them. Every field may be missing: the service decides.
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
  vod_actor?: string | string[]
  vod_blurb?: string
  vod_hits?: number | string
  vod_hits_day?: number | string
  is_hot?: number | string
  type_id_1?: number | string
  type_name_1?: string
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

/** Numeric value of an id or flag; empty or missing counts as 0. */
export function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

export const isHot = (item: VodRecord) => num(item.is_hot) === 1

/** The first three class names; a comma-separated text counts as a list. */
export function classTags(item: VodRecord): string[] {
  const c = item.vod_class
  const list = Array.isArray(c) ? c : typeof c === 'string' && c ? c.split(/[,，/]/) : []
  return list
    .map((s) => String(s ?? '').trim())
    .filter(Boolean)
    .slice(0, 3)
}

export function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (Array.isArray(v)) return v.map(text).filter(Boolean).join(' ')
  return typeof v === 'object' ? '' : String(v)
}

/** A stable key for a row: the id when present, else its position. */
export function rowKey(item: { vod_id?: unknown; topic_id?: unknown } | null | undefined, i: number): string {
  const id = item?.vod_id ?? item?.topic_id
  return id === undefined || id === null || id === '' ? `i${i}` : `${id}:${i}`
}
