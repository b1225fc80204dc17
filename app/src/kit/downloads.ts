// The platform's download manager: one task per transfer of one address into one file of the
// private documents area. Tasks keep their records across reloads and carry on where they stopped.

/** 0 created, not started · 1, 2, 3 under way (3: data arriving) · 4 finished · 5 paused */
export type DownloadState = 0 | 1 | 2 | 3 | 4 | 5

export interface DownloadTask {
  readonly id: number
  readonly url: string
  /** the requested relative path, e.g. "_doc/Video/<name>.mp4" */
  readonly filename: string
  /** the path the manager writes to (equal to `filename` here) */
  readonly downloadedFilename: string
  readonly state: DownloadState
  readonly downloadedSize: number
  /** 0 while the size is unknown */
  readonly totalSize: number
  /** what the app kept with the task when it started it (cover, episode name, ...) */
  readonly meta: Record<string, string>
  /** the final status once the task ended (200 finished; see DOWNLOAD_FAILED, DOWNLOAD_NO_SPACE); a failed task waits paused (state 5) */
  readonly status?: number
  start(): void
  pause(): void
  resume(): void
  /** cancels the task and removes it from the manager (its file stays until the caller deletes it) */
  abort(): void
  /** state changes and progress; returns a function that removes the listener */
  onStateChanged(fn: (task: DownloadTask) => void): () => void
}

/** final status of a transfer that failed on the network, a segment or a playlist */
export const DOWNLOAD_FAILED = -1
/** final status of a transfer the file system had no room for (its partial file is removed) */
export const DOWNLOAD_NO_SPACE = 507

export interface CreateDownloadOptions {
  url: string
  filename: string
  /** seconds without data before a try counts as failed */
  timeout?: number
  /** seconds between tries */
  retryInterval?: number
  meta?: Record<string, string>
}

export interface DownloadBackend {
  /** `completed` gets the final status: 200 finished, anything else failed */
  createDownload(opts: CreateDownloadOptions, completed: (task: DownloadTask, status: number) => void): DownloadTask
  /** every task the manager holds, in any state, in the order they were created */
  enumerate(): Promise<DownloadTask[]>
}

const missing = (): never => {
  throw new Error('no download manager installed')
}
let backend: DownloadBackend = { createDownload: missing, enumerate: async () => [] }

/** Swaps the download manager (the browser's, the fake kit's); returns the previous one. */
export function setDownloadBackend(b: DownloadBackend): DownloadBackend {
  const prev = backend
  backend = b
  return prev
}

export const downloader: DownloadBackend = {
  createDownload: (opts, completed) => backend.createDownload(opts, completed),
  enumerate: () => backend.enumerate(),
}
