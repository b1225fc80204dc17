// Offline video files: one directory ("Video") of the private documents area, transfers into it
// through the download manager, the list of finished downloads ("Download-Success") that decides
// what is listed and plays offline, the listings of the download screens and deletes.
import { device, downloader, files, getStorageSync, setStorageSync, type DownloadTask } from '@/kit'

export const DOC_ROOT = '_doc/'
export const VIDEO_DIR = 'Video'
export const SUCCESS_KEY = 'Download-Success'
/** What the app kept with each finished download (cover, episode), by relative path. */
export const META_KEY = 'Download-Meta'
/** relative paths of stored episodes begin with this */
export const DOWNLOAD_PREFIX = `${DOC_ROOT}${VIDEO_DIR}/`

/** What the player page hands in with a download so the screens can show it. */
export interface DownloadMeta {
  /** cover picture address */
  pic?: string
  /** the title's name */
  title?: string
  /** the episode's name */
  episode?: string
}

export interface DownloadedFile {
  name: string
  size: number
  time: Date
  fullPath: string
  localPath: string
  is_checked: boolean
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** The file name of an episode's local copy, e.g. 山河-第01集_7_0_hd.mp4. */
export function episodeFileName(vodName: unknown, episodeName: unknown, vodId: unknown, index: number, sourceKey: unknown): string {
  const t = (v: unknown) => String(v ?? '').replace(/[/\\]/g, '_')
  return `${t(vodName)}-${t(episodeName)}_${t(vodId)}_${index}_${t(sourceKey)}.mp4`
}

export const withPrefix = (name: string) => (name.startsWith(DOWNLOAD_PREFIX) ? name : DOWNLOAD_PREFIX + name)
const bareName = (name: string) => (name.startsWith(DOWNLOAD_PREFIX) ? name.slice(DOWNLOAD_PREFIX.length) : name)

// ---- the finished list ----

/**
 * The finished list; a missing value is empty, and so is a damaged one (the fault is logged).
 * The value is the JSON text of a list; a list stored as it is reads the same.
 */
export function readSuccessList(): string[] {
  let v: unknown = getStorageSync(SUCCESS_KEY)
  if (v === '' || v === null) return []
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      v = undefined
    }
  }
  if (!Array.isArray(v)) {
    console.warn('[downloads] unreadable ' + SUCCESS_KEY + ' treated as empty')
    return []
  }
  return v.filter((p): p is string => typeof p === 'string' && p !== '')
}

export function checkSuccessFile(path: string): boolean {
  return readSuccessList().includes(path)
}

/** Appends the path to the finished list unless present (and keeps its meta); writes only on a change. */
export function saveSuccessFileName(path: string, meta?: Readonly<Record<string, string>>): void {
  const list = readSuccessList()
  if (list.includes(path)) return
  list.push(path)
  setStorageSync(SUCCESS_KEY, list)
  if (meta && Object.keys(meta).length) saveMeta(path, meta)
}

/** Removes the first entry equal to the prefixed name; writes only on a change. */
export function clearSuccessFileName(name: string): void {
  const path = withPrefix(name)
  const list = readSuccessList()
  const at = list.indexOf(path)
  if (at < 0) return
  list.splice(at, 1)
  setStorageSync(SUCCESS_KEY, list)
}

