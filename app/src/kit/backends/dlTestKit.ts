// Stand-ins for the download manager's surroundings in unit tests: files and records in memory,
// two "tabs" sharing locks and a channel, and a media server whose faults the test picks.
import type { Job } from './downloads/job'
import type { DlFile, DlFs, TabLink, TabMessage, TaskRecord, TaskStore, FetchLike } from './downloads/records'

export class MemoryFs implements DlFs {
  files = new Map<string, Uint8Array>()
  /** bytes the disk holds at most, over every file */
  quota = Infinity
  opened = 0

  async size(path: string) {
    return this.files.get(path)?.length ?? 0
  }
  async open(path: string, at: number): Promise<DlFile> {
    this.opened++
    const files = this.files
    // Like a writable file stream: writes land in a copy that counts once closed.
    let buf = (this.files.get(path) ?? new Uint8Array(0)).slice(0, at)
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0))
    let pos = at
    const room = () => this.quota - [...this.files].reduce((n, [p, b]) => n + (p === path ? 0 : b.length), 0)
    const put = (position: number, data: Uint8Array) => {
      const end = position + data.length
      if (end > room()) throw new DOMException('no space', 'QuotaExceededError')
      if (end > buf.length) {
        const grown = new Uint8Array(Math.max(end, buf.length * 2))
        grown.set(buf)
        buf = grown.subarray(0, end)
      }
      buf.set(data, position)
    }
    return {
      async write(data) {
        put(pos, data)
        pos += data.length
      },
      async writeAt(position, data) {
        put(position, data)
      },
      async close() {
        files.set(path, buf.slice())
      },
      async abort() {},
    }
  }
  async remove(path: string) {
    this.files.delete(path)
  }
}

export class MemoryStore implements TaskStore {
  recs = new Map<number, unknown>()
  async all() {
    return [...this.recs.values()].map((r) => structuredClone(r))
  }
  async put(rec: TaskRecord) {
    this.recs.set(rec.id, structuredClone(rec))
  }
  async remove(id: number) {
    this.recs.delete(id)
  }
}

/** Locks and a channel shared by the tabs made from one hub. */
export class TabHub {
  private held = new Map<string, Promise<void>>()
  private tabs = new Set<(m: TabMessage) => void>()
  /** one tab's link; `close()` ends its locks as a closed tab does */
  tab(): TabLink & { close(): void } {
    const mine = new Set<() => void>()
    let listener: ((m: TabMessage) => void) | null = null
    const { held, tabs } = this
    return {
      async lock(name, ifAvailable, fn) {
        if (ifAvailable && held.has(name)) return false
        while (held.has(name)) await held.get(name)
        let release!: () => void
        const p = new Promise<void>((r) => (release = r))
        held.set(name, p)
        const done = () => {
          mine.delete(done)
          if (held.get(name) === p) held.delete(name)
          release()
        }
        mine.add(done)
        // A closed tab lets go at once; its work is cut off with it.
        await Promise.race([fn(), p])
        done()
        return true
      },
      post(msg) {
        for (const t of tabs) if (t !== listener) queueMicrotask(() => t(structuredClone(msg)))
      },
      onMessage(fn) {
        listener = fn
        tabs.add(fn)
      },
      close() {
        if (listener) tabs.delete(listener)
        for (const d of [...mine]) d()
      },
    }
  }
}

export interface ServedFile {
  body: Uint8Array
  type?: string
  /** answers ranges with 206 (default true) */
  ranges?: boolean
  /** the status of every answer, e.g. 404 or 500 */
  status?: number
  /** how many more answers fail with `status` before the file is served again */
  failures?: number
  /** cuts the next answers' bodies after this many bytes */
  dropAfter?: number
  drops?: number
  /** no Content-Length */
  chunked?: boolean
  chunk?: number
  /** the next answers stop sending after this many bytes, and stay silent */
  stallAfter?: number
  stalls?: number
  /** ms between two chunks, so a test can act while a transfer runs */
  pace?: number
  /** the next answers end cleanly after this many bytes, short of their length */
  cutAfter?: number
  cuts?: number
}

