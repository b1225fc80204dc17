// The app's private documents area: the Origin Private File System in the browser, an
// in-memory store in unit tests. Paths are absolute within the store ("/_doc/Video/a.mp4").
// Files are handed out as blob: addresses of the stored File, never read into memory.

/** One plain file of a directory, as the file system reports it. */
export interface StoredFile {
  name: string
  size: number
  /** milliseconds since the epoch */
  lastModified: number
}

export interface StorageEstimate {
  /** bytes the origin uses */
  usage: number
  /** bytes the origin may use in all */
  quota: number
}

export interface FilesBackend {
  /** absolute path of the documents area, ending with "/"; rejects when the store cannot be opened */
  root(): Promise<string>
  /** creates the directory (and its parents) when missing */
  mkdir(path: string): Promise<void>
  /** whether a file is stored at the path */
  exists(path: string): Promise<boolean>
  /** a blob: address of the file; '' when absent */
  objectUrl(path: string): Promise<string>
  revoke(url: string): void
  /** the plain files of the directory (sub-directories skipped); [] while it does not exist; rejects when it cannot be read */
  list(dir: string): Promise<StoredFile[]>
  /** removes the file; false when it is absent or cannot be removed */
  remove(path: string): Promise<boolean>
  /** the browser's figures for this origin, null when it gives none */
  estimate(): Promise<StorageEstimate | null>
  /** asks the browser to keep the origin's data under storage pressure; whether it will */
  persist(): Promise<boolean>
}

const DOC = '/_doc/'

const parts = (path: string) => path.split('/').filter((p) => p !== '' && p !== '.')
const norm = (path: string) => '/' + parts(path).join('/')

type Dir = FileSystemDirectoryHandle
type IterableDir = Dir & { values(): AsyncIterable<FileSystemHandle> }

async function opfsRoot(): Promise<Dir> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('no private file system')
  return navigator.storage.getDirectory()
}

async function walk(path: string, create: boolean): Promise<{ dir: Dir; name: string } | null> {
  const p = parts(path)
  const name = p.pop()
  if (name === undefined) return null
  let dir = await opfsRoot()
  for (const seg of p) dir = await dir.getDirectoryHandle(seg, { create })
  return { dir, name }
}

const notFound = (e: unknown) => {
  const n = (e as { name?: string })?.name
  return n === 'NotFoundError' || n === 'TypeMismatchError' || n === 'TypeError'
}

export const opfsFiles: FilesBackend = {
  async root() {
    const r = await opfsRoot()
    await r.getDirectoryHandle(parts(DOC)[0], { create: true })
    return DOC
  },
  async mkdir(path) {
    let dir = await opfsRoot()
    for (const seg of parts(path)) dir = await dir.getDirectoryHandle(seg, { create: true })
  },
  async exists(path) {
    try {
      const w = await walk(path, false)
      if (!w) return false
      await w.dir.getFileHandle(w.name)
      return true
    } catch (e) {
      if (!notFound(e)) console.warn('[kit] file check failed', path, e)
      return false
    }
  },
  async objectUrl(path) {
    try {
      const w = await walk(path, false)
      if (!w) return ''
      const file = await (await w.dir.getFileHandle(w.name)).getFile()
      return URL.createObjectURL(file)
    } catch (e) {
      if (!notFound(e)) console.warn('[kit] file not opened', path, e)
      return ''
    }
  },
  revoke(url) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  },
  async list(path) {
    let dir = await opfsRoot()
    try {
      for (const seg of parts(path)) dir = await dir.getDirectoryHandle(seg)
    } catch (e) {
      if (notFound(e)) return []
      throw e
    }
    const out: StoredFile[] = []
    for await (const h of (dir as IterableDir).values()) {
      if (h.kind !== 'file') continue
      try {
        const f = await (h as FileSystemFileHandle).getFile()
        out.push({ name: h.name, size: f.size, lastModified: f.lastModified })
      } catch {
        // a file whose metadata cannot be read is left out
      }
    }
    return out
  },
  async remove(path) {
    try {
      const w = await walk(path, false)
      if (!w) return false
      // files only: a directory of that name stays
      await w.dir.getFileHandle(w.name)
      await w.dir.removeEntry(w.name)
      return true
    } catch {
      return false
    }
  },
  async estimate() {
    try {
      const e = await navigator.storage.estimate()
      return { usage: e.usage ?? 0, quota: e.quota ?? 0 }
    } catch {
      return null
    }
  },
  async persist() {
    try {
      if (await navigator.storage.persisted()) return true
      return await navigator.storage.persist()
    } catch {
      return false
    }
  },
}

