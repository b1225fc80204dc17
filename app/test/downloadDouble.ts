// A download manager steered by the test: tasks change state only when the test says so.
import { setDownloadBackend, type CreateDownloadOptions, type DownloadBackend, type DownloadState, type DownloadTask } from '@/kit'

export interface TaskDouble extends DownloadTask {
  state: DownloadState
  downloadedSize: number
  totalSize: number
  /** operations called on the task, in order */
  calls: string[]
  listeners: Set<(t: DownloadTask) => void>
  /** sets the figures and tells every listener */
  emit(state: DownloadState, received?: number, total?: number): void
  /** the manager's final status */
  complete(status: number): void
}

export interface DownloadDouble {
  tasks: TaskDouble[]
  created: CreateDownloadOptions[]
  /** a state the manager reports from inside start(), before it returns */
  emitOnStart: DownloadState | null
  enumerateCalls: number
  /** a task the manager already holds (as after a reload) */
  add(filename: string, state: DownloadState, received?: number, total?: number): TaskDouble
  uninstall(): void
}

export function installDownloadDouble(): DownloadDouble {
  let nextId = 1
  const d: DownloadDouble = {
    tasks: [],
    created: [],
    emitOnStart: null,
    enumerateCalls: 0,
    add: (filename, state, received = 0, total = 0) => make({ url: 'http://media.test/' + filename, filename }, () => {}, state, received, total),
    uninstall: () => void setDownloadBackend(prev),
  }

  function make(
    opts: CreateDownloadOptions,
    completed: (t: DownloadTask, status: number) => void,
    state: DownloadState = 0,
    received = 0,
    total = 0,
  ): TaskDouble {
    const t: TaskDouble = {
      id: nextId++,
      url: opts.url,
      filename: opts.filename,
      downloadedFilename: opts.filename,
      meta: { ...(opts.meta ?? {}) },
      state,
      downloadedSize: received,
      totalSize: total,
      calls: [],
      listeners: new Set(),
      emit(s, r = t.downloadedSize, tot = t.totalSize) {
        t.state = s
        t.downloadedSize = r
        t.totalSize = tot
        for (const l of [...t.listeners]) l(t)
      },
      complete: (status) => completed(t, status),
      start() {
        t.calls.push('start')
        if (d.emitOnStart !== null) t.emit(d.emitOnStart)
      },
      pause() {
        t.calls.push('pause')
        t.state = 5
      },
      resume() {
        t.calls.push('resume')
        t.state = 1
      },
      abort() {
        t.calls.push('abort')
        d.tasks = d.tasks.filter((x) => x !== t)
      },
      onStateChanged(fn) {
        t.listeners.add(fn)
        return () => t.listeners.delete(fn)
      },
    }
    d.tasks.push(t)
    return t
  }

  const backend: DownloadBackend = {
    createDownload(opts, completed) {
      d.created.push(opts)
      return make(opts, completed)
    },
    async enumerate() {
      d.enumerateCalls++
      return [...d.tasks]
    },
  }
  const prev = setDownloadBackend(backend)
  return d
}
