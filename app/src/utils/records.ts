// Small rules for reading catalogue records, shared by cards, pages and composables.
// Every field of a record may be missing or of another kind: the service decides.
import type { VodRecord } from './types'

export type { TopicRecord, VodRecord } from './types'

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
