// The pluggable backends behind the kit. The browser implementations are the
// defaults; unit tests swap in in-memory fakes with installFakeKit().
import type { DeviceBackend, HttpBackend, StorageBackend, UiBackend } from './contract'
import { createBrowserStorage } from './backends/storage'
import { fetchHttp } from './backends/http'
import { createVantUi } from './backends/ui'
import { createBrowserDevice } from './backends/device'
import { lazyDownloads } from './backends/downloadsLazy'
import { setDownloadBackend } from './downloads'

export interface Backends {
  storage: StorageBackend
  http: HttpBackend
  ui: UiBackend
  device: DeviceBackend
}

export const backends: Backends = {
  storage: createBrowserStorage(),
  http: fetchHttp,
  ui: createVantUi(),
  device: createBrowserDevice(),
}

// The download manager keeps its own slot (kit/downloads); the browser's is the default, loaded
// a moment after start-up (tasks that were running carry on) or when first used.
setDownloadBackend(lazyDownloads(() => import('./backends/downloads').then((m) => m.createBrowserDownloads())))

/** Replaces some backends; returns a function that puts the previous ones back. */
export function setBackends(next: Partial<Backends>): () => void {
  const prev = { ...backends }
  Object.assign(backends, next)
  return () => Object.assign(backends, prev)
}

export function browserBackends(): Backends {
  return { storage: createBrowserStorage(), http: fetchHttp, ui: createVantUi(), device: createBrowserDevice() }
}
