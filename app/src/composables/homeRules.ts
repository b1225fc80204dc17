// Small rules of the home page, kept apart so they test without mounting it.
import { num } from '@/utils/records'
import { routes } from '@/utils/routes'

export interface AdRecord {
  adv_type?: number | string
  adv_image?: string
  adv_link?: string
  [k: string]: unknown
}

/** The advertisement of slot n, when the slot shows one: only the app's own pictures, only on iOS. */
export function adForSlot(ads: unknown, n: number, ios: boolean): AdRecord | null {
  if (!ios || !Array.isArray(ads)) return null
  const a = ads[n] as AdRecord | undefined
  return a && typeof a === 'object' && num(a.adv_type) === 0 && a.adv_image ? a : null
}

/** The channel selection a category row's "更多" sets. */
export function channelSwitchFor(row: { id?: unknown; pid?: unknown }): { id: number; type: number | string; type_pid: number | string } {
  const pid = parseInt(String(row.pid ?? 0), 10)
  const id = (row.id ?? 0) as number | string
  return pid > 0 ? { id: 1, type: id, type_pid: pid } : { id: 1, type: 0, type_pid: id }
}

export const MAX_SLIDES = 10

export type SlideAction = { kind: 'ad'; url: string } | { kind: 'topic'; url: string } | { kind: 'video'; id: number | string }

export function slideAction(s: { type?: unknown; url?: unknown; topic_id?: unknown; vod_id?: unknown }): SlideAction {
  if (s.type === 'adv') return { kind: 'ad', url: String(s.url ?? '') }
  if (s.type === 'topic') return { kind: 'topic', url: routes.album(s.topic_id) }
  return { kind: 'video', id: (s.vod_id ?? '') as number | string }
}
