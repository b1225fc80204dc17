// The browser's download manager. Transfers stream with fetch into files of the origin private
// file system; task records live in IndexedDB so tasks outlive the page; a Web Lock per task
// makes one tab the owner of a transfer, and a broadcast channel shows it in the other tabs.
// The file system, the records, the tab link and fetch are handed in, so tests run it in memory.
import { openDB, type IDBPDatabase } from 'idb'
import type { CreateDownloadOptions, DownloadBackend, DownloadState, DownloadTask } from '../downloads'
import { DOWNLOAD_FAILED, DOWNLOAD_NO_SPACE } from '../downloads'
import { newTaskId, type CreateWithId } from './downloadsLazy'
import { pathParts, portFs } from './downloadsFiles'
import {
  bestVariant,
  concat,
  decryptSegment,
  looksLikePlaylist,
  parsePlaylist,
  PlaylistError,
  segmentIv,
  withDuration,
  type HlsSegment,
  type MediaPlaylist,
} from './hls'

export { pathParts }

// ---- what the manager runs on ---------------------------------------------------------------

/** A file opened for writing; what is written counts once `close` has returned. */
export interface DlFile {
  write(data: Uint8Array): Promise<void>
  writeAt(position: number, data: Uint8Array): Promise<void>
  /** as write, taking over data's buffer: the caller must not use data again */
  give?(data: Uint8Array): Promise<void>
  /** makes what was written so far last through a crash of the system (files written in place) */
  flush?(): Promise<void>
  close(): Promise<void>
  /** drops what was written since the file was opened */
  abort(): Promise<void>
}

export interface DlFs {
  /** bytes on disk, 0 when the file is absent */
  size(path: string): Promise<number>
  /** opens (and creates) the file, cut to `at` bytes, writing from there */
  open(path: string, at: number): Promise<DlFile>
  remove(path: string): Promise<void>
  /**
   * writes land in the file as they are made (a sync access handle), so a transfer need not
   * close its file to keep what it wrote; the record is still saved at each checkpoint
   */
  inPlace?: boolean
}

export interface TaskStore {
  all(): Promise<unknown[]>
  put(rec: TaskRecord): Promise<void>
  remove(id: number): Promise<void>
}

export type TabMessage =
  | { type: 'task'; rec: TaskRecord }
  | { type: 'removed'; id: number }
  | { type: 'command'; id: number; op: 'pause' | 'abort' }

export interface TabLink {
  /** runs fn holding the named lock; with `ifAvailable`, resolves false at once when another holds it */
  lock(name: string, ifAvailable: boolean, fn: () => Promise<void>): Promise<boolean>
  post(msg: TabMessage): void
  onMessage(fn: (msg: TabMessage) => void): void
}

export type FetchLike = (url: string, init: { headers?: Record<string, string>; signal: AbortSignal; method?: string; cache?: RequestCache }) => Promise<Response>

export interface ManagerDeps {
  fs: DlFs
  store: TaskStore
  link: TabLink
  fetch: FetchLike
  /** transfers at once; the rest wait in state 1 */
  maxActive?: number
  /** tries after the first, counted from the last try that received data */
  retries?: number
  /**
   * bytes after which a running transfer commits its file and records how far it got; later
   * commits wait until the file has grown by half again, since each reopening copies the file
   */
  checkpointBytes?: number
  /** least time between two progress reports */
  progressMs?: number
}

/** What a task's record in the store holds (the HLS part only for playlists). */
export interface TaskRecord {
  id: number
  url: string
  filename: string
  state: DownloadState
  downloadedSize: number
  totalSize: number
  meta: Record<string, string>
  created: number
  timeout: number
  retryInterval: number
  /** the final status once the task ended */
  status?: number
  /** decided by the first reply: one file, or an HLS playlist turned into one MP4 */
  kind?: 'file' | 'hls'
  hls?: HlsProgress
}