/** Removes every entry equal to the path, and its meta; writes only on a change. */
export function clearSuccessEntries(path: string): void {
  const list = readSuccessList()
  const left = list.filter((p) => p !== path)
  if (left.length !== list.length) setStorageSync(SUCCESS_KEY, left)
  dropMeta(path)
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function readMetaRecord(): Record<string, DownloadMeta> {
  const v = getStorageSync(META_KEY)
  if (v === '') return {}
  if (!isRecord(v)) {
    console.warn('[downloads] unreadable ' + META_KEY + ' ignored')
    return {}
  }
  return v as Record<string, DownloadMeta>
}

const metaText = (v: unknown) => (typeof v === 'string' ? v : '')

/** The cover and episode kept with a finished download; empty texts when none or damaged. */
export function readMeta(path: string): Required<DownloadMeta> {
  const m = readMetaRecord()[path]
  const r = isRecord(m) ? m : {}
  return { pic: metaText(r.pic), title: metaText(r.title), episode: metaText(r.episode) }
}

function saveMeta(path: string, meta: Readonly<Record<string, string>>): void {
  const rec = readMetaRecord()
  const keep: DownloadMeta = {}
  for (const k of ['pic', 'title', 'episode'] as const) if (typeof meta[k] === 'string' && meta[k]) keep[k] = meta[k]
  if (!Object.keys(keep).length) return
  rec[path] = keep
  setStorageSync(META_KEY, rec)
}

function dropMeta(path: string): void {
  const rec = readMetaRecord()
  if (!(path in rec)) return
  delete rec[path]
  setStorageSync(META_KEY, rec)
}

// ---- the store: directory, reads, local copies ----

/** The documents area's absolute path, ending with "/". */
export async function readAppDir(): Promise<string> {
  try {
    return await files.root()
  } catch (e) {
    console.warn('Request file system failed: ', message(e))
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
    console.warn('CreateDir Failed: ', message(e))
    throw e
  }
}

/** Whether "Video/<name>" is stored, finished or not. Never fails. */
export async function checkFile(name: string): Promise<boolean> {
  try {
    return await files.exists(`${await files.root()}${VIDEO_DIR}/${bareName(name)}`)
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
    return await files.objectUrl(`${root}${VIDEO_DIR}/${bareName(name)}`)
  } catch {
    return ''
  }
}

export function revokeLocalVideoUrl(url: string): void {
  if (url) files.revoke(url)
}

// ---- transfers ----

/** received × 10000 ÷ total, rounded, ÷ 100, cut to its integer part; 0 while the total is unknown. Not capped. */
export function progressPercent(received: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.trunc(Math.round((received * 10000) / total) / 100)
}

let persistAsked = false

/**
 * Starts a transfer of `url` into "Video/<name>". `onState` gets (state, percent): state 0 once
 * right after the start, then every state the manager reports. Resolves with the finished task;
 * rejects with -1 when the manager reports a final status other than 200 (the task is aborted).
 */
export function downloadVideo(
  url: string,
  name: string,
  onState: (state: number, percent: number) => void,
  meta: DownloadMeta = {},
): Promise<DownloadTask> {
  const filename = withPrefix(name)
  if (!persistAsked) {
    persistAsked = true
    // the first download asks the browser not to evict the files under storage pressure
    void files.persist().catch(() => false)
  }
  const kept: Record<string, string> = {}
  for (const [k, v] of Object.entries(meta)) if (typeof v === 'string' && v) kept[k] = v
  return new Promise((resolve, reject) => {
    const task = downloader.createDownload(
      { url, filename, timeout: 3, retryInterval: 1, meta: kept },
      (t, status) => {
        if (status === 200) {
          console.log('下载成功：' + name)
          resolve(t)
        } else {
          t.abort()
          reject(-1)
        }
      },
    )
    // events the manager sends while starting wait until state 0 has been reported
    let started = false
    const early: DownloadTask[] = []
    const report = (t: DownloadTask) => {
      onState(t.state, progressPercent(t.downloadedSize, t.totalSize))
      if (t.state === 4 && t.totalSize > 0) saveSuccessFileName(t.filename, t.meta)
    }
    task.onStateChanged((t) => (started ? report(t) : early.push(t)))
    task.start()
    started = true
    onState(0, 0)
    for (const t of early.splice(0)) report(t)
  })
}

const followed = new WeakSet<DownloadTask>()

/**
 * Records the finish of every task the manager carries on with after the app starts again. The
 * listener `downloadVideo` attached went with the page that started the task, so without this a
 * task resumed after a reload would finish into a file no list shows. Call once at app start;
 * calling again adds nothing to a task already followed.
 */
export async function followDownloads(): Promise<void> {
  for (const t of await downloader.enumerate()) {
    if (followed.has(t) || t.state === 4) continue
    followed.add(t)
    t.onStateChanged((x) => {
      if (x.state === 4 && x.totalSize > 0) saveSuccessFileName(x.filename, x.meta)
    })
  }
}

/** Every task of the download manager, newest first (the reverse of its own order). */
export async function task_downloads(): Promise<DownloadTask[]> {
  return [...(await downloader.enumerate())].reverse()
}

// ---- listings and deletes ----

/** One DownloadedFile per plain file of the sub-directory of the documents area. */
export async function dirFiles(sub = VIDEO_DIR, _root = DOC_ROOT): Promise<DownloadedFile[]> {
  try {
    const root = await files.root()
    const list = await files.list(root + sub)
    return list.map((f) => ({
      name: f.name,
      size: f.size,
      time: new Date(f.lastModified),
      fullPath: `${root}${sub}/${f.name}`,
      localPath: `${DOC_ROOT}${sub}/${f.name}`,
      is_checked: false,
    }))
  } catch (e) {
    console.log('Request dirFiles failed: ', message(e))
    throw e
  }
}

export function getVideoFiles(): Promise<DownloadedFile[]> {
  return dirFiles(VIDEO_DIR)
}

const zh = new Intl.Collator('zh-CN')

/** The finished files: on disk and in the finished list, by name in pinyin order. */
export async function getSuccessVideoFiles(): Promise<DownloadedFile[]> {
  const all = await getVideoFiles()
  const done = new Set(readSuccessList())
  return all
    .map((f) => ({ ...f, is_checked: false }))
    .filter((f) => done.has(f.localPath))
    .sort((a, b) => zh.compare(a.name, b.name))
}

async function removeAt(path: string, shown: string): Promise<boolean> {
  let ok: boolean
  try {
    ok = await files.remove(path)
  } catch {
    ok = false
  }
  if (!ok) console.log('Delete file failed: ', shown)
  return ok
}

/** Removes "Video/<name>"; false when absent or not removable. Never fails. */
export async function deleteFile(name: string, _root = DOC_ROOT): Promise<boolean> {
  const root = await files.root().catch(() => '')
  if (!root) {
    console.log('Delete file failed: ', name)
    return false
  }
  return removeAt(`${root}${VIDEO_DIR}/${bareName(name)}`, name)
}

/** Removes the file at an absolute path; false when absent or not removable. Never fails. */
export async function deleteFileWithPath(path: string): Promise<boolean> {
  const resolved = device.platform() === 'ios' && !path.startsWith('file://') ? 'file://' + path : path
  return removeAt(resolved.startsWith('file://') ? resolved.slice('file://'.length) : resolved, path)
}

/** Bytes the downloads' files take, and the space the browser reports free (null when unknown). */
export async function diskUse(): Promise<{ used: number; free: number | null }> {
  let used = 0
  try {
    for (const f of await files.list((await files.root()) + VIDEO_DIR)) used += f.size
  } catch {
    // an unreadable directory counts as nothing used
  }
  const e = await files.estimate().catch(() => null)
  return { used, free: e ? Math.max(0, e.quota - e.usage) : null }
}

/** for tests: the next download asks for persistent storage again */
export function resetPersistAsked(): void {
  persistAsked = false
}
