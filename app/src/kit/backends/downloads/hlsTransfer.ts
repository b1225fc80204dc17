// An HLS episode into one MP4: playlist → variant → segments → decipher → remux (MPEG-TS) or
// join (fMP4). Only whole segments count: the record says how many the file holds, and the file
// on disk is the truth, so a record ahead of it starts the episode over.
import { DOWNLOAD_FAILED } from '@/kit/downloads'
import { bestVariant, concat, decryptSegment, parsePlaylist, PlaylistError, segmentIv, withDuration, type HlsRange, type HlsSegment } from '../hls'
import type { TsRemuxer } from '../remux'
import type { FoundPlaylist } from './fileTransfer'
import { fetchBytes, fetchText, request, type Job } from './job'
import { Fatal, isQuota, Retryable, type HlsProgress } from './records'

/** HEAD requests at once while sizing the segments */
const SIZING = 6

async function startEpisode(job: Job, text: string, base: string) {
  let media = base
  let p
  try {
    p = parsePlaylist(text, base)
    if (p.kind === 'master') {
      media = bestVariant(p)
      p = parsePlaylist(await fetchText(job, media), media)
      if (p.kind !== 'media') throw new PlaylistError('a master playlist names another master playlist')
    }
  } catch (e) {
    if (e instanceof PlaylistError) throw new Fatal(DOWNLOAD_FAILED, e.message)
    throw e
  }
  const sizes = await segmentSizes(job, p.segments)
  job.rec.hls = { media, map: p.map, segments: p.segments, sizes, done: 0, fileBytes: 0, srcBytes: 0, nextBase: 0 }
  job.rec.totalSize = estimate(job.rec.hls)
  job.rec.downloadedSize = 0
  job.save()
}

/** Sizes by HEAD, a few at a time; unknown ones are estimated as segments arrive. */
async function segmentSizes(job: Job, segs: HlsSegment[]): Promise<(number | null)[]> {
  const { ctrl } = job
  const sizes: (number | null)[] = segs.map((s) => (s.range ? s.range.length : null))
  let next = 0
  const worker = async () => {
    while (next < segs.length && job.wanted() === 'run') {
      const i = next++
      if (sizes[i] !== null) continue
      const sub = new AbortController()
      const stop = () => sub.abort()
      ctrl.signal.addEventListener('abort', stop)
      try {
        const res = await request(job, sub, segs[i].uri, {}, 'HEAD')
        const n = Number(res.headers.get('content-length') ?? '')
        if (res.ok && n > 0) sizes[i] = n
      } catch {
        // estimated later
      } finally {
        ctrl.signal.removeEventListener('abort', stop)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(SIZING, segs.length) }, worker))
  return sizes
}

/** Total source bytes: known sizes, the rest at the rate (bytes per second) seen so far. */
export function estimate(h: HlsProgress): number {
  let known = 0
  let knownDur = 0
  let unknownDur = 0
  h.segments.forEach((s, i) => {
    const n = h.sizes[i]
    if (n !== null) {
      known += n
      knownDur += s.duration
    } else unknownDur += s.duration
  })
  if (!unknownDur) return known
  if (!knownDur) return 0
  return Math.round(known + (known / knownDur) * unknownDur)
}

type Fetchable = { uri: string; range: HlsRange | null } & Partial<HlsSegment>

/** Fetches segments (counted into the task's progress) and the init segment, deciphered; keys are fetched once. */
function segmentSource(job: Job, h: HlsProgress) {
  const keys = new Map<string, Uint8Array>()
  const key = async (uri: string) => {
    let k = keys.get(uri)
    if (!k) {
      k = await fetchBytes(job, uri, null, () => undefined)
      if (k.length !== 16) throw new Fatal(DOWNLOAD_FAILED, 'key is not 16 bytes')
      keys.set(uri, k)
    }
    return k
  }
  return async (s: Fetchable, count: boolean) => {
    let got = 0
    const bytes = await fetchBytes(job, s.uri, s.range, (n) => {
      if (!count) return
      got += n
      job.rec.downloadedSize = h.srcBytes + got
      if (job.rec.downloadedSize > job.rec.totalSize) job.rec.totalSize = job.rec.downloadedSize
      job.progress()
    })
    if (!s.key || !('seq' in s)) return bytes
    try {
      return await decryptSegment(bytes, await key(s.key.uri), segmentIv(s as HlsSegment))
    } catch (e) {
      if (e instanceof Fatal || e instanceof Retryable) throw e
      throw new Fatal(DOWNLOAD_FAILED, `segment cannot be deciphered: ${String(e)}`)
    }
  }
}