interface HlsProgress {
  media: string
  map: MediaPlaylist['map']
  segments: HlsSegment[]
  /** segment sizes from HEAD (or byte ranges); null where unknown */
  sizes: (number | null)[]
  /** segments done, the file's bytes and the source bytes they gave */
  done: number
  fileBytes: number
  srcBytes: number
  /** 90 kHz end of the media written (TS), and the original timestamp of its 0 */
  nextBase: number
  origin?: number | null
}

/** bytes gathered before one write to the file */
const WRITE_BLOCK = 1 << 20
/**
 * checkpoints of files written in place: each flushes the file to disk, in the background, and
 * a finished file waits for the last one only
 */
const IN_PLACE_CHECKPOINT = 8 << 20
/** blocks handed to the file system and not yet written, at most */
const WRITES_IN_FLIGHT = 8

const RUNNING = (s: DownloadState) => s === 1 || s === 2 || s === 3

class Fatal extends Error {
  constructor(readonly status: number, msg: string) {
    super(msg)
  }
}
class Retryable extends Error {
  constructor(readonly status: number, msg: string) {
    super(msg)
  }
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError'

function validRecord(r: unknown): r is TaskRecord {
  if (!r || typeof r !== 'object') return false
  const o = r as Record<string, unknown>
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0
  if (!num(o.id) || typeof o.url !== 'string' || typeof o.filename !== 'string') return false
  if (![0, 1, 2, 3, 4, 5].includes(o.state as number) || !num(o.downloadedSize) || !num(o.totalSize)) return false
  if (!o.meta || typeof o.meta !== 'object') return false
  try {
    pathParts(o.filename)
    if (!/^https?:$/.test(new URL(o.url).protocol)) return false
  } catch {
    return false
  }
  if (o.hls !== undefined) {
    const h = o.hls as Record<string, unknown>
    if (!h || !Array.isArray(h.segments) || !Array.isArray(h.sizes) || !num(h.done) || !num(h.fileBytes)) return false
  }
  return true
}

// ---- tasks ------------------------------------------------------------------------------------

class Task implements DownloadTask {
  listeners = new Set<(t: DownloadTask) => void>()
  completed: ((t: DownloadTask, status: number) => void) | null = null
  /** this tab transfers it (or has it waiting for a slot) */
  local = false
  want: 'run' | 'pause' | 'abort' = 'run'
  /** `want` as the other commands may have changed it meanwhile */
  wanted(): 'run' | 'pause' | 'abort' {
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
    m: Manager,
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

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true })
  })

class Manager implements DownloadBackend {
  private tasks = new Map<number, Task>()
  private queue: Task[] = []
  private active = 0
  private lastId = 0
  private readonly maxActive: number
  private readonly retries: number
  private readonly checkpoint: number
  private readonly progressMs: number
  readonly ready: Promise<void>

  constructor(private d: ManagerDeps) {
    this.maxActive = d.maxActive ?? 2
    this.retries = d.retries ?? 3
    this.checkpoint = d.checkpointBytes ?? 16 << 20
    this.progressMs = d.progressMs ?? 250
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
    const now = Date.now()
    const given = (opts as CreateWithId).id
    const id = given && !this.tasks.has(given) ? given : Math.max(this.lastId + 1, newTaskId())
    this.lastId = Math.max(this.lastId, id)
    const t = new Task(
      {
        id,
        url: url.href,
        filename: opts.filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        meta: { ...(opts.meta ?? {}) },
        created: now,
        timeout: opts.timeout ?? 3,
        retryInterval: opts.retryInterval ?? 1,
      },
      this,
    )
    t.completed = completed
    this.tasks.set(t.id, t)
    this.save(t)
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
    this.setState(t, 1)
    this.enqueue(t)
  }

