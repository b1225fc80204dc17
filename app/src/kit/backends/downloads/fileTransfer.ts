// One file by HTTP ranges. The file on disk is the truth: a resume asks from its size, whatever
// the record says, and the task finishes only once the file holds the whole reply.
import { DOWNLOAD_FAILED } from '@/kit/downloads'
import { concat, looksLikePlaylist } from '../hls'
import { chunks, request, type Job } from './job'
import { Fatal, isQuota, Retryable, type DlFile, type DlFs } from './records'

/** bytes gathered before one write to the file */
const WRITE_BLOCK = 1 << 20
/** blocks handed to the file system and not yet written, at most */
const WRITES_IN_FLIGHT = 8
/**
 * bytes handed over and not yet written, at most, where chunks move to the file system as they
 * are (a worker's file): nothing is gathered or copied in the page, which then holds a chunk or two
 */
const GIVEN_IN_FLIGHT = 2 << 20
/** the longest playlist taken in */
const PLAYLIST_MAX = 8 << 20

/** the first reply turned out to be an HLS playlist: the episode transfer takes over */
export interface FoundPlaylist {
  playlist: string
  base: string
}

/**
 * Chunks gathered into blocks, with a few blocks under way while the next arrives: a write per
 * network chunk would cost a round trip to the file system each.
 */
class BlockWriter {
  private batch: Uint8Array[] = []
  private batched = 0
  private inFlight: Promise<void>[] = []
  private writeError: unknown = null

  constructor(
    private file: DlFile,
    private fs: DlFs,
    private path: string,
    /** bytes the file system has written */
    public written: number,
  ) {}

  private given: { n: number; done: Promise<void> }[] = []
  private givenBytes = 0

  async add(c: Uint8Array) {
    if (this.file.give) return this.give(c)
    this.batch.push(c)
    this.batched += c.length
    if (this.batched >= WRITE_BLOCK) await this.flush()
  }

  /** a chunk moved to the file system as it came: a write there costs no trip back */
  private async give(c: Uint8Array) {
    if (this.writeError) throw this.writeError
    while (this.givenBytes + c.length > GIVEN_IN_FLIGHT && this.given.length) {
      const oldest = this.given.shift() as { n: number; done: Promise<void> }
      await oldest.done
      this.givenBytes -= oldest.n
    }
    if (this.writeError) throw this.writeError
    const n = c.length
    this.givenBytes += n
    const done = (this.file.give as (d: Uint8Array) => Promise<void>)(c).then(
      () => void (this.written += n),
      (e) => void (this.writeError ??= e),
    )
    this.given.push({ n, done })
    this.inFlight.push(done)
    // settled writes leave the list, so it stays as short as what is under way
    if (this.inFlight.length > 64) this.inFlight = this.inFlight.slice(-this.given.length)
  }

  private async flush() {
    if (this.writeError) throw this.writeError
    // File systems keep writes in order; waiting for the oldest bounds what is held.
    if (this.inFlight.length >= WRITES_IN_FLIGHT) await this.inFlight.shift()
    if (this.writeError) throw this.writeError
    if (!this.batched) return
    const block = concat(this.batch)
    const n = block.length
    this.batch = []
    this.batched = 0
    const file = this.file
    this.inFlight.push(
      (file.give ? file.give(block) : file.write(block)).then(
        () => void (this.written += n),
        (e) => void (this.writeError ??= e),
      ),
    )
  }

  private async settle() {
    await Promise.all(this.inFlight)
    this.inFlight = []
    this.given = []
    this.givenBytes = 0
    if (this.writeError) throw this.writeError
  }

  /** makes what arrived so far last: flushed in place, or the file closed and opened again */
  async checkpoint() {
    await this.flush()
    if (this.fs.inPlace) {
      // In order after the blocks under way; the transfer need not wait for the disk.
      const f = this.file.flush?.()
      if (f) this.inFlight.push(f.catch((e) => void (this.writeError ??= e)))
    } else {
      await this.settle()
      await this.file.close()
      this.file = await this.fs.open(this.path, this.written)
    }
  }

  /** waits for every block to be written */
  async finish() {
    await this.flush()
    await this.settle()
  }

  close() {
    return this.file.close()
  }

