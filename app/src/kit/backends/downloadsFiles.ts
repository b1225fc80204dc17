// Download files written from a dedicated worker through sync access handles. A writable file
// stream writes into a copy of the file that replaces it on close (so each commit copies all
// that came before) and costs a trip to the browser per write; a sync access handle writes in
// place. It exists in workers only, and holds the file exclusively while open: every way out of
// a transfer closes it, so playback and deleting can reach the file.
// The worker's side (FileServer) runs on any SyncFile, so tests run it in memory.
import type { DlFile, DlFs } from './downloads/records'

export { pathParts } from './downloads/paths'

/** What the worker uses of a FileSystemSyncAccessHandle. */
export interface SyncFile {
  getSize(): number
  truncate(size: number): void
  write(data: Uint8Array, opts: { at: number }): number
  flush(): void
  close(): void
}

export interface SyncDir {
  /** opens the file (created when `create`) for exclusive writing */
  open(parts: string[]): Promise<SyncFile>
  size(parts: string[]): Promise<number>
  remove(parts: string[]): Promise<void>
}

export type FileRequest =
  | { op: 'probe' }
  | { op: 'size'; path: string }
  | { op: 'open'; path: string; at: number }
  | { op: 'write'; file: number; data: Uint8Array; at?: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number }
  | { op: 'abort'; file: number }
  | { op: 'remove'; path: string }

export type FileReply = { seq: number; value: number | boolean | null } | { seq: number; error: { name: string; message: string } }

/** a port as a worker and its page see each other (and a MessagePort in tests) */
export interface Port {
  postMessage(msg: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
}

interface OpenFile {
  path: string
  h: SyncFile
  /** where writes go next */
  pos: number
  /** the size it was opened at: an abort cuts back to it */
  start: number
  /** a write failed: later ones would leave a gap, so they fail too until the file is closed */
  broken: DOMException | null
}

/** The worker's side: opens, writes and closes files on the page's requests, one at a time per file. */
export class FileServer {
  private files = new Map<number, OpenFile>()
  private nextFile = 1
  private chain = new Map<string, Promise<unknown>>()

  constructor(
    private dir: SyncDir,
    private split: (path: string) => string[],
  ) {}

  /** answers one request; requests on one path run in order */
  handle(req: FileRequest): Promise<number | boolean | null> {
    const key = 'path' in req ? req.path : 'file' in req ? (this.files.get(req.file)?.path ?? '') : ''
    const prev = this.chain.get(key) ?? Promise.resolve()
    const next = prev.catch(() => undefined).then(() => this.run(req))
    this.chain.set(key, next)
    void next.finally(() => this.chain.get(key) === next && this.chain.delete(key)).catch(() => undefined)
    return next
  }

  /** files open now (their paths) */
  openPaths(): string[] {
    return [...this.files.values()].map((f) => f.path)
  }

  private file(id: number): OpenFile {
    const f = this.files.get(id)
    if (!f) throw new DOMException('file is not open', 'InvalidStateError')
    return f
  }

