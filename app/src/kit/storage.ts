import { backends } from './platform'

// Values are kept as JSON text so structured values round-trip (a list stays a list).

/** The stored value, or '' when absent or unreadable. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = backends.storage.getItem(key)
  } catch {
    return ''
  }
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    console.warn('[kit] unreadable stored value ignored:', key)
    return ''
  }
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