  pause(t: Task) {
    if (t.removed || t.state === 4 || t.state === 5) return
    if (!t.local) {
      if (RUNNING(t.state)) this.d.link.post({ type: 'command', id: t.id, op: 'pause' })
      if (t.state === 0) this.setState(t, 5)
      return
    }
    t.want = 'pause'
    const queued = this.queue.indexOf(t)
    if (queued >= 0) {
      this.queue.splice(queued, 1)
      t.local = false
      this.setState(t, 5)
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

  // ---- tabs ----

  /** tasks another tab reported as transferring */
  private remoteRunning = new Set<number>()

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
    if (RUNNING(t.state)) this.remoteRunning.add(t.id)
    else this.remoteRunning.delete(t.id)
    this.tell(t)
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
        .lock(`qf-download-${t.id}`, true, () => this.run(t))
        .then((got) => {
          if (!got) {
            // Another tab transfers it: show its reports, and take over if that tab goes.
            t.local = false
            this.remoteRunning.add(t.id)
            void this.d.link.lock(`qf-download-${t.id}`, false, async () => {
              this.remoteRunning.delete(t.id)
              const rec = (await this.d.store.all().catch(() => [])).find((r) => validRecord(r) && r.id === t.id) as TaskRecord | undefined
              if (rec && !t.removed && RUNNING(rec.state)) {
                t.rec = { ...rec }
                this.enqueue(t)
              }
            })
          }
        })
        .catch((e) => console.warn('downloads: transfer stopped', e))
        .finally(() => {
          this.active--
          this.pump()
        })
    }
  }

  // ---- reports ----

  private save(t: Task) {
    if (t.removed) return
    const rec = structuredClone(t.rec)
    t.saving = t.saving
      .then(async () => {
        // A tab that knows the task from reports only has no segment list: keep the stored one.
        if (rec.kind === 'hls' && !rec.hls) {
          const stored = (await this.d.store.all()).find((r) => validRecord(r) && r.id === rec.id) as TaskRecord | undefined
          if (stored?.hls) rec.hls = stored.hls
        }
        await this.d.store.put(rec)
      })
      .catch((e) => console.warn('downloads: record not saved', e))
  }

  private tell(t: Task) {
    for (const fn of [...t.listeners]) {
      try {
        fn(t)
      } catch (e) {
        console.error(e)
      }
    }
  }

  private report(t: Task, persist: boolean) {
    if (t.removed) return
    if (persist) this.save(t)
    this.tell(t)
    // Other tabs show the task; the segment list stays in the store.
    const { hls: _hls, ...shown } = t.rec
    this.d.link.post({ type: 'task', rec: structuredClone(shown) })
  }

  private setState(t: Task, s: DownloadState) {
    t.rec.state = s
    this.report(t, true)
  }

  private progress(t: Task) {
    const now = Date.now()
    if (t.rec.state !== 3) {
      t.rec.state = 3
      t.progressAt = now
      this.report(t, true)
    } else if (now - t.progressAt >= this.progressMs) {
      t.progressAt = now
      this.report(t, false)
    }
  }

  private end(t: Task, status: number) {
    t.local = false
    t.rec.status = status
    if (status === 200) t.rec.state = 4
    else t.rec.state = 5
    this.report(t, true)
    const cb = t.completed
    if (cb) {
      try {
        cb(t, status)
      } catch (e) {
        console.error(e)
      }
    }
  }

  // ---- transfer ----