  private async run(req: FileRequest): Promise<number | boolean | null> {
    switch (req.op) {
      case 'probe':
        return true
      case 'size': {
        const open = [...this.files.values()].find((f) => f.path === req.path)
        return open ? open.h.getSize() : this.dir.size(this.split(req.path))
      }
      case 'open': {
        const h = await this.dir.open(this.split(req.path))
        try {
          // Resuming writes on from `at`; a restart (at 0) or a record behind the disk cuts the rest.
          if (h.getSize() !== req.at) h.truncate(req.at)
        } catch (e) {
          h.close()
          throw e
        }
        const id = this.nextFile++
        this.files.set(id, { path: req.path, h, pos: req.at, start: req.at, broken: null })
        return id
      }
      case 'write': {
        const f = this.file(req.file)
        if (f.broken) throw f.broken
        const at = req.at ?? f.pos
        let n: number
        try {
          n = f.h.write(req.data, { at })
          if (n !== req.data.length) throw new DOMException(`wrote ${n} of ${req.data.length} bytes`, 'QuotaExceededError')
        } catch (e) {
          f.broken = e instanceof DOMException ? e : new DOMException(String(e), 'InvalidStateError')
          // A short write at the end keeps only what came before it.
          if (req.at === undefined) {
            try {
              f.h.truncate(at)
            } catch {
              // the size on disk stays the truth
            }
          }
          throw e
        }
        if (req.at === undefined) f.pos += n
        return n
      }
      case 'flush':
        this.file(req.file).h.flush()
        return null
      case 'close':
      case 'abort': {
        const f = this.files.get(req.file)
        if (!f) return null
        this.files.delete(req.file)
        try {
          if (req.op === 'abort') f.h.truncate(f.start)
          f.h.flush()
        } finally {
          f.h.close()
        }
        return null
      }
      case 'remove': {
        // An open handle locks the file: let go of it first.
        for (const [id, f] of this.files) {
          if (f.path !== req.path) continue
          this.files.delete(id)
          f.h.close()
        }
        await this.dir.remove(this.split(req.path))
        return null
      }
    }
  }

  /** serves the requests arriving on a port */
  listen(port: Port) {
    port.addEventListener('message', (e: MessageEvent<{ seq: number } & FileRequest>) => {
      const { seq } = e.data
      this.handle(e.data).then(
        (value) => port.postMessage({ seq, value } satisfies FileReply, []),
        (err: unknown) => {
          const name = err instanceof DOMException || err instanceof Error ? err.name : 'Error'
          const message = err instanceof Error || err instanceof DOMException ? err.message : String(err)
          port.postMessage({ seq, error: { name, message } } satisfies FileReply, [])
        },
      )
    })
  }
}

/** The page's side: the manager's file system, with the files in the worker behind the port. */
export function portFs(port: Port): DlFs & { probe(): Promise<boolean>; fail(e: unknown): void } {
  let seq = 0
  let broken: unknown = null
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()
  port.addEventListener('message', (e: MessageEvent<FileReply>) => {
    const w = waiting.get(e.data.seq)
    if (!w) return
    waiting.delete(e.data.seq)
    if ('error' in e.data) w.reject(new DOMException(e.data.error.message, e.data.error.name))
    else w.resolve(e.data.value)
  })
  const call = <T>(req: FileRequest, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      if (broken) return reject(broken)
      const n = ++seq
      waiting.set(n, { resolve: resolve as (v: unknown) => void, reject })
      port.postMessage({ ...req, seq: n }, transfer)
    })
  // Blocks are copied across (the caller may use them again: HLS rewrites its init segment).
  return {
    inPlace: true,
    probe: () => call<boolean>({ op: 'probe' }),
    /** the worker is gone: what waits on it fails, and so does what comes */
    fail(e) {
      broken = e
      for (const w of waiting.values()) w.reject(e)
      waiting.clear()
    },
    size: (path) => call<number>({ op: 'size', path }),
    async open(path, at): Promise<DlFile> {
      const file = await call<number>({ op: 'open', path, at })
      const write = (data: Uint8Array, transfer: Transferable[] = []) => call<void>({ op: 'write', file, data }, transfer)
      return {
        write: (data) => write(data),
        // Moved, not copied, when it is a buffer of its own.
        give: (data) => {
          const whole = data.byteOffset === 0 && data.buffer instanceof ArrayBuffer && data.byteLength === data.buffer.byteLength
          return write(data, whole ? [data.buffer as ArrayBuffer] : [])
        },
        async writeAt(position, data) {
          await call({ op: 'write', file, data, at: position })
        },
        flush: () => call<void>({ op: 'flush', file }),
        close: () => call<void>({ op: 'close', file }),
        abort: () => call<void>({ op: 'abort', file }),
      }
    },
    remove: (path) => call<void>({ op: 'remove', path }),
  }
}
