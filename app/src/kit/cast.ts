// Casting to DLNA receivers on the local network (the Android casting plug-in's three operations).
// Callbacks always arrive asynchronously.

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

const none: CastBackend = {
  startSearch: (cb) => setTimeout(() => cb({ code: 0 }), 0),
  getSearchResult: (cb) => setTimeout(() => cb([]), 0),
  playVideo: (_arg, cb) => setTimeout(() => cb({ code: 1, msg: 'no receiver' }), 0),
}
let backend: CastBackend = none

/** Swaps the casting backend (the browser's control point, the fake kit); returns the previous one. */
export function setCastBackend(b: CastBackend | null): CastBackend {
  const prev = backend
  backend = b ?? none
  return prev
}

export const cast: CastBackend = {
  startSearch: (cb) => backend.startSearch(cb),
  getSearchResult: (cb) => backend.getSearchResult(cb),
  playVideo: (arg, cb) => backend.playVideo(arg, cb),
}