  private async run(t: Task) {
    if (t.removed) return
    if (t.want === 'abort') return this.drop(t)
    if (t.want === 'pause') {
      t.local = false
      return this.setState(t, 5)
    }
    // Holding the task's lock, the stored record is the latest word on how far it got (another
    // tab may have run it, and reports between tabs leave the segment list out).
    await t.saving
    const stored = (await this.d.store.all().catch(() => [])).find((r) => validRecord(r) && r.id === t.id) as TaskRecord | undefined
    if (stored?.kind && !t.rec.kind) t.rec.kind = stored.kind
    if (stored?.hls && (!t.rec.hls || stored.hls.done > t.rec.hls.done)) t.rec.hls = stored.hls
    // The reply's first bytes decide on the first run; a record without a kind starts over.
    if (!t.rec.kind) t.rec.downloadedSize = 0
    let failures = 0
    for (;;) {
      const ctrl = new AbortController()
      t.ctrl = ctrl
      let progressed = false
      const mark = () => (progressed = true)
      try {
        if (t.rec.kind === 'hls') await this.runHls(t, ctrl, mark)
        else await this.runFile(t, ctrl, mark)
        this.end(t, 200)
        return
      } catch (e) {
        if (t.wanted() === 'abort') {
          this.drop(t)
          return
        }
        if (t.wanted() === 'pause') {
          t.local = false
          this.setState(t, 5)
          return
        }
        if (isQuota(e)) {
          console.warn('downloads: no space left for', t.filename)
          await this.d.fs.remove(t.filename).catch(() => undefined)
          t.rec.downloadedSize = 0
          delete t.rec.hls
          this.end(t, DOWNLOAD_NO_SPACE)
          return
        }
        const status = e instanceof Fatal || e instanceof Retryable ? e.status : DOWNLOAD_FAILED
        if (progressed) failures = 0
        if (e instanceof Fatal || ++failures > this.retries) {
          console.warn(`downloads: ${t.url} failed (${status})`, e instanceof Error ? e.message : e)
          this.end(t, status)
          return
        }
        this.setState(t, 1)
        await sleep(t.rec.retryInterval * 1000, ctrl.signal)
        // pause or abort while waiting
        if (t.wanted() !== 'run') {
          if (t.wanted() === 'abort') this.drop(t)
          else {
            t.local = false
            this.setState(t, 5)
          }
          return
        }
      } finally {
        t.ctrl = null
      }
    }
  }

  /** fetch with a time-out until the headers arrive; the body's reads are timed by `reader` */
  private async request(t: Task, ctrl: AbortController, url: string, headers: Record<string, string> = {}, method = 'GET') {
    const timer = setTimeout(() => ctrl.abort(), t.rec.timeout * 1000)
    try {
      // What lands in a file stays out of the HTTP cache: a film would be written to disk twice
      // and push the app's own files out.
      return await this.d.fetch(url, { headers, signal: ctrl.signal, method, cache: 'no-store' })
    } catch (e) {
      if (ctrl.signal.aborted && t.want === 'run') throw new Retryable(DOWNLOAD_FAILED, 'no answer in time')
      throw e
    } finally {
      clearTimeout(timer)
    }
  }

  /** the body's chunks; a silence longer than the time-out aborts the request */
  private async *chunks(t: Task, ctrl: AbortController, res: Response): AsyncGenerator<Uint8Array> {
    if (!res.body) return
    const reader = res.body.getReader()
    let last = Date.now()
    const limit = t.rec.timeout * 1000
    const watch = setInterval(() => Date.now() - last > limit && ctrl.abort(), Math.min(500, limit))
    try {
      for (;;) {
        let r: ReadableStreamReadResult<Uint8Array>
        try {
          r = await reader.read()
        } catch (e) {
          if (t.want === 'run') throw new Retryable(DOWNLOAD_FAILED, ctrl.signal.aborted ? 'no data in time' : `connection lost: ${String(e)}`)
          throw e
        }
        if (r.done) return
        last = Date.now()
        yield r.value
      }
    } finally {
      clearInterval(watch)
      reader.cancel().catch(() => undefined)
    }
  }

