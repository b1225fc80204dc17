// Offline video files: one directory ("Video") of the private documents area, and the
// list of finished downloads ("Download-Success") that decides what plays offline.
import { files, getStorageSync } from '@/kit'

export const DOC_ROOT = '_doc/'
export const VIDEO_DIR = 'Video'
export const SUCCESS_KEY = 'Download-Success'
/** relative paths of stored episodes begin with this */
export const DOWNLOAD_PREFIX = `${DOC_ROOT}${VIDEO_DIR}/`

/** The file name of an episode's local copy, e.g. 山河-第01集_7_0_hd.mp4. */
export function episodeFileName(vodName: unknown, episodeName: unknown, vodId: unknown, index: number, sourceKey: unknown): string {
  const t = (v: unknown) => String(v ?? '').replace(/[/\\]/g, '_')
  return `${t(vodName)}-${t(episodeName)}_${t(vodId)}_${index}_${t(sourceKey)}.mp4`
}

export const withPrefix = (name: string) => (name.startsWith(DOWNLOAD_PREFIX) ? name : DOWNLOAD_PREFIX + name)

/** The completed list; a missing or damaged value is empty. */
export function successFiles(): string[] {
  let v: unknown = getStorageSync(SUCCESS_KEY)
  if (typeof v === 'string' && v) {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
}

export function checkSuccessFile(relPath: string): boolean {
  return successFiles().includes(relPath)
}

/** The documents area's absolute path, ending with "/". */
export async function readAppDir(): Promise<string> {
  try {
    return await files.root()
  } catch (e) {
    console.warn('Request file system failed: ', e instanceof Error ? e.message : String(e))
    throw e
  }
}

/** Creates the directory under the documents area when missing; its full path. */
export async function createDir(dir = VIDEO_DIR, _root = DOC_ROOT): Promise<string> {
  try {
    const root = await files.root()
    const path = `${root}${dir}`
    await files.mkdir(path)
    return path
  } catch (e) {
    console.warn('CreateDir Failed: ', e instanceof Error ? e.message : String(e))
    throw e
  }
}

/** Whether "Video/<name>" is stored, finished or not. Never fails. */
export async function checkFile(name: string): Promise<boolean> {
  try {
    return await files.exists(`${await files.root()}${VIDEO_DIR}/${name}`)
  } catch {
    return false
  }
}

/**
 * A playable address of the finished local copy: a blob: address of the stored file,
 * '' when the download is not finished or the file has gone. Give it back with
 * revokeLocalVideoUrl once the episode is left.
 */
export async function getLocalVideoUrl(name: string, root: string): Promise<string> {
  if (!root || !checkSuccessFile(withPrefix(name))) return ''
  try {
    return await files.objectUrl(`${root}${VIDEO_DIR}/${name.startsWith(DOWNLOAD_PREFIX) ? name.slice(DOWNLOAD_PREFIX.length) : name}`)
  } catch {
    return ''
  }
}

export function revokeLocalVideoUrl(url: string): void {
  if (url) files.revoke(url)
}
