// The app's private documents area: the origin private file system, with "_doc" at its top and
// the downloads in "_doc/Video". Absolute paths name the area ROOT_PATH; a file of the downloads
// is ROOT_PATH + "Video/" + its name.

/** One plain file of the downloads directory, as the file system reports it. */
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

export interface FileBackend {
  // ---- reads (shared with the player page) ----
  /** whether "Video/<name>" exists */
  exists(name: string): Promise<boolean>
  /** the stored file, null when absent */
  file(name: string): Promise<File | null>
  /** creates "Video" when missing */
  ensureVideoDir(): Promise<void>
  // ---- listing, deleting and disk use (download screens) ----
  /** the plain files of "Video" (sub-directories skipped); [] while "Video" does not exist */
  list(): Promise<StoredFile[]>
  /** removes "Video/<name>"; false when it is absent or cannot be removed */
  remove(name: string): Promise<boolean>
  /** the browser's figures for this origin, null when it gives none */
  estimate(): Promise<StorageEstimate | null>
  /** asks the browser to keep the origin's data under storage pressure; whether it will */
  persist(): Promise<boolean>
}

// ===================================================================================
// Shared part (reads): the player page's branch writes the same operations; keep one.
// ===================================================================================

export const DOC_DIR = '_doc'
export const VIDEO_DIR = 'Video'
/** absolute path of the private documents area, ending with "/" */
export const ROOT_PATH = '/' + DOC_DIR + '/'

/** The name of a file of the downloads directory for an absolute path, null when it names none. */
export function videoNameOfPath(path: string): string | null {
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path
  const prefix = ROOT_PATH + VIDEO_DIR + '/'
  if (!plain.startsWith(prefix)) return null
  const name = plain.slice(prefix.length)
  return name && !name.includes('/') ? name : null
}

// ===================================================================================
// Download screens' part: listing, deleting, disk use, the browser and in-memory backends.
// ===================================================================================

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError'

async function docDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory()
  return top.getDirectoryHandle(DOC_DIR, { create })
}

async function videoDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  return (await docDir(create)).getDirectoryHandle(VIDEO_DIR, { create })
}

type IterableDir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }

/** The origin private file system. */
export const browserFiles: FileBackend = {
  async exists(name) {
    try {
      await (await videoDir(false)).getFileHandle(name)
      return true
    } catch {
      return false
    }
  },
  async file(name) {
    try {
      return await (await (await videoDir(false)).getFileHandle(name)).getFile()
    } catch {
      return null
    }
  },
  async ensureVideoDir() {
    await videoDir(true)
  },
  async list() {
    let dir: FileSystemDirectoryHandle
    try {
      dir = await videoDir(false)
    } catch (e) {
      if (isNotFound(e)) return []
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
  async remove(name) {
    try {
      await (await videoDir(false)).removeEntry(name)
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

export interface MemoryFiles extends FileBackend {
  /** name → contents and time */
  files: Map<string, { data: Uint8Array; lastModified: number }>
  /** whether "Video" exists */
  hasDir: boolean
  /** the next list fails with this message */
  listFails: string | null
  /** names that cannot be removed */
  stuck: Set<string>
  quota: number
  persistCalls: number
  /** stores a file of `size` bytes (or the given bytes), creating "Video" */
  put(name: string, content: number | Uint8Array, lastModified?: number): void
}

/** The file store in memory, for tests. */
export function memoryFiles(): MemoryFiles {
  const m: MemoryFiles = {
    files: new Map(),
    hasDir: false,
    listFails: null,
    stuck: new Set(),
    quota: 1e9,
    persistCalls: 0,
    put(name, content, lastModified = Date.now()) {
      m.hasDir = true
      m.files.set(name, { data: typeof content === 'number' ? new Uint8Array(content) : content, lastModified })
    },
    async exists(name) {
      return m.files.has(name)
    },
    async file(name) {
      const f = m.files.get(name)
      return f ? new File([f.data as BlobPart], name, { lastModified: f.lastModified }) : null
    },
    async ensureVideoDir() {
      m.hasDir = true
    },
    async list() {
      if (m.listFails) {
        const msg = m.listFails
        m.listFails = null
        throw new Error(msg)
      }
      return [...m.files].map(([name, f]) => ({ name, size: f.data.byteLength, lastModified: f.lastModified }))
    },
    async remove(name) {
      if (m.stuck.has(name)) return false
      return m.files.delete(name)
    },
    async estimate() {
      let usage = 0
      for (const f of m.files.values()) usage += f.data.byteLength
      return { usage, quota: m.quota }
    },
    async persist() {
      m.persistCalls++
      return true
    },
  }
  return m
}

let backend: FileBackend = browserFiles

/** Swaps the file store (the browser's, an in-memory one); returns the previous one. */
export function setFileBackend(b: FileBackend): FileBackend {
  const prev = backend
  backend = b
  return prev
}

export const files: FileBackend = {
  exists: (n) => backend.exists(n),
  file: (n) => backend.file(n),
  ensureVideoDir: () => backend.ensureVideoDir(),
  list: () => backend.list(),
  remove: (n) => backend.remove(n),
  estimate: () => backend.estimate(),
  persist: () => backend.persist(),
}

/** A playable address of a stored file (revoke it with revokeFileUrl); null when absent. */
export async function fileUrl(name: string): Promise<string | null> {
  const f = await backend.file(name)
  return f ? URL.createObjectURL(f) : null
}

export function revokeFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