  private async runFile(t: Task, ctrl: AbortController, mark: () => void) {
    const path = t.rec.filename
    let offset = t.rec.kind ? await this.d.fs.size(path) : 0
    const res = await this.request(t, ctrl, t.rec.url, offset > 0 ? { Range: `bytes=${offset}-` } : {})
    if (t.state !== 2) this.setState(t, 2)
    let total: number
    if (offset > 0 && res.status === 206) {
      total = Number(/\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? 0)
      if (!total && res.headers.get('content-length')) total = offset + Number(res.headers.get('content-length'))
    } else if (offset > 0 && res.status === 416 && t.rec.totalSize === offset) {
      await res.body?.cancel()
      t.rec.downloadedSize = offset
      return
    } else if (res.status === 200) {
      // A server that ignores ranges sends it all again: start the file over.
      offset = 0
      total = Number(res.headers.get('content-length') ?? 0) || 0
    } else {
      await res.body?.cancel().catch(() => undefined)
      const retry = res.status >= 500 || res.status === 408 || res.status === 429
      throw retry ? new Retryable(res.status, `status ${res.status}`) : new Fatal(res.status, `status ${res.status}`)
    }
    const it = this.chunks(t, ctrl, res)
    let first: Uint8Array | undefined
    if (!t.rec.kind) {
      const type = res.headers.get('content-type') ?? ''
      const r = await it.next()
      first = r.done ? new Uint8Array(0) : r.value
      if (/mpegurl/i.test(type) || looksLikePlaylist(first)) {
        const parts = [first]
        let n = first.length
        for await (const c of it) {
          parts.push(c)
          n += c.length
          if (n > 8 << 20) throw new Fatal(DOWNLOAD_FAILED, 'playlist too large')
        }
        t.rec.kind = 'hls'
        await this.startHls(t, ctrl, new TextDecoder().decode(concat(parts)), res.url || t.rec.url)
        return this.runHls(t, ctrl, mark)
      }
      if (/\.m3u8$/i.test(new URL(t.rec.url).pathname)) throw new Fatal(DOWNLOAD_FAILED, 'not a playlist')
      t.rec.kind = 'file'
    }
    t.rec.totalSize = total
    t.rec.downloadedSize = offset
    let file = await this.d.fs.open(path, offset)
    let written = offset
    let sinceCommit = 0
    // Chunks are gathered into blocks, and a few blocks are under way while the next arrives:
    // a write per network chunk would cost a round trip to the file system each.
    let batch: Uint8Array[] = []
    let batched = 0
    let inFlight: Promise<void>[] = []
    let writeError: unknown = null
    const settle = async () => {
      await Promise.all(inFlight)
      inFlight = []
      if (writeError) throw writeError
    }
    const flush = async () => {
      if (writeError) throw writeError
      // File systems keep writes in order; waiting for the oldest bounds what is held.
      if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift()
      if (writeError) throw writeError
      if (!batched) return
      const block = concat(batch)
      const n = block.length
      batch = []
      batched = 0
      inFlight.push(
        (file.give ? file.give(block) : file.write(block)).then(
          () => void (written += n),
          (e) => void (writeError ??= e),
        ),
      )
    }
    try {
      const take = async (c: Uint8Array) => {
        batch.push(c)
        batched += c.length
        sinceCommit += c.length
        t.rec.downloadedSize += c.length
        mark()
        if (batched >= WRITE_BLOCK) await flush()
        if (sinceCommit >= this.commitAfter(written)) {
          if (this.d.fs.inPlace) {
            // In order after the blocks under way; the transfer need not wait for the disk.
            await flush()
            const f = file.flush?.()
            if (f) inFlight.push(f.catch((e) => void (writeError ??= e)))
          } else {
            await flush()
            await settle()
            await file.close()
            file = await this.d.fs.open(path, written)
          }
          sinceCommit = 0
          this.save(t)
        }
        this.progress(t)
      }
      if (first?.length) await take(first)
      for await (const c of it) await take(c)
      await flush()
      await settle()
    } catch (e) {
      await Promise.all(inFlight)
      const quota = isQuota(e) || isQuota(writeError)
      if (quota) await file.abort().catch(() => undefined)
      else {
        // What arrived before the stop is good data: keep it for the next try.
        if (!writeError && batched) await file.write(concat(batch)).catch(() => undefined)
        await file.close().catch(() => undefined)
      }
      t.rec.downloadedSize = quota ? 0 : await this.d.fs.size(path).catch(() => written)
      throw quota && !isQuota(e) ? writeError : e
    }
    await file.close()
    if (t.want !== 'run') throw new Error('stopped')
    if (total > 0 && written !== total) throw new Retryable(DOWNLOAD_FAILED, `connection lost at ${written} of ${total}`)
    // A reply without a length: its size is known once it is all here.
    if (!total) t.rec.totalSize = written
  }

