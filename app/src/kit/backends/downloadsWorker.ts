// The dedicated worker that writes download files (see downloadsFiles).
import { FileServer, pathParts, type Port, type SyncDir, type SyncFile } from './downloadsFiles'

/**
 * Walks down from the root of the origin's private file system; an empty list gives the root
 * itself. With `create` false a missing folder rejects, which size and remove take as "no such
 * file".
 */
async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
  return dir
}

/**
 * TypeMismatchError means that a name on the path exists as the other kind, such as a file where a
 * folder is expected, so the wanted file cannot be there.
 */
const notFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

type WithSync = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> }

const opfsSync: SyncDir = {
  async open(parts) {
    const dir = await dirOf(parts.slice(0, -1), true)
    return ((await dir.getFileHandle(parts[parts.length - 1], { create: true })) as WithSync).createSyncAccessHandle()
  },
  async size(parts) {
    try {
      // Reads the size through getFile, which needs no exclusive handle.
      return (await (await (await dirOf(parts.slice(0, -1), false)).getFileHandle(parts[parts.length - 1])).getFile()).size
    } catch (e) {
      if (notFound(e)) return 0
      throw e
    }
  },
  async remove(parts) {
    try {
      await (await dirOf(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1])
    } catch (e) {
      if (!notFound(e)) throw e
    }
  },
}

const scope = self as unknown as Port
const server = new FileServer(opfsSync, pathParts)
// FileServer answers a probe with true. The other branch answers whatever it is asked with false,
// so the page's probe() settles instead of waiting for ever.
if (typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype) server.listen(scope)
// Without sync access handles the page keeps to writable streams.
else scope.addEventListener('message', (e) => scope.postMessage({ seq: (e.data as { seq: number }).seq, value: false }, []))
