// The app's private documents area: the Origin Private File System in the browser, an
// in-memory store in unit tests. Paths are absolute within the store ("/_doc/Video/a.mp4").
// Files are handed out as blob: addresses of the stored File, never read into memory.

export interface FilesBackend {
  /** absolute path of the documents area, ending with "/"; rejects when the store cannot be opened */
  root(): Promise<string>
  /** creates the directory (and its parents) when missing */
  mkdir(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** a blob: address of the file; '' when absent */
  objectUrl(path: string): Promise<string>
  revoke(url: string): void
}

const DOC = '/_doc/'

const parts = (path: string) => path.split('/').filter((p) => p !== '' && p !== '.')

type Dir = FileSystemDirectoryHandle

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
}

export interface MemoryFiles {
  backend: FilesBackend
  /** stored files by absolute path */
  files: Map<string, Blob>
  dirs: Set<string>
  /** addresses handed out and not yet revoked */
  liveUrls: Set<string>
  /** makes root() reject, as a store that cannot be opened does */
  broken: boolean
  clear(): void
}

export function createMemoryFiles(): MemoryFiles {
  let n = 0
  const m: MemoryFiles = {
    files: new Map(),
    dirs: new Set(),
    liveUrls: new Set(),
    broken: false,
    clear() {
      m.files.clear()
      m.dirs.clear()
      m.liveUrls.clear()
      m.broken = false
    },
    backend: {
      root: async () => {
        if (m.broken) throw new Error('private file system unavailable')
        return DOC
      },
      mkdir: async (path) => {
        if (m.broken) throw new Error('private file system unavailable')
        m.dirs.add('/' + parts(path).join('/'))
      },
      exists: async (path) => m.files.has('/' + parts(path).join('/')),
      objectUrl: async (path) => {
        if (!m.files.has('/' + parts(path).join('/'))) return ''
        const url = `blob:memory/${++n}`
        m.liveUrls.add(url)
        return url
      },
      revoke: (url) => void m.liveUrls.delete(url),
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
}