  /** bytes to gather before the next commit of a file of `size` bytes */
  private commitAfter(size: number) {
    return this.d.fs.inPlace ? Math.min(this.checkpoint, IN_PLACE_CHECKPOINT) : Math.max(this.checkpoint, size / 2)
  }

  // ---- HLS ----

  private async text(t: Task, ctrl: AbortController, url: string) {
    const res = await this.request(t, ctrl, url)
    if (!res.ok) throw new Retryable(res.status, `playlist status ${res.status}`)
    const parts: Uint8Array[] = []
    for await (const c of this.chunks(t, ctrl, res)) parts.push(c)
    return new TextDecoder().decode(concat(parts))
  }

  private async startHls(t: Task, ctrl: AbortController, text: string, base: string) {
    let media = base
    let p
    try {
      p = parsePlaylist(text, base)
      if (p.kind === 'master') {
        media = bestVariant(p)
        p = parsePlaylist(await this.text(t, ctrl, media), media)
        if (p.kind !== 'media') throw new PlaylistError('a master playlist names another master playlist')
      }
    } catch (e) {
      if (e instanceof PlaylistError) throw new Fatal(DOWNLOAD_FAILED, e.message)
      throw e
    }
    const sizes = await this.segmentSizes(t, ctrl, p.segments)
    t.rec.hls = { media, map: p.map, segments: p.segments, sizes, done: 0, fileBytes: 0, srcBytes: 0, nextBase: 0 }
    t.rec.totalSize = this.estimate(t.rec.hls)
    t.rec.downloadedSize = 0
    this.save(t)
  }

  /** Sizes by HEAD, a few at a time; unknown ones are estimated as segments arrive. */
  private async segmentSizes(t: Task, ctrl: AbortController, segs: HlsSegment[]): Promise<(number | null)[]> {
    const sizes: (number | null)[] = segs.map((s) => (s.range ? s.range.length : null))
    let next = 0
    const worker = async () => {
      while (next < segs.length && t.want === 'run') {
        const i = next++
        if (sizes[i] !== null) continue
        const sub = new AbortController()
        const stop = () => sub.abort()
        ctrl.signal.addEventListener('abort', stop)
        try {
          const res = await this.request(t, sub, segs[i].uri, {}, 'HEAD')
          const n = Number(res.headers.get('content-length') ?? '')
          if (res.ok && n > 0) sizes[i] = n
        } catch {
          // estimated later
        } finally {
          ctrl.signal.removeEventListener('abort', stop)
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(6, segs.length) }, worker))
    return sizes
  }

  /** Total source bytes: known sizes, the rest at the rate (bytes per second) seen so far. */
  private estimate(h: HlsProgress): number {
    let known = 0
    let knownDur = 0
    let unknownDur = 0
    h.segments.forEach((s, i) => {
      const n = h.sizes[i]
      if (n !== null) {
        known += n
        knownDur += s.duration
      } else unknownDur += s.duration
    })
    if (!unknownDur) return known
    if (!knownDur) return 0
    return Math.round(known + (known / knownDur) * unknownDur)
  }

