// What the download manager runs on (files, records, tabs, fetch) and what it keeps per task.
import type { DownloadState } from '@/kit/downloads'
import type { HlsSegment, MediaPlaylist } from '../hls'
import { pathParts } from './paths'

/** A file opened for writing; what is written counts once `close` has returned. */
export interface DlFile {
  write(data: Uint8Array): Promise<void>
  writeAt(position: number, data: Uint8Array): Promise<void>
  /** as write, taking over data's buffer: the caller must not use data again */
  give?(data: Uint8Array): Promise<void>
  /** makes what was written so far last through a crash of the system (files written in place) */
  flush?(): Promise<void>
  close(): Promise<void>
  /** drops what was written since the file was opened */
  abort(): Promise<void>
}

export interface DlFs {
  /** bytes on disk, 0 when the file is absent */
  size(path: string): Promise<number>
  /** opens (and creates) the file, cut to `at` bytes, writing from there */
  open(path: string, at: number): Promise<DlFile>
  remove(path: string): Promise<void>
  /**
   * writes land in the file as they are made (a sync access handle), so a transfer need not
   * close its file to keep what it wrote; the record is still saved at each checkpoint
   */
  inPlace?: boolean
}

export interface TaskStore {
  all(): Promise<unknown[]>
  put(rec: TaskRecord): Promise<void>
  remove(id: number): Promise<void>
}

export type TabMessage =
  | { type: 'task'; rec: TaskRecord }
  | { type: 'removed'; id: number }
  | { type: 'command'; id: number; op: 'pause' | 'abort' }

export interface TabLink {
  /** runs fn holding the named lock; with `ifAvailable`, resolves false at once when another holds it */
  lock(name: string, ifAvailable: boolean, fn: () => Promise<void>): Promise<boolean>
  post(msg: TabMessage): void
  onMessage(fn: (msg: TabMessage) => void): void
}

export type FetchLike = (url: string, init: { headers?: Record<string, string>; signal: AbortSignal; method?: string; cache?: RequestCache }) => Promise<Response>

export interface ManagerDeps {
  fs: DlFs
  store: TaskStore
  link: TabLink
  fetch: FetchLike
  /** transfers at once; the rest wait in state 1 */
  maxActive?: number
  /** tries after the first, counted from the last try that received data */
  retries?: number
  /**
   * bytes after which a running transfer commits its file and records how far it got; later
   * commits wait until the file has grown by half again, since each reopening copies the file
   */
  checkpointBytes?: number
  /** least time between two progress reports */
  progressMs?: number
}

/** What a task's record in the store holds (the HLS part only for playlists). */
export interface TaskRecord {
  id: number
  url: string
  filename: string
  state: DownloadState
  downloadedSize: number
  totalSize: number
  meta: Record<string, string>
  created: number
  timeout: number
  retryInterval: number
  /** the final status once the task ended */
  status?: number
  /** decided by the first reply: one file, or an HLS playlist turned into one MP4 */
  kind?: 'file' | 'hls'
  hls?: HlsProgress
}

export interface HlsProgress {
  media: string
  map: MediaPlaylist['map']
  segments: HlsSegment[]
  /** segment sizes from HEAD (or byte ranges); null where unknown */
  sizes: (number | null)[]
  /** segments done, the file's bytes and the source bytes they gave */
  done: number
  fileBytes: number
  srcBytes: number
  /** 90 kHz end of the media written (TS), and the original timestamp of its 0 */
  nextBase: number
  origin?: number | null
  /** movie fragments written (TS): the next one is numbered one more */
  fragments?: number
}

export const RUNNING = (s: DownloadState) => s === 1 || s === 2 || s === 3

/** ends the task with its status, without another try */
export class Fatal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}
/** fails this try; the task tries again while it has tries left */
export class Retryable extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError'

export function validRecord(r: unknown): r is TaskRecord {
  if (!r || typeof r !== 'object') return false
  const o = r as Record<string, unknown>
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0
  if (!num(o.id) || typeof o.url !== 'string' || typeof o.filename !== 'string') return false
  if (![0, 1, 2, 3, 4, 5].includes(o.state as number) || !num(o.downloadedSize) || !num(o.totalSize)) return false
  if (!o.meta || typeof o.meta !== 'object') return false
  try {
    pathParts(o.filename)
    if (!/^https?:$/.test(new URL(o.url).protocol)) return false
  } catch {
    return false
  }
  if (o.hls !== undefined) {
    const h = o.hls as Record<string, unknown>
    if (!h || !Array.isArray(h.segments) || !Array.isArray(h.sizes) || !num(h.done) || !num(h.fileBytes)) return false
  }
  return true
}

/** the stored record of task `id`, if there is a sound one */
export async function storedRecord(store: TaskStore, id: number): Promise<TaskRecord | undefined> {
  return (await store.all().catch(() => [])).find((r) => validRecord(r) && r.id === id) as TaskRecord | undefined
}
