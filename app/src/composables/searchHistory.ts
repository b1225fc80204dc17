// Recent search keywords, newest first, no keyword twice, at most ten.
import { getStorageSync, removeStorage, setStorageSync } from '@/kit'

export const HISTORY_KEY = 'search_history'
export const HISTORY_MAX = 10

/** The stored keywords; a missing or damaged value reads as none. */
export function readHistory(): string[] {
  let v: unknown = getStorageSync(HISTORY_KEY)
  if (typeof v === 'string' && v) {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : []
}

/** The list after searching for `k`. */
export function withKeyword(list: readonly string[], k: string): string[] {
  const next = [...list]
  const at = next.indexOf(k)
  if (at >= 0) next.splice(at, 1)
  else while (next.length >= HISTORY_MAX) next.pop()
  next.unshift(k)
  return next
}

export function recordKeyword(k: string): string[] {
  const next = withKeyword(readHistory(), k)
  setStorageSync(HISTORY_KEY, next)
  return next
}

export function clearHistory(): Promise<void> {
  return removeStorage(HISTORY_KEY)
}
