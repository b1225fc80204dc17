// The browser's download manager loads after start-up: it is not needed to show the first page.
// A task created before it has loaded is a stand-in that hands its commands and listeners on.
import type { CreateDownloadOptions, DownloadBackend, DownloadTask } from '../downloads'

type Load = () => Promise<DownloadBackend>

/** the manager accepts the id a stand-in already gave out */
export type CreateWithId = CreateDownloadOptions & { id?: number }

let lastId = 0
/** numeric ids that grow with time, unique across tabs in practice */
export function newTaskId(): number {
  lastId = Math.max(lastId + 1, Date.now() * 1000)
  return lastId
}

class PendingTask implements DownloadTask {
  private inner: DownloadTask | null = null
  private listeners = new Map<(t: DownloadTask) => void, () => void>()
  readonly id = newTaskId()
  readonly start: () => void
  readonly resume: () => void
  readonly pause: () => void
  readonly abort: () => void

  constructor(
    private opts: CreateDownloadOptions,
    completed: (task: DownloadTask, status: number) => void,
    manager: Promise<DownloadBackend>,
  ) {
    const queued: ('start' | 'pause' | 'abort')[] = []
    const run = (op: 'start' | 'pause' | 'abort') => (this.inner ? this.inner[op]() : queued.push(op))
    this.start = this.resume = () => run('start')
    this.pause = () => run('pause')
    this.abort = () => run('abort')
    void manager
      .then((m) => {
        const inner = m.createDownload({ ...opts, id: this.id } as CreateWithId, completed)
        this.inner = inner
        for (const fn of this.listeners.keys()) this.listeners.set(fn, inner.onStateChanged(fn))
        for (const op of queued) inner[op]()
      })
      .catch((e) => console.error('downloads: manager not loaded', e))
  }

  get url() {
    return this.inner?.url ?? this.opts.url
  }
  get filename() {
    return this.inner?.filename ?? this.opts.filename
  }
  get downloadedFilename() {
    return this.inner?.downloadedFilename ?? this.opts.filename
  }
  get state() {
    return this.inner?.state ?? 0
  }
  get downloadedSize() {
    return this.inner?.downloadedSize ?? 0
  }
  get totalSize() {
    return this.inner?.totalSize ?? 0
  }
  get meta() {
    return this.inner?.meta ?? { ...(this.opts.meta ?? {}) }
  }
  get status() {
    return this.inner?.status
  }
  onStateChanged(fn: (t: DownloadTask) => void): () => void {
    this.listeners.set(fn, this.inner ? this.inner.onStateChanged(fn) : () => undefined)
    return () => {
      this.listeners.get(fn)?.()
      this.listeners.delete(fn)
    }
  }
}

/** A manager that loads on first use, or `startAfter` ms after start-up so running tasks resume. */
export function lazyDownloads(load: Load, startAfter = 1000): DownloadBackend {
  let m: Promise<DownloadBackend> | null = null
  const get = () => (m ??= load())
  if (startAfter >= 0) setTimeout(() => void get().catch((e) => console.warn('downloads: not started', e)), startAfter)
  return {
    createDownload: (opts, completed) => new PendingTask(opts, completed, get()),
    enumerate: async () => (await get()).enumerate(),
  }
}
