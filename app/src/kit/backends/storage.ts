import type { StorageBackend } from '../contract'

// Falls back to memory when localStorage is unavailable (private mode, sandboxed frames).
export function createBrowserStorage(): StorageBackend {
  const memory = new Map<string, string>()
  const ls = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage
    } catch {
      return null
    }
  }
  return {
    getItem(key) {
      try {
        const s = ls()
        if (s) return s.getItem(key)
      } catch {
        /* fall through to memory */
      }
      return memory.get(key) ?? null
    },
    setItem(key, value) {
      try {
        const s = ls()
        if (s) return s.setItem(key, value)
      } catch (e) {
        console.warn('[kit] storage write failed', key, e)
      }
      memory.set(key, value)
    },
    removeItem(key) {
      memory.delete(key)
      try {
        ls()?.removeItem(key)
      } catch {
        /* nothing stored there */
      }
    },
  }
}