  private async segmentBytes(t: Task, ctrl: AbortController, url: string, range: HlsSegment['range'], onBytes: (n: number) => void) {
    const res = await this.request(t, ctrl, url, range ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : {})
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined)
      throw new Retryable(DOWNLOAD_FAILED, `segment status ${res.status}`)
    }
    const parts: Uint8Array[] = []
    const len = Number(res.headers.get('content-length') ?? 0)
    let n = 0
    for await (const c of this.chunks(t, ctrl, res)) {
      parts.push(c)
      n += c.length
      onBytes(c.length)
    }
    if (len && n !== len) throw new Retryable(DOWNLOAD_FAILED, 'segment cut short')
    return concat(parts)
  }

  private async runHls(t: Task, ctrl: AbortController, mark: () => void) {
    if (!t.rec.hls) {
      await this.startHls(t, ctrl, await this.text(t, ctrl, t.rec.url), t.rec.url)
    }
    const h = t.rec.hls as HlsProgress
    const path = t.rec.filename
    // The file's size is the truth: a record ahead of the disk starts the episode over.
    if ((await this.d.fs.size(path)) < h.fileBytes) Object.assign(h, { done: 0, fileBytes: 0, srcBytes: 0, nextBase: 0, origin: null })
    let committed = structuredClone(h)
    const keys = new Map<string, Uint8Array>()
    const key = async (uri: string) => {
      let k = keys.get(uri)
      if (!k) {
        k = await this.segmentBytes(t, ctrl, uri, null, () => undefined)
        if (k.length !== 16) throw new Fatal(DOWNLOAD_FAILED, 'key is not 16 bytes')
        keys.set(uri, k)
      }
      return k
    }
    const fetchSegment = async (s: { uri: string; range: HlsSegment['range']; key?: HlsSegment['key'] } & Partial<HlsSegment>, count: boolean) => {
      let got = 0
      const bytes = await this.segmentBytes(t, ctrl, s.uri, s.range, (n) => {
        if (!count) return
        got += n
        t.rec.downloadedSize = h.srcBytes + got
        if (t.rec.downloadedSize > t.rec.totalSize) t.rec.totalSize = t.rec.downloadedSize
        this.progress(t)
      })
      if (!s.key || !('seq' in s)) return bytes
      try {
        return await decryptSegment(bytes, await key(s.key.uri), segmentIv(s as HlsSegment))
      } catch (e) {
        if (e instanceof Fatal || e instanceof Retryable) throw e
        throw new Fatal(DOWNLOAD_FAILED, `segment cannot be deciphered: ${String(e)}`)
      }
    }

    let file = await this.d.fs.open(path, h.fileBytes)
    let sinceCommit = 0
    const remux = h.map ? null : new (await import('./remux')).TsRemuxer(h.nextBase, h.done ? (h.origin ?? null) : null, h.done)
    let init: Uint8Array | null = null
    const commit = async () => {
      await file.close()
      committed = structuredClone(h)
      t.rec.hls = committed
      this.save(t)
      t.rec.hls = h
    }
    try {
      if (t.state !== 2) this.setState(t, 2)
      if (h.map) {
        init = await fetchSegment({ uri: h.map.uri, range: h.map.range }, false)
        if (h.fileBytes === 0) {
          await file.write(init)
          h.fileBytes = init.length
        }
      }
      while (h.done < h.segments.length) {
        if (t.want !== 'run') throw new Error('stopped')
        const seg = h.segments[h.done]
        const src = await fetchSegment(seg, true)
        let out: Uint8Array
        if (remux) {
          let r
          try {
            r = remux.push(src)
          } catch (e) {
            throw new Fatal(DOWNLOAD_FAILED, e instanceof Error ? e.message : String(e))
          }
          init = r.init
          out = h.fileBytes === 0 && r.init ? concat([r.init, r.fragment]) : r.fragment
          h.nextBase = remux.end
          h.origin = remux.origin
        } else out = src
        await file.write(out)
        h.fileBytes += out.length
        h.sizes[h.done] = seg.range ? seg.range.length : src.length
        h.srcBytes += h.sizes[h.done] as number
        h.done++
        // Only whole segments count as progress: a part of one is fetched again.
        mark()
        t.rec.totalSize = Math.max(this.estimate(h), h.srcBytes)
        t.rec.downloadedSize = h.srcBytes
        sinceCommit += out.length
        if (sinceCommit >= this.commitAfter(h.fileBytes)) {
          await commit()
          file = await this.d.fs.open(path, h.fileBytes)
          sinceCommit = 0
        }
      }
      // The header learns the real duration; a player reads the length of the film from it.
      if (init) {
        const seconds = remux && h.nextBase ? h.nextBase / 90000 : h.segments.reduce((n, s) => n + s.duration, 0)
        await file.writeAt(0, withDuration(init, seconds))
      }
      await file.close()
    } catch (e) {
      if (isQuota(e)) await file.abort().catch(() => undefined)
      else {
        // What was written is whole segments: keep it, and start the next try after it.
        await commit().catch(() => Object.assign(h, structuredClone(committed)))
      }
      throw e
    } finally {
      remux?.dispose()
    }
    t.rec.totalSize = t.rec.downloadedSize = h.fileBytes
  }
}

