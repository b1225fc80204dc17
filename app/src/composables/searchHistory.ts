// Recent search keywords, newest first, no keyword twice, at most ten, each
// no longer than a keyword the service accepts.
import { getStorageSync, removeStorage, setStorageSync } from '@/kit'

export const HISTORY_KEY = 'search_history'
export const HISTORY_MAX = 10
/** the longest keyword the service accepts (UTF-16 units, as the search box counts) */
export const KEYWORD_MAX = 64

/** The keyword cut to what the service accepts, never in the middle of a character. */
export function capKeyword(k: string): string {
  if (k.length <= KEYWORD_MAX) return k
  const cut = k.slice(0, KEYWORD_MAX)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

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
  if (!Array.isArray(v)) return []
  const keys = v.filter((k): k is string => typeof k === 'string' && k !== '').map(capKeyword)
  return keys.filter((k, i) => keys.indexOf(k) === i)
}

/** The list after searching for `k`. */
export function withKeyword(list: readonly string[], keyword: string): string[] {
  const k = capKeyword(keyword)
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