/** A media server as a fetch function, recording each request. */
export function mediaServer(files: Record<string, ServedFile>) {
  const calls: { url: string; method: string; range?: string; cache?: RequestCache }[] = []
  const fetch: FetchLike = async (url, init) => {
    const method = init.method ?? 'GET'
    const range = init.headers?.Range
    calls.push({ url, method, range, cache: init.cache })
    if (init.signal.aborted) throw new DOMException('aborted', 'AbortError')
    const f = files[url]
    if (!f) return new Response('missing', { status: 404 })
    if (f.status && (f.failures === undefined || f.failures-- > 0)) return new Response('no', { status: f.status })
    const size = f.body.length
    let start = 0
    let end = size
    let status = 200
    const headers: Record<string, string> = { 'content-type': f.type ?? 'video/mp4', 'accept-ranges': f.ranges === false ? 'none' : 'bytes' }
    const m = range && f.ranges !== false ? /bytes=(\d+)-(\d*)/.exec(range) : null
    if (m) {
      start = Number(m[1])
      end = m[2] ? Number(m[2]) + 1 : size
      if (start >= size) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } })
      status = 206
      headers['content-range'] = `bytes ${start}-${end - 1}/${size}`
    }
    if (!f.chunked) headers['content-length'] = String(end - start)
    if (method === 'HEAD') return new Response(null, { status, headers })
    const drop = f.dropAfter !== undefined && (f.drops === undefined || f.drops-- > 0) ? f.dropAfter : Infinity
    const cut = f.cutAfter !== undefined && (f.cuts === undefined || f.cuts-- > 0) ? f.cutAfter : Infinity
    const stall = f.stallAfter !== undefined && (f.stalls === undefined || f.stalls-- > 0) ? f.stallAfter : Infinity
    const step = f.chunk ?? 16 << 10
    let at = start
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // As fetch does: an aborted request errors its body.
        init.signal.addEventListener('abort', () => {
          try {
            c.error(new DOMException('aborted', 'AbortError'))
          } catch {
            // already closed
          }
        })
      },
      async pull(c) {
        if (f.pace) await new Promise((r) => setTimeout(r, f.pace))
        if (init.signal.aborted) return c.error(new DOMException('aborted', 'AbortError'))
        if (at - start >= drop) return c.error(new TypeError('connection reset'))
        if (at - start >= stall) return new Promise<void>(() => undefined)
        if (at >= end || at - start >= cut) return c.close()
        const n = Math.min(step, end - at, drop - (at - start), stall - (at - start), cut - (at - start))
        c.enqueue(f.body.slice(at, at + n))
        at += n
      },
    })
    return new Response(body, { status, headers })
  }
  return { fetch, calls }
}

/** deterministic bytes */
export function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n)
  let x = seed
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    b[i] = x >>> 24
  }
  return b
}

/**
 * One try of a transfer on its own, outside a manager: `saved` holds a copy of the record at
 * each save, and the record commits after every `commitEvery` bytes.
 */
export function testJob(rec: Partial<TaskRecord> & Pick<TaskRecord, 'url' | 'filename'>, deps: { fs: DlFs; fetch: FetchLike; commitEvery?: number }) {
  const full: TaskRecord = { id: 1, state: 1, downloadedSize: 0, totalSize: 0, meta: {}, created: 1, timeout: 1, retryInterval: 0.01, ...rec }
  const saved: TaskRecord[] = []
  const job: Job = {
    rec: full,
    ctrl: new AbortController(),
    wanted: () => 'run',
    fs: deps.fs,
    fetch: deps.fetch,
    commitAfter: () => deps.commitEvery ?? 16 << 20,
    mark: () => undefined,
    setState: (s) => void (full.state = s),
    progress: () => undefined,
    save: () => void saved.push(structuredClone(full)),
  }
  return { job, rec: full, saved }
}
