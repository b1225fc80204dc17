// The manager's tasks: a queue with at most `maxActive` transfers, one tab owning each transfer
// by a Web Lock (the others show its reports and take over should that tab close), and the
// tries of each transfer.
import type { CreateDownloadOptions, DownloadBackend, DownloadTask } from '@/kit/downloads'
import { DOWNLOAD_FAILED, DOWNLOAD_NO_SPACE } from '@/kit/downloads'
import { newTaskId, type CreateWithId } from '../downloadsLazy'
import { runFileTransfer } from './fileTransfer'
import { runHlsTransfer } from './hlsTransfer'
import type { Job } from './job'
import { pathParts } from './paths'
import { Fatal, isQuota, Retryable, RUNNING, storedRecord, validRecord, type ManagerDeps, type TabMessage } from './records'
import { Reports } from './reports'
import { Task } from './task'

/**
 * checkpoints of files written in place: each flushes the file to disk, in the background, and
 * a finished file waits for the last one only
 */
const IN_PLACE_CHECKPOINT = 8 << 20

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true })
  })

export class Manager implements DownloadBackend {
  private tasks = new Map<number, Task>()
  private queue: Task[] = []
  private active = 0
  private lastId = 0
  /** tasks another tab reported as transferring */
  private remoteRunning = new Set<number>()
  /** tasks whose lock this tab waits for, to take them over */
  private standingBy = new Set<number>()
  private readonly maxActive: number
  private readonly retries: number
  private readonly checkpoint: number
  private readonly reports: Reports
  readonly ready: Promise<void>

  constructor(private d: ManagerDeps) {
    this.maxActive = d.maxActive ?? 2
    this.retries = d.retries ?? 3
    this.checkpoint = d.checkpointBytes ?? 16 << 20
    this.reports = new Reports(d.store, d.link, d.progressMs ?? 250)
    d.link.onMessage((msg) => this.onMessage(msg))
    this.ready = this.load()
  }

  private async load() {
    let recs: unknown[] = []
    try {
      recs = await this.d.store.all()
    } catch (e) {
      console.warn('downloads: task records cannot be read', e)
    }
    for (const r of recs) this.adopt(r)
    for (const t of this.sorted()) if (RUNNING(t.state)) this.enqueue(t)
  }

  /** A record from the store or another tab as a task here; damaged records are left out. */
  private adopt(r: unknown): Task | null {
    if (!validRecord(r)) {
      console.warn('downloads: damaged task record skipped', r)
      return null
    }
    const known = this.tasks.get(r.id)
    if (known) return known
    const t = new Task({ ...r, meta: { ...r.meta } }, this)
    this.tasks.set(r.id, t)
    this.lastId = Math.max(this.lastId, r.id)
    return t
  }

  private sorted() {
    return [...this.tasks.values()].sort((a, b) => a.rec.created - b.rec.created || a.id - b.id)
  }

  createDownload(opts: CreateDownloadOptions, completed: (task: DownloadTask, status: number) => void): DownloadTask {
    pathParts(opts.filename)
    const url = new URL(opts.url, globalThis.location?.href)
    if (!/^https?:$/.test(url.protocol)) throw new TypeError(`cannot download ${opts.url}`)
    const given = (opts as CreateWithId).id
    const id = given && !this.tasks.has(given) ? given : Math.max(this.lastId + 1, newTaskId())
    this.lastId = Math.max(this.lastId, id)
    const rec = { id, url: url.href, filename: opts.filename, state: 0 as const, downloadedSize: 0, totalSize: 0, meta: { ...(opts.meta ?? {}) } }
    const t = new Task({ ...rec, created: Date.now(), timeout: opts.timeout ?? 3, retryInterval: opts.retryInterval ?? 1 }, this)
    t.completed = completed
    this.tasks.set(t.id, t)
    this.reports.save(t)
    return t
  }

  async enumerate(): Promise<DownloadTask[]> {
    await this.ready
    // Tasks another tab created since this one loaded.
    try {
      for (const r of await this.d.store.all()) {
        if (validRecord(r) && !this.tasks.has(r.id)) this.adopt(r)
      }
    } catch (e) {
      console.warn('downloads: task records cannot be read', e)
    }
    return this.sorted().filter((t) => !t.removed)
  }

  // ---- commands ----

  start(t: Task) {
    if (t.removed || t.state === 4 || t.local) return
    // Under way in another tab: stand by to take it over should that tab close.
    if (this.remoteRunning.has(t.id)) return this.enqueue(t)
    t.rec.status = undefined
    this.reports.setState(t, 1)
    this.enqueue(t)
  }

  pause(t: Task) {
    if (t.removed || t.state === 4 || t.state === 5) return
    if (!t.local) {
      if (RUNNING(t.state)) this.d.link.post({ type: 'command', id: t.id, op: 'pause' })
      if (t.state === 0) this.reports.setState(t, 5)
      return
    }
    t.want = 'pause'
    const queued = this.queue.indexOf(t)
    if (queued >= 0) {
      this.queue.splice(queued, 1)
      t.local = false
      this.reports.setState(t, 5)
    } else t.ctrl?.abort()
  }

  abort(t: Task) {
    if (t.removed) return
    t.want = 'abort'
    const queued = this.queue.indexOf(t)
    if (queued >= 0) this.queue.splice(queued, 1)
    if (t.local && queued < 0) {
      t.ctrl?.abort()
      return
    }
    if (RUNNING(t.state) && !t.local) this.d.link.post({ type: 'command', id: t.id, op: 'abort' })
    this.drop(t)
  }

  private drop(t: Task) {
    t.removed = true
    t.local = false
    this.tasks.delete(t.id)
    t.saving = t.saving.then(() => this.d.store.remove(t.id)).catch((e) => console.warn('downloads: record not removed', e))
    this.d.link.post({ type: 'removed', id: t.id })
  }