  /** After a failure: keeps what arrived (all of it lost on a full disk); gives the error to throw. */
  async failed(e: unknown): Promise<{ quota: boolean; error: unknown }> {
    await Promise.all(this.inFlight)
    const quota = isQuota(e) || isQuota(this.writeError)
    if (quota) await this.file.abort().catch(() => undefined)
    else {
      // What arrived before the stop is good data: keep it for the next try.
      if (!this.writeError && this.batched) await this.file.write(concat(this.batch)).catch(() => undefined)
      await this.file.close().catch(() => undefined)
    }
    return { quota, error: quota && !isQuota(e) ? this.writeError : e }
  }
}

/** The reply from `offset` on: where it starts, its total (0 unknown); null when the file is already whole. */
async function reply(job: Job, offset: number): Promise<{ res: Response; offset: number; total: number } | null> {
  const res = await request(job, job.ctrl, job.rec.url, offset > 0 ? { Range: `bytes=${offset}-` } : {})
  if (job.rec.state !== 2) job.setState(2)
  if (offset > 0 && res.status === 206) {
    let total = Number(/\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? 0)
    if (!total && res.headers.get('content-length')) total = offset + Number(res.headers.get('content-length'))
    return { res, offset, total }
  }
  // Nothing past the end: whole only when the disk holds all the record expected.
  if (offset > 0 && res.status === 416 && job.rec.totalSize === offset) {
    await res.body?.cancel()
    job.rec.downloadedSize = offset
    return null
  }
  // A server that ignores ranges sends it all again: start the file over.
  if (res.status === 200) return { res, offset: 0, total: Number(res.headers.get('content-length') ?? 0) || 0 }
  await res.body?.cancel().catch(() => undefined)
  const retry = res.status >= 500 || res.status === 408 || res.status === 429
  throw retry ? new Retryable(res.status, `status ${res.status}`) : new Fatal(res.status, `status ${res.status}`)
}

/** On the first run the reply's first bytes decide: a playlist is read whole. */
async function sniff(job: Job, res: Response, it: AsyncGenerator<Uint8Array>): Promise<{ first: Uint8Array } | FoundPlaylist> {
  const type = res.headers.get('content-type') ?? ''
  const r = await it.next()
  const first = r.done ? new Uint8Array(0) : r.value
  if (/mpegurl/i.test(type) || looksLikePlaylist(first)) {
    const parts = [first]
    let n = first.length
    for await (const c of it) {
      parts.push(c)
      n += c.length
      if (n > PLAYLIST_MAX) throw new Fatal(DOWNLOAD_FAILED, 'playlist too large')
    }
    job.rec.kind = 'hls'
    return { playlist: new TextDecoder().decode(concat(parts)), base: res.url || job.rec.url }
  }
  if (/\.m3u8$/i.test(new URL(job.rec.url).pathname)) throw new Fatal(DOWNLOAD_FAILED, 'not a playlist')
  job.rec.kind = 'file'
  return { first }
}

/** Transfers the task's file to its end, or finds that it is a playlist. */
export async function runFileTransfer(job: Job): Promise<FoundPlaylist | void> {
  const { rec, fs } = job
  const path = rec.filename
  const from = await reply(job, rec.kind ? await fs.size(path) : 0)
  if (!from) return
  const { res, offset, total } = from
  const it = chunks(job, job.ctrl, res)
  let first: Uint8Array | undefined
  if (!rec.kind) {
    const sniffed = await sniff(job, res, it)
    if ('playlist' in sniffed) return sniffed
    first = sniffed.first
  }
  rec.totalSize = total
  rec.downloadedSize = offset
  const out = new BlockWriter(await fs.open(path, offset), fs, path, offset)
  let sinceCommit = 0
  const take = async (c: Uint8Array) => {
    sinceCommit += c.length
    rec.downloadedSize += c.length
    job.mark()
    await out.add(c)
    if (sinceCommit >= job.commitAfter(out.written)) {
      await out.checkpoint()
      sinceCommit = 0
      job.save()
    }
    job.progress()
  }
  try {
    if (first?.length) await take(first)
    for await (const c of it) await take(c)
    await out.finish()
  } catch (e) {
    const { quota, error } = await out.failed(e)
    rec.downloadedSize = quota ? 0 : await fs.size(path).catch(() => out.written)
    throw error
  }
  await out.close()
  if (job.wanted() !== 'run') throw new Error('stopped')
  if (total > 0 && out.written !== total) throw new Retryable(DOWNLOAD_FAILED, `connection lost at ${out.written} of ${total}`)
  // A reply without a length: its size is known once it is all here.
  if (!total) rec.totalSize = out.written
}
