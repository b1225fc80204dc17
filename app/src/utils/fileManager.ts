// Offline video files: one directory ("Video") of the private documents area, transfers into it
// through the download manager, the list of finished downloads ("Download-Success") that decides
// what is listed and plays offline, the listings of the download screens and deletes.
import { device, downloader, files, getStorageSync, hasStorageSync, setStorageSync, type DownloadTask } from '@/kit'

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

/** The stored finished list, or null when the value is damaged (neither absent nor a list). */
function parseSuccessList(): string[] | null {
  let v: unknown = getStorageSync(SUCCESS_KEY)
  // '' is also what an unreadable stored text reads as
  if (v === '' && !hasStorageSync(SUCCESS_KEY)) return []
  if (v === '' || v === null) return v === '' ? null : []
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      v = undefined
    }
  }
  if (!Array.isArray(v)) return null
  return v.filter((p): p is string => typeof p === 'string' && p !== '')
}

/**
 * The finished list; a missing value is empty. A damaged one reads as empty here (the fault is
 * logged) until restoreSuccessList has rebuilt it from the files.
 * The value is the JSON text of a list; a list stored as it is reads the same.
 */
export function readSuccessList(): string[] {
  const list = parseSuccessList()
  if (list) return list
  console.warn('[downloads] unreadable ' + SUCCESS_KEY + ' read as empty until rebuilt')
  return []
}

let restoring: Promise<string[]> | null = null

/**
 * The finished list, rebuilt first when its value is damaged: the files on disk are the truth,
 * so every file of the directory counts as finished except those an unfinished task of the
 * manager is still writing. Without the rebuild the next save would write a list of one and
 * every earlier episode would stay on disk with no screen showing it.
 */
export function restoreSuccessList(): Promise<string[]> {
  const list = parseSuccessList()
  if (list) return Promise.resolve(list)
  return (restoring ??= rebuildSuccessList().finally(() => (restoring = null)))
}

async function rebuildSuccessList(): Promise<string[]> {
  let onDisk: string[]
  try {
    onDisk = (await files.list((await files.root()) + VIDEO_DIR)).map((f) => DOWNLOAD_PREFIX + f.name)
  } catch (e) {
    // nothing to rebuild from: keep the damaged value rather than write an empty list over it
    console.warn('[downloads] damaged ' + SUCCESS_KEY + ' not rebuilt: the files cannot be listed', message(e))
    return []
  }
  const writing = new Set<string>()
  try {
    for (const t of await downloader.enumerate()) if (t.state !== 4) writing.add(t.filename)
  } catch (e) {
    console.warn('[downloads] tasks unknown while rebuilding ' + SUCCESS_KEY, message(e))
  }
  // a save made meanwhile (a parallel rebuild's result, or a list written by hand) wins
  const now = parseSuccessList()
  if (now) return now
  const done = onDisk.filter((p) => !writing.has(p)).sort(zh.compare)
  setStorageSync(SUCCESS_KEY, done)
  console.warn(`[downloads] damaged ${SUCCESS_KEY} rebuilt from ${DOWNLOAD_PREFIX}: ${done.length} finished of ${onDisk.length} files`)
  return done
}

export function checkSuccessFile(path: string): boolean {
  return readSuccessList().includes(path)
}

/** Appends the path to the finished list unless present (and keeps its meta); writes only on a change. */
export function saveSuccessFileName(path: string, meta?: Readonly<Record<string, string>>): void {
  const list = parseSuccessList()
  if (!list) {
    // a damaged list is rebuilt from the files (this one among them), never replaced by this one alone
    if (meta && Object.keys(meta).length) saveMeta(path, meta)
    void restoreSuccessList().then(() => parseSuccessList() && saveSuccessFileName(path))
    return
  }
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
 * rejects with -1 when the manager reports a final status other than 200. A failed task stays
 * with its partial file, so the running list offers to retry or delete it: aborting it here
 * would leave a file no screen shows that reads as downloaded ever after.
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
        } else reject(-1)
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
  const done = new Set(await restoreSuccessList())
  const all = await getVideoFiles()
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