/** one TS segment as MP4: the header first when the file is still empty */
function remuxed(remux: TsRemuxer, h: HlsProgress, src: Uint8Array): { init: Uint8Array | null; out: Uint8Array } {
  let r
  try {
    r = remux.push(src)
  } catch (e) {
    throw new Fatal(DOWNLOAD_FAILED, e instanceof Error ? e.message : String(e))
  }
  h.nextBase = remux.end
  h.origin = remux.origin
  return { init: r.init, out: h.fileBytes === 0 && r.init ? concat([r.init, r.fragment]) : r.fragment }
}

/** Transfers the rest of the episode; `found` is the playlist the first reply turned out to be. */
export async function runHlsTransfer(job: Job, found?: FoundPlaylist) {
  const { rec, fs } = job
  if (!rec.hls) {
    if (found) await startEpisode(job, found.playlist, found.base)
    else await startEpisode(job, await fetchText(job, rec.url), rec.url)
  }
  const h = rec.hls as HlsProgress
  const path = rec.filename
  if ((await fs.size(path)) < h.fileBytes) Object.assign(h, { done: 0, fileBytes: 0, srcBytes: 0, nextBase: 0, origin: null, fragments: 0 })
  let committed = structuredClone(h)
  const fetchSegment = segmentSource(job, h)
  let file = await fs.open(path, h.fileBytes)
  let sinceCommit = 0
  const remux = h.map ? null : new (await import('../remux')).TsRemuxer(h.nextBase, h.done ? (h.origin ?? null) : null, h.fragments ?? h.done)
  let init: Uint8Array | null = null
  const commit = async () => {
    await file.close()
    committed = structuredClone(h)
    rec.hls = committed
    job.save()
    rec.hls = h
  }
  try {
    if (rec.state !== 2) job.setState(2)
    if (h.map) {
      init = await fetchSegment({ uri: h.map.uri, range: h.map.range }, false)
      if (h.fileBytes === 0) {
        await file.write(init)
        h.fileBytes = init.length
      }
    }
    while (h.done < h.segments.length) {
      if (job.wanted() !== 'run') throw new Error('stopped')
      const seg = h.segments[h.done]
      const src = await fetchSegment(seg, true)
      let out = src
      if (remux) ({ init, out } = remuxed(remux, h, src))
      await file.write(out)
      h.fileBytes += out.length
      h.sizes[h.done] = seg.range ? seg.range.length : src.length
      h.srcBytes += h.sizes[h.done] as number
      h.done++
      if (remux) h.fragments = remux.fragments
      // Only whole segments count as progress: a part of one is fetched again.
      job.mark()
      rec.totalSize = Math.max(estimate(h), h.srcBytes)
      rec.downloadedSize = h.srcBytes
      sinceCommit += out.length
      if (sinceCommit >= job.commitAfter(h.fileBytes)) {
        await commit()
        file = await fs.open(path, h.fileBytes)
        sinceCommit = 0
      }
    }
    // The header learns the real duration; a player reads the length of the film from it.
    if (init) {
      const seconds = remux && h.nextBase ? h.nextBase / 90000 : h.segments.reduce((n, s) => n + s.duration, 0)
      await file.writeAt(0, withDuration(init, seconds))
    }
    await file.close()
  } catch (e) {
    if (isQuota(e)) await file.abort().catch(() => undefined)
    else {
      // What was written is whole segments: keep it, and start the next try after it.
      await commit().catch(() => Object.assign(h, structuredClone(committed)))
    }
    throw e
  } finally {
    remux?.dispose()
  }
  rec.totalSize = rec.downloadedSize = h.fileBytes
}
