// Casting to DLNA receivers on the local network (the Android casting plug-in's three operations).
// Callbacks always arrive asynchronously.
import { serviceCast } from './backends/cast'
import type { CastBackend } from './contract'

export { configureCast } from './backends/cast'
export type { CastBackend, CastReceiver } from './contract'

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