export interface MemoryFiles {
  backend: FilesBackend
  /** stored files by absolute path */
  files: Map<string, Blob>
  dirs: Set<string>
  /** addresses handed out and not yet revoked */
  liveUrls: Set<string>
  /** makes root() and mkdir() reject, as a store that cannot be opened does */
  broken: boolean
  /** the next list() fails with this message */
  listFails: string | null
  /** paths that cannot be removed */
  stuck: Set<string>
  quota: number
  persistCalls: number
  /** stores a file of `size` zero bytes (or the given bytes) at the path, creating its directories */
  put(path: string, content: number | Uint8Array, lastModified?: number): void
  clear(): void
}

export function createMemoryFiles(): MemoryFiles {
  let n = 0
  const addDirs = (path: string) => {
    const p = parts(path)
    for (let i = 1; i <= p.length; i++) m.dirs.add('/' + p.slice(0, i).join('/'))
  }
  const m: MemoryFiles = {
    files: new Map(),
    dirs: new Set(),
    liveUrls: new Set(),
    broken: false,
    listFails: null,
    stuck: new Set(),
    quota: 1e9,
    persistCalls: 0,
    put(path, content, lastModified = Date.now()) {
      const p = norm(path)
      addDirs(p.slice(0, p.lastIndexOf('/')))
      const data = typeof content === 'number' ? new Uint8Array(content) : content
      m.files.set(p, new File([data as BlobPart], p.slice(p.lastIndexOf('/') + 1), { lastModified }))
    },
    clear() {
      m.files.clear()
      m.dirs.clear()
      m.liveUrls.clear()
      m.stuck.clear()
      m.broken = false
      m.listFails = null
      m.quota = 1e9
      m.persistCalls = 0
    },
    backend: {
      root: async () => {
        if (m.broken) throw new Error('private file system unavailable')
        return DOC
      },
      mkdir: async (path) => {
        if (m.broken) throw new Error('private file system unavailable')
        addDirs(path)
      },
      exists: async (path) => m.files.has(norm(path)),
      objectUrl: async (path) => {
        if (!m.files.has(norm(path))) return ''
        const url = `blob:memory/${++n}`
        m.liveUrls.add(url)
        return url
      },
      revoke: (url) => void m.liveUrls.delete(url),
      list: async (path) => {
        if (m.listFails) {
          const msg = m.listFails
          m.listFails = null
          throw new Error(msg)
        }
        const dir = norm(path) + '/'
        const out: StoredFile[] = []
        for (const [p, b] of m.files) {
          const name = p.slice(dir.length)
          if (!p.startsWith(dir) || name.includes('/')) continue
          out.push({ name, size: b.size, lastModified: b instanceof File ? b.lastModified : 0 })
        }
        return out
      },
      remove: async (path) => {
        const p = norm(path)
        if (m.stuck.has(p)) return false
        return m.files.delete(p)
      },
      estimate: async () => {
        let usage = 0
        for (const b of m.files.values()) usage += b.size
        return { usage, quota: m.quota }
      },
      persist: async () => {
        m.persistCalls++
        return true
      },
    },
  }
  return m
}

let backend: FilesBackend = opfsFiles

/** Swaps the file store (the fake kit does); returns the previous one. */
export function setFilesBackend(b: FilesBackend | null): FilesBackend {
  const prev = backend
  backend = b ?? opfsFiles
  return prev
}

export const files: FilesBackend = {
  root: () => backend.root(),
  mkdir: (p) => backend.mkdir(p),
  exists: (p) => backend.exists(p),
  objectUrl: (p) => backend.objectUrl(p),
  revoke: (u) => backend.revoke(u),
  list: (p) => backend.list(p),
  remove: (p) => backend.remove(p),
  estimate: () => backend.estimate(),
  persist: () => backend.persist(),
}
