// Casting for unit tests: receivers a search finds, and what was handed to them.
import type { CastBackend, CastReceiver } from './cast'

export interface FakeCast {
  /** what the next search finds */
  receivers: CastReceiver[]
  /** successful plays, in order */
  played: { udn: string; mediaURL: string }[]
  /** searches started */
  searches: number
  /** the result of every play; null: code 0 for a receiver of the last search, code 1 otherwise */
  playResult: { code: number; msg?: string } | null
}

export function createFakeCast(): { state: FakeCast; backend: CastBackend; reset(): void } {
  const state: FakeCast = { receivers: [], played: [], searches: 0, playResult: null }
  let found: CastReceiver[] = []
  // A microtask later: asynchronous as the real backend, and unaffected by fake timers.
  const later = (fn: () => void) => void Promise.resolve().then(fn)
  const backend: CastBackend = {
    startSearch(cb) {
      state.searches++
      found = state.receivers.map((r) => ({ ...r }))
      later(() => cb(found.length ? { code: 1 } : { code: 0, msg: '未找到投屏设备' }))
    },
    getSearchResult: (cb) => later(() => cb(found.map((r) => ({ ...r })))),
    playVideo(arg, cb) {
      const result = state.playResult ?? (found.some((r) => r.udn === arg.udn) ? { code: 0 } : { code: 1, msg: '未找到该投屏设备' })
      if (result.code === 0) state.played.push({ udn: arg.udn, mediaURL: arg.mediaURL })
      later(() => cb({ ...result }))
    },
  }
  return {
    state,
    backend,
    reset() {
      Object.assign(state, { receivers: [], searches: 0, playResult: null })
      state.played.length = 0
      found = []
    },
  }
}
