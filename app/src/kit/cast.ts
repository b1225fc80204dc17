// Casting to DLNA receivers on the local network (the Android casting plug-in's three operations).
// Callbacks always arrive asynchronously.
import { serviceCast } from './backends/cast'

export { configureCast } from './backends/cast'

export interface CastReceiver {
  name: string
  udn: string
}

export interface CastBackend {
  /** code 1: receivers were found; any other code: none (or the search failed) */
  startSearch(cb: (result: { code: number; msg?: string }) => void): void
  /** the receivers the last search found */
  getSearchResult(cb: (list: CastReceiver[]) => void): void
  /** hands the stream to the receiver; a result with code 0, or none, means it plays */
  playVideo(arg: { udn: string; mediaURL: string }, cb: (result?: { code: number; msg?: string }) => void): void
}

// The browser's default: the service's control point (no receivers until configureCast names it).
let backend: CastBackend = serviceCast

/** Swaps the casting backend (the fake kit does; null puts the browser's back); returns the previous one. */
export function setCastBackend(b: CastBackend | null): CastBackend {
  const prev = backend
  backend = b ?? serviceCast
  return prev
}

export const cast: CastBackend = {
  startSearch: (cb) => backend.startSearch(cb),
  getSearchResult: (cb) => backend.getSearchResult(cb),
  playVideo: (arg, cb) => backend.playVideo(arg, cb),
}