export function createDownloadManager(deps: ManagerDeps): DownloadBackend & { ready: Promise<void> } {
  return new Manager(deps)
}

// ---- the browser's parts ------------------------------------------------------------------------

async function opfsDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
  return dir
}

const notFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/** "_doc/Video/<name>" is the file <name> in the directories "_doc" and "Video" of the origin's private file system. */
export const opfs: DlFs = {
  async size(path) {
    const parts = pathParts(path)
    try {
      const dir = await opfsDir(parts.slice(0, -1), false)
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size
    } catch (e) {
      if (notFound(e)) return 0
      throw e
    }
  },
  async open(path, at) {
    const parts = pathParts(path)
    const dir = await opfsDir(parts.slice(0, -1), true)
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true })
    const w = await handle.createWritable({ keepExistingData: true })
    await w.truncate(at)
    await w.seek(at)
    let pos = at
    return {
      async write(data) {
        await w.write(data as BufferSource)
        pos += data.length
      },
      async writeAt(position, data) {
        await w.write({ type: 'write', position, data: data as BufferSource })
        await w.seek(pos)
      },
      close: () => w.close(),
      abort: () => w.abort(),
    }
  },
  async remove(path) {
    const parts = pathParts(path)
    try {
      await (await opfsDir(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1])
    } catch (e) {
      if (!notFound(e)) throw e
    }
  },
}

export function idbTaskStore(name = 'qf-downloads'): TaskStore {
  let db: Promise<IDBPDatabase> | null = null
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('tasks', { keyPath: 'id' })
      },
    }))
  return {
    all: async () => (await open()).getAll('tasks'),
    put: async (rec) => void (await (await open()).put('tasks', rec)),
    remove: async (id) => (await open()).delete('tasks', id),
  }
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

/** Files written by a dedicated worker with sync access handles; null where that cannot run. */
async function workerFs(): Promise<DlFs | null> {
  if (typeof Worker !== 'function') return null
  let worker: Worker | null = null
  try {
    worker = new Worker(new URL('./downloadsWorker.ts', import.meta.url), { type: 'module', name: 'qf-downloads' })
    const fs = portFs(worker)
    const failed = new Promise<boolean>((resolve) => {
      worker?.addEventListener('error', () => resolve(false))
      setTimeout(() => resolve(false), 5000)
    })
    if (await Promise.race([fs.probe(), failed])) {
      worker.addEventListener('error', (e) => {
        console.warn('downloads: file worker failed', e)
        fs.fail(new DOMException('the file worker failed', 'InvalidStateError'))
      })
      return fs
    }
  } catch (e) {
    console.warn('downloads: file worker not started', e)
  }
  worker?.terminate()
  return null
}

/** A file system picked on its first use: the worker's thread starts only once there is a file to write. */
function firstUse(pick: () => Promise<DlFs>): DlFs {
  let chosen: DlFs | null = null
  let picking: Promise<DlFs> | null = null
  const get = async () => chosen ?? (chosen = await (picking ??= pick()))
  return {
    size: async (path) => (await get()).size(path),
    open: async (path, at) => (await get()).open(path, at),
    remove: async (path) => (await get()).remove(path),
    get inPlace() {
      return chosen?.inPlace
    },
  }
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
  const fs = firstUse(async () => (await workerFs()) ?? opfs)
  const m = createDownloadManager({ fs, store: idbTaskStore(), link: browserTabLink(), fetch: (u, i) => fetch(u, i) })
  await m.ready
  return m
}
