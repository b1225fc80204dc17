// Rules of the download screens: size texts, the percentage a running row shows, row keys and
// the selection of edit mode.
import type { DownloadTask } from '@/kit'
import { progressPercent } from '@/utils/fileManager'

/** the picture of an empty list */
export const EMPTY_PICTURE = new URL('../../static/images/no-video.png', import.meta.url).href

/** KB up to 1024 KB, then M up to 1024 M, then G; two decimals. */
export function sizeText(bytes: number): string {
  const k = bytes / 1024
  if (k <= 1024) return k.toFixed(2) + 'KB'
  if (k <= 1048576) return (bytes / 1024 / 1024).toFixed(2) + 'M'
  return (bytes / 1024 / 1024 / 1024).toFixed(2) + 'G'
}

/** The task's percentage; logged when a total the manager under-reports makes it pass 100. */
export function shownPercent(task: Pick<DownloadTask, 'downloadedSize' | 'totalSize'>): number {
  const p = progressPercent(task.downloadedSize, task.totalSize)
  if (p > 100) console.log('下载进度超过100%：', task.downloadedSize, task.totalSize)
  return p
}

/** The last component of a relative path. */
export const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export const taskKey = (t: Pick<DownloadTask, 'id'>) => String(t.id)
export const fileKey = (f: { name: string }) => f.name

export interface Selectable {
  key: string
  is_checked: boolean
}

/** Marks each row by whether its key is selected. */
export function markRows(rows: Selectable[], selected: readonly string[]): void {
  const s = new Set(selected)
  for (const r of rows) r.is_checked = s.has(r.key)
}

/** "全选": the selection with every row's key added (never removes one). */
export function selectAll(rows: readonly Selectable[], selected: readonly string[]): string[] {
  const out = [...selected]
  for (const r of rows) if (!out.includes(r.key)) out.push(r.key)
  return out
}

/** Drops the rows at the given positions, highest first so the others keep their places. */
export function dropRows<T>(rows: T[], positions: readonly number[]): void {
  for (const i of [...positions].sort((a, b) => b - a)) rows.splice(i, 1)
}