  /** a pause or an abort that reached the transfer */
  private stopped(t: Task) {
    if (t.wanted() === 'abort') this.drop(t)
    else {
      t.local = false
      this.reports.setState(t, 5)
    }
  }

  // ---- tabs ----

  private onMessage(msg: TabMessage) {
    if (msg.type === 'removed') {
      const t = this.tasks.get(msg.id)
      if (t && !t.local) {
        t.removed = true
        this.tasks.delete(msg.id)
      }
      return
    }
    if (msg.type === 'command') {
      const t = this.tasks.get(msg.id)
      if (t?.local && msg.op === 'pause') this.pause(t)
      else if (t?.local) this.abort(t)
      return
    }
    const known = this.tasks.get(msg.rec.id)
    if (known?.local) return
    const t = known ?? this.adopt(msg.rec)
    if (!t || !validRecord(msg.rec)) return
    t.rec = { ...msg.rec, hls: t.rec.hls }
    // A tab that learnt of the task by reports alone stands by for it as well.
    if (RUNNING(t.state)) this.standBy(t)
    else this.remoteRunning.delete(t.id)
    this.reports.tell(t)
  }

  /**
   * Another tab transfers it: show its reports, and take over if that tab goes. The lock is only
   * waited for here, then let go: the transfer asks for it again like any other, since asking
   * while this very wait held it would find it taken and stand by again, round and round.
   */
  private standBy(t: Task) {
    t.local = false
    this.remoteRunning.add(t.id)
    if (this.standingBy.has(t.id)) return
    this.standingBy.add(t.id)
    void this.d.link
      .lock(`qf-download-${t.id}`, false, async () => undefined)
      .then(async () => {
        this.standingBy.delete(t.id)
        this.remoteRunning.delete(t.id)
        // The owner stores its last word before it lets go: a pause or an end stays so.
        const rec = await storedRecord(this.d.store, t.id)
        if (rec && !t.removed && !t.local && RUNNING(rec.state)) {
          t.rec = { ...rec }
          this.enqueue(t)
        }
      })
      .catch((e) => {
        this.standingBy.delete(t.id)
        console.warn('downloads: no takeover', e)
      })
  }

  // ---- queue ----

  private enqueue(t: Task) {
    if (t.local) return
    t.local = true
    t.want = 'run'
    this.queue.push(t)
    void this.ready.then(() => this.pump())
  }

  private pump() {
    while (this.active < this.maxActive && this.queue.length) {
      const t = this.queue.shift() as Task
      this.active++
      void this.d.link
        .lock(`qf-download-${t.id}`, true, async () => {
          try {
            await this.run(t)
          } finally {
            // the record is stored before the lock goes: a tab standing by reads it next
            await t.saving
          }
        })
        .then((got) => got || this.standBy(t))
        .catch((e) => console.warn('downloads: transfer stopped', e))
        .finally(() => {
          this.active--
          this.pump()
        })
    }
  }

  // ---- tries ----

  private job(t: Task, ctrl: AbortController, mark: () => void): Job {
    const { reports, d } = this
    return {
      get rec() {
        return t.rec
      },
      ctrl,
      wanted: () => t.wanted(),
      fs: d.fs,
      fetch: d.fetch,
      commitAfter: (size) => (d.fs.inPlace ? Math.min(this.checkpoint, IN_PLACE_CHECKPOINT) : Math.max(this.checkpoint, size / 2)),
      mark,
      setState: (s) => reports.setState(t, s),
      progress: () => reports.progress(t),
      save: () => reports.save(t),
    }
  }

  private async run(t: Task) {
    if (t.removed) return
    if (t.want !== 'run') return this.stopped(t)
    // Holding the task's lock, the stored record is the latest word on how far it got (another
    // tab may have run it, and reports between tabs leave the segment list out).
    await t.saving
    const stored = await storedRecord(this.d.store, t.id)
    if (stored?.kind && !t.rec.kind) t.rec.kind = stored.kind
    if (stored?.hls && (!t.rec.hls || stored.hls.done > t.rec.hls.done)) t.rec.hls = stored.hls
    // The reply's first bytes decide on the first run; a record without a kind starts over.
    if (!t.rec.kind) t.rec.downloadedSize = 0
    let failures = 0
    for (;;) {
      const ctrl = new AbortController()
      t.ctrl = ctrl
      let progressed = false
      const job = this.job(t, ctrl, () => (progressed = true))
      try {
        if (t.rec.kind === 'hls') await runHlsTransfer(job)
        else {
          const found = await runFileTransfer(job)
          if (found) await runHlsTransfer(job, found)
        }
        this.reports.end(t, 200)
        return
      } catch (e) {
        if (t.wanted() !== 'run') return this.stopped(t)
        if (isQuota(e)) {
          console.warn('downloads: no space left for', t.filename)
          await this.d.fs.remove(t.filename).catch(() => undefined)
          t.rec.downloadedSize = 0
          delete t.rec.hls
          this.reports.end(t, DOWNLOAD_NO_SPACE)
          return
        }
        const status = e instanceof Fatal || e instanceof Retryable ? e.status : DOWNLOAD_FAILED
        if (progressed) failures = 0
        if (e instanceof Fatal || ++failures > this.retries) {
          console.warn(`downloads: ${t.url} failed (${status})`, e instanceof Error ? e.message : e)
          this.reports.end(t, status)
          return
        }
        this.reports.setState(t, 1)
        await sleep(t.rec.retryInterval * 1000, ctrl.signal)
        // pause or abort while waiting
        if (t.wanted() !== 'run') return this.stopped(t)
      } finally {
        t.ctrl = null
      }
    }
  }
}
