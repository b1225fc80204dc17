// One try of one task's transfer as the transfers see it, and their HTTP with time-outs.
import { DOWNLOAD_FAILED, type DownloadState } from '@/kit/downloads'
import { concat, type HlsRange } from '../hls'
import { Retryable, type DlFs, type FetchLike, type TaskRecord } from './records'
import type { Want } from './task'

export interface Job {
  /** the task's record, which the transfer brings up to date as it goes */
  readonly rec: TaskRecord
  /** aborted by a pause, an abort or a time-out */
  readonly ctrl: AbortController
  wanted(): Want
  readonly fs: DlFs
  readonly fetch: FetchLike
  /** bytes to gather before the next commit of a file of `size` bytes */
  commitAfter(size: number): number
  /** data arrived: this try counts as progress, so the tries start over */
  mark(): void
  setState(s: DownloadState): void
  progress(): void
  save(): void
}

/** fetch with a time-out until the headers arrive; the body's reads are timed by `chunks` */
export async function request(job: Job, ctrl: AbortController, url: string, headers: Record<string, string> = {}, method = 'GET') {
  const timer = setTimeout(() => ctrl.abort(), job.rec.timeout * 1000)
  try {
    // What lands in a file stays out of the HTTP cache: a film would be written to disk twice
    // and push the app's own files out.
    return await job.fetch(url, { headers, signal: ctrl.signal, method, cache: 'no-store' })
  } catch (e) {
    if (ctrl.signal.aborted && job.wanted() === 'run') throw new Retryable(DOWNLOAD_FAILED, 'no answer in time')
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** the body's chunks; a silence longer than the time-out aborts the request */
export async function* chunks(job: Job, ctrl: AbortController, res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body) return
  const reader = res.body.getReader()
  let last = Date.now()
  const limit = job.rec.timeout * 1000
  const watch = setInterval(() => Date.now() - last > limit && ctrl.abort(), Math.min(500, limit))
  try {
    for (;;) {
      let r: ReadableStreamReadResult<Uint8Array>
      try {
        r = await reader.read()
      } catch (e) {
        if (job.wanted() === 'run') throw new Retryable(DOWNLOAD_FAILED, ctrl.signal.aborted ? 'no data in time' : `connection lost: ${String(e)}`)
        throw e
      }
      if (r.done) return
      last = Date.now()
      yield r.value
    }
  } finally {
    clearInterval(watch)
    reader.cancel().catch(() => undefined)
  }
}

/** a whole reply's text */
export async function fetchText(job: Job, url: string) {
  const res = await request(job, job.ctrl, url)
  if (!res.ok) throw new Retryable(res.status, `playlist status ${res.status}`)
  const parts: Uint8Array[] = []
  for await (const c of chunks(job, job.ctrl, res)) parts.push(c)
  return new TextDecoder().decode(concat(parts))
}

/** a whole reply's bytes (of a range), checked against its length */
export async function fetchBytes(job: Job, url: string, range: HlsRange | null, onBytes: (n: number) => void) {
  const res = await request(job, job.ctrl, url, range ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : {})
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined)
    throw new Retryable(DOWNLOAD_FAILED, `segment status ${res.status}`)
  }
  const parts: Uint8Array[] = []
  const len = Number(res.headers.get('content-length') ?? 0)
  let n = 0
  for await (const c of chunks(job, job.ctrl, res)) {
    parts.push(c)
    n += c.length
    onBytes(c.length)
  }
  if (len && n !== len) throw new Retryable(DOWNLOAD_FAILED, 'segment cut short')
  const bytes = concat(parts)
  if (!range || res.status !== 200) return bytes
  // A server that ignores the range sends the whole resource: take the range out of it.
  if (bytes.length < range.offset + range.length) throw new Retryable(DOWNLOAD_FAILED, 'segment cut short')
  return bytes.subarray(range.offset, range.offset + range.length)
}
