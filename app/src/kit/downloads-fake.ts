// In-memory download manager for unit tests (installed by installFakeKit): nothing moves until
// the test says so, and the test picks every final status.
import type { CreateDownloadOptions, DownloadState, DownloadTask } from './downloads'
import { setDownloadBackend } from './downloads'

export interface FakeDownloadTask extends DownloadTask {
  /** the options the task was created with */
  readonly options: CreateDownloadOptions
  /** whether start() (or resume()) was called since the last pause */
  readonly started: boolean
  /** the state-change listeners attached and not yet removed */
  readonly listeners: ReadonlySet<(t: DownloadTask) => void>
}

export interface FakeDownloads {
  /** every task created and not aborted, in creation order */
  tasks: FakeDownloadTask[]
  /** ids of aborted tasks */
  aborted: number[]
  /** makes enumerate() fail, as a manager that cannot be read does */
  enumerateFails: boolean
  /** sets the received (and total) bytes and reports state 3 */
  progress(task: DownloadTask | number, received: number, total?: number): void
  /** reports a state as the manager would (1, 2, 3, 5), without a final status */
  report(task: DownloadTask | number, state: DownloadState): void
  /** ends the task: 200 reports state 4 then completes; any other status completes as a failure */
  finish(task: DownloadTask | number, status?: number): void
  /** a task the manager held before the page started (a reload), without a completion callback */
  restore(t: Partial<Pick<DownloadTask, 'url' | 'filename' | 'state' | 'downloadedSize' | 'totalSize' | 'meta' | 'status'>>): FakeDownloadTask
  reset(): void
}

interface Inner extends FakeDownloadTask {
  state: DownloadState
  downloadedSize: number
  totalSize: number
  status?: number
  started: boolean
  listeners: Set<(t: DownloadTask) => void>
  completed: ((t: DownloadTask, status: number) => void) | null
}

export function installFakeDownloads(): { downloads: FakeDownloads; uninstall(): void } {
  let nextId = 1
  const downloads: FakeDownloads = {
    tasks: [],
    aborted: [],
    enumerateFails: false,
    progress(task, received, total) {
      const t = find(task)
      t.downloadedSize = received
      if (total !== undefined) t.totalSize = total
      t.state = 3
      tell(t)
    },
    report(task, state) {
      const t = find(task)
      t.state = state
      tell(t)
    },
    finish(task, status = 200) {
      const t = find(task)
      t.status = status
      if (status === 200) {
        t.state = 4
        t.downloadedSize = Math.max(t.downloadedSize, t.totalSize)
      } else t.state = 5
      // the manager reports the end to the listeners, then to the creator
      tell(t)
      t.completed?.(t, status)
    },
    restore(p) {
      const t = make({ url: p.url ?? 'http://127.0.0.1/media/a.mp4', filename: p.filename ?? '_doc/Video/a.mp4', meta: p.meta }, null)
      Object.assign(t, { state: p.state ?? 5, downloadedSize: p.downloadedSize ?? 0, totalSize: p.totalSize ?? 0, status: p.status })
      return t
    },
    reset() {
      downloads.tasks.length = downloads.aborted.length = 0
      downloads.enumerateFails = false
      nextId = 1
    },
  }
  const find = (task: DownloadTask | number): Inner => {
    const id = typeof task === 'number' ? task : task.id
    const t = downloads.tasks.find((x) => x.id === id)
    if (!t) throw new Error(`fake downloads: no task ${id}`)
    return t as Inner
  }
  const tell = (t: Inner) => {
    for (const fn of [...t.listeners]) fn(t)
  }
  const make = (opts: CreateDownloadOptions, completed: Inner['completed']): Inner => {
    const t: Inner = {
      id: nextId++,
      url: opts.url,
      filename: opts.filename,
      downloadedFilename: opts.filename,
      state: 0,
      downloadedSize: 0,
      totalSize: 0,
      meta: { ...(opts.meta ?? {}) },
      options: { ...opts },
      started: false,
      listeners: new Set(),
      completed,
      start() {
        if (t.state === 4) return
        t.started = true
        t.state = 1
        tell(t)
      },
      resume() {
        t.start()
      },
      pause() {
        if (t.state === 4) return
        t.started = false
        t.state = 5
        tell(t)
      },
      abort() {
        const i = downloads.tasks.indexOf(t)
        if (i >= 0) downloads.tasks.splice(i, 1)
        downloads.aborted.push(t.id)
      },
      onStateChanged(fn) {
        t.listeners.add(fn)
        return () => void t.listeners.delete(fn)
      },
    }
    downloads.tasks.push(t)
    return t
  }
  const prev = setDownloadBackend({
    createDownload: (opts, completed) => make(opts, completed),
    enumerate: async () => {
      if (downloads.enumerateFails) throw new Error('fake downloads: cannot enumerate')
      return [...downloads.tasks]
    },
  })
  return { downloads, uninstall: () => void setDownloadBackend(prev) }
}
