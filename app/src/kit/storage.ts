import { backends } from './platform'

// Values are kept as JSON text so structured values round-trip (a list stays a list).

type Stored = { found: false } | { found: true; readable: false } | { found: true; readable: true; value: unknown }

function readItem(key: string): Stored {
  let raw: string | null
  try {
    raw = backends.storage.getItem(key)
  } catch {
    return { found: false }
  }
  if (raw === null || raw === undefined) return { found: false }
  try {
    return { found: true, readable: true, value: JSON.parse(raw) }
  } catch {
    return { found: true, readable: false }
  }
}

/** The stored value, or '' when absent or unreadable. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const item = readItem(key)
  if (!item.found) return ''
  if (!item.readable) {
    console.warn('[kit] unreadable stored value ignored:', key)
    return ''
  }
  return item.value as T
}

export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? '' : value)
  backends.storage.setItem(key, text)
}

export function removeStorageSync(key: string): void {
  backends.storage.removeItem(key)
}

/** Removes the key; resolves once it is gone. */
export function removeStorage(key: string): Promise<void> {
  return new Promise((resolve) => {
    removeStorageSync(key)
    queueMicrotask(resolve)
  })
}

/**
 * The stored value when `expected` accepts it, else the fallback. Every read of
 * a stored value goes through here: a damaged value ({"toString":1}, a deeply
 * nested list) must never reach code that coerces it.
 */
export function readStorage<T>(key: string, expected: (v: unknown) => v is T, fallback: T): T {
  const v = getStorageSync(key)
  return expected(v) ? v : fallback
}

export const isText = (v: unknown): v is string => typeof v === 'string'

/**
 * A stored text; '' for anything else. A value that is there but not text (unreadable, a
 * number, a record) is damaged and removed, so it is not met again at every read.
 */
export function storedText(key: string): string {
  const item = readItem(key)
  if (!item.found) return ''
  if (item.readable && isText(item.value)) return item.value
  console.warn('[kit] damaged stored value removed:', key)
  try {
    removeStorageSync(key)
  } catch {
    // storage that cannot be written: reading it as '' is all that is left
  }
  return ''
}

/** Whether anything is stored under the key, readable or not (getStorageSync gives '' for both). */
export function hasStorageSync(key: string): boolean {
  try {
    return backends.storage.getItem(key) !== null
  } catch {
    return false
  }
}
