// Where downloads are kept in the browser: files in the origin's private file system (written
// from a worker where it can, else through writable streams) and task records in IndexedDB.
import { openDB, type IDBPDatabase } from 'idb'
import { portFs } from '../downloadsFiles'
import { pathParts } from './paths'
import type { DlFs, TaskStore } from './records'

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

/** Files written by a dedicated worker with sync access handles; null where that cannot run. */
async function workerFs(): Promise<DlFs | null> {
  if (typeof Worker !== 'function') return null
  let worker: Worker | null = null
  try {
    worker = new Worker(new URL('../downloadsWorker.ts', import.meta.url), { type: 'module', name: 'qf-downloads' })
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

/** the worker's files where it runs, else writable streams */
export const browserFs = (): DlFs => firstUse(async () => (await workerFs()) ?? opfs)
