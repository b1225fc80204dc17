// The browser's download manager. Transfers stream with fetch into files of the origin private
// file system; task records live in IndexedDB so tasks outlive the page; a Web Lock per task
// makes one tab the owner of a transfer, and a broadcast channel shows it in the other tabs.
// The file system, the records, the tab link and fetch are handed in, so tests run it in memory.
// The parts are in ./downloads/: the scheduler, the two transfers and the browser's store.
import type { DownloadBackend } from '../downloads'
import { pathParts } from './downloads/paths'
import type { ManagerDeps, TabLink, TabMessage } from './downloads/records'
import { Manager } from './downloads/scheduler'
import { browserFs, idbTaskStore } from './downloads/store'

export { pathParts }
export { opfs, idbTaskStore } from './downloads/store'
export type { DlFile, DlFs, FetchLike, ManagerDeps, TabLink, TabMessage, TaskRecord, TaskStore } from './downloads/records'

export function createDownloadManager(deps: ManagerDeps): DownloadBackend & { ready: Promise<void> } {
  return new Manager(deps)
}

export function browserTabLink(name = 'qf-downloads'): TabLink {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null
  return {
    async lock(lockName, ifAvailable, fn) {
      // Without Web Locks there is one tab to think of.
      if (!navigator.locks) return fn().then(() => true)
      return navigator.locks.request(lockName, { ifAvailable }, async (lock) => {
        if (!lock) return false
        await fn()
        return true
      })
    },
    post: (msg) => channel?.postMessage(msg),
    onMessage(fn) {
      channel?.addEventListener('message', (e: MessageEvent<TabMessage>) => fn(e.data))
    },
  }
}

/** Whether this browser has what the manager runs on (not the case in unit tests' DOM). */
export function downloadsSupported(): boolean {
  return typeof indexedDB !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
}

/** The browser's manager (loaded by the kit after start-up, see downloadsLazy). */
export async function createBrowserDownloads(): Promise<DownloadBackend> {
  if (!downloadsSupported()) {
    return {
      createDownload: () => {
        throw new Error('downloads are not supported in this browser')
      },
      enumerate: async () => [],
    }
  }
  const m = createDownloadManager({ fs: browserFs(), store: idbTaskStore(), link: browserTabLink(), fetch: (u, i) => fetch(u, i) })
  await m.ready
  return m
}
