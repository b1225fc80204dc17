// Nearness to the visible area for unit tests: the test says when watched elements are near.
import type { NearBackend } from './viewport'

export interface FakeViewport {
  /** whether watched elements count as near the visible area */
  near: boolean
  /** elements watched now */
  watched: number
  /** moves every watched element near (or away) and tells its watcher, as a scroll would */
  setNear(near: boolean): void
}

export function createFakeViewport(): { state: FakeViewport; backend: NearBackend; reset(): void } {
  const nearWatchers = new Set<() => void>()
  const viewport: FakeViewport = {
    near: false,
    watched: 0,
    setNear(v) {
      viewport.near = v
      if (v) for (const w of [...nearWatchers]) w()
    },
  }
  // Like an observer, answers later, and only while near.
  const backend: NearBackend = (_target, _opts, onNear) => {
    const tell = () => queueMicrotask(() => viewport.near && nearWatchers.has(tell) && onNear())
    nearWatchers.add(tell)
    viewport.watched = nearWatchers.size
    tell()
    return {
      recheck: tell,
      stop() {
        nearWatchers.delete(tell)
        viewport.watched = nearWatchers.size
      },
    }
  }
  return {
    state: viewport,
    backend,
    reset() {
      viewport.near = false
    },
  }
}
