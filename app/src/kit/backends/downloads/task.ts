import type { DownloadTask } from '@/kit/downloads'
import type { TaskRecord } from './records'

export type Want = 'run' | 'pause' | 'abort'

/** what a task's commands go to */
export interface TaskCommands {
  start(t: Task): void
  pause(t: Task): void
  abort(t: Task): void
}

export class Task implements DownloadTask {
  listeners = new Set<(t: DownloadTask) => void>()
  completed: ((t: DownloadTask, status: number) => void) | null = null
  /** this tab transfers it (or has it waiting for a slot) */
  local = false
  want: Want = 'run'
  /** `want` as the other commands may have changed it meanwhile */
  wanted(): Want {
    return this.want
  }
  ctrl: AbortController | null = null
  saving: Promise<void> = Promise.resolve()
  removed = false
  progressAt = 0

  // Commands are bound to this task itself: a caller may hold it through a proxy (a reactive
  // list), and the manager must see its own object, not the proxy, or cloning its record fails.
  readonly start: () => void
  readonly resume: () => void
  readonly pause: () => void
  readonly abort: () => void
  readonly onStateChanged: (fn: (t: DownloadTask) => void) => () => void

  constructor(
    public rec: TaskRecord,
    m: TaskCommands,
  ) {
    // arrows keep the constructor's `this`: the object itself
    this.start = this.resume = () => m.start(this)
    this.pause = () => m.pause(this)
    this.abort = () => m.abort(this)
    this.onStateChanged = (fn) => {
      this.listeners.add(fn)
      return () => void this.listeners.delete(fn)
    }
  }

  get id() {
    return this.rec.id
  }
  get url() {
    return this.rec.url
  }
  get filename() {
    return this.rec.filename
  }
  get downloadedFilename() {
    return this.rec.filename
  }
  get state() {
    return this.rec.state
  }
  get downloadedSize() {
    return this.rec.downloadedSize
  }
  get totalSize() {
    return this.rec.totalSize
  }
  get meta() {
    return this.rec.meta
  }
  get status() {
    return this.rec.status
  }
}
