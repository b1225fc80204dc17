// The watch history ("vod_history") and each episode's last play position, kept on the device.
import { getStorageSync, setStorageSync } from '@/kit'

export const HISTORY_KEY = 'vod_history'
export const HISTORY_MAX = 1000

export interface HistoryEntry {
  id: number
  /** episode index within the source that was current, in the page's order */
  index: number
  /** that episode's name */
  episodes: string
  /** seconds since the epoch */
  time: number
}

/** "7-hd-0-第01集": title id, source key, episode index, episode name. */
export function positionKey(vod: unknown, source: unknown, index: number, episode: unknown): string {
  return `${String(vod ?? '')}-${String(source ?? '')}-${index}-${String(episode ?? '')}`
}

export function savePosition(key: string, seconds: number): void {
  if (!Number.isFinite(seconds) || seconds < 0) return
  setStorageSync(key, seconds)
}

/** The saved position in seconds, or '' when none (or the stored value is not a time). */
export function readPosition(key: string): number | '' {
  const v = getStorageSync(key)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : ''
}

const isEntry = (e: unknown): e is HistoryEntry => !!e && typeof e === 'object' && !Array.isArray(e)

/** The stored entries; undefined when the value is there but is not a list. */
function storedHistory(): HistoryEntry[] | undefined {
  let v: unknown = getStorageSync(HISTORY_KEY)
  if (v === '' || v === null) return []
  // an older writer may have stored the list's JSON text as a text
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  return Array.isArray(v) ? v.filter(isEntry) : undefined
}

/** The history's entries, newest first; a damaged value reads as none. */
export function readHistory(): HistoryEntry[] {
  return storedHistory() ?? []
}

/** Puts the episode at the front of the history: one entry per title, at most 1000. */
export function addHistory(id: number, index: number, episode: unknown, nowMs = Date.now()): HistoryEntry[] {
  const entry: HistoryEntry = { id, index, episodes: String(episode ?? ''), time: Math.round(nowMs / 1000) }
  const stored = storedHistory()
  let list: HistoryEntry[]
  if (!stored) {
    console.warn('[history] unreadable watch history replaced')
    list = []
  } else {
    list = stored
    const at = list.findIndex((e) => Number(e.id) === id)
    if (at >= 0) list.splice(at, 1)
    else while (list.length >= HISTORY_MAX) list.pop()
  }
  list.unshift(entry)
  setStorageSync(HISTORY_KEY, list)
  return list
}

/**
 * Removes the entries whose id, as text, is selected, and keeps the others in their order.
 * A damaged value is left as it is. Returns whether the store was written.
 */
export function removeHistory(ids: ReadonlySet<string>): boolean {
  const stored = storedHistory()
  if (!stored) return false
  setStorageSync(
    HISTORY_KEY,
    stored.filter((e) => !ids.has(String(e.id))),
  )
  return true
}
