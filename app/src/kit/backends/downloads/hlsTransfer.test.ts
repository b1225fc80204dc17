// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { MemoryFs, mediaServer, testJob, type ServedFile } from '../dlTestKit'
import { boxes, concat } from '../hls'
import { runHlsTransfer } from './hlsTransfer'
import type { HlsProgress } from './records'

/**
 * Five levels up from this folder is the directory that holds app, where fixtures sits beside it.
 * Copying the Buffer gives a plain Uint8Array with its own memory.
 */
const fixture = (p: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../../../fixtures/media/${p}`, import.meta.url))))
const BASE = 'http://127.0.0.1:9/media/ep/'
const PLAYLIST = BASE + 'index.m3u8'
const FILE = '_doc/Video/ep.mp4'
const SEGMENTS = [0, 1, 2, 3, 4].map((i) => `seg0${i}.ts`)

function served(): Record<string, ServedFile> {
  // Segment names are relative, so they resolve against the playlist's own address, which is why
  // the served files are keyed by BASE plus the name.
  const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' + SEGMENTS.map((s) => `#EXTINF:2.000000,\n${s}\n`).join('') + '#EXT-X-ENDLIST\n'
  const files: Record<string, ServedFile> = { [PLAYLIST]: { body: new TextEncoder().encode(text), type: 'application/vnd.apple.mpegurl' } }
  for (const s of SEGMENTS) files[BASE + s] = { body: fixture(`clip-a/hls/${s}`), type: 'video/mp2t' }
  return files
}

/** an episode's try on its own, committing after every segment */
function episode(fs = new MemoryFs(), hls?: HlsProgress) {
  const server = mediaServer(served())
  const t = testJob({ url: PLAYLIST, filename: FILE, kind: 'hls', hls }, { fs, fetch: server.fetch, commitEvery: 1 })
  // Sizing sends a HEAD for each segment before the first GET, so only GET requests show what was
  // really transferred.
  const segmentsFetched = () => server.calls.filter((c) => c.method === 'GET' && c.url.endsWith('.ts')).map((c) => c.url.slice(BASE.length))
  return { ...t, fs, segmentsFetched, file: () => fs.files.get(FILE) as Uint8Array }
}

/** the sequence numbers of the movie fragments, in file order */
function fragmentNumbers(file: Uint8Array): number[] {
  // The array may be a view into a larger buffer; without its offset and length the numbers would
  // be read from the wrong place.
  const dv = new DataView(file.buffer, file.byteOffset, file.byteLength)
  return boxes(file)
    .filter(([t]) => t === 'moof')
    .map(([, at, size]) => {
      // The search starts 8 bytes in, past the moof header. In mfhd the number follows 8 bytes of
      // header and 4 of version and flags, hence + 12. A fragment without mfhd gives NaN, which
      // can't match the expected run.
      const mfhd = boxes(file, at + 8, at + size).find(([t]) => t === 'mfhd')
      return mfhd ? dv.getUint32(mfhd[1] + 12) : NaN
    })
}

const oneRun = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('an MPEG-TS episode remuxed into one MP4', () => {
  it('numbers its fragments as one run over every segment and track', async () => {
    const e = episode()
    await runHlsTransfer(e.job)
    const numbers = fragmentNumbers(e.file())
    // more fragments than segments: each segment gives one per track
    expect(numbers.length).toBeGreaterThan(SEGMENTS.length)
    // One remuxer serves the whole run, so its count goes on from segment to segment; a restart
    // per segment would repeat numbers here.
    expect(numbers).toEqual(oneRun(numbers.length))
    // During the run both fields count source bytes of the TS segments; at the end they are
    // replaced by the length of the MP4.
    expect([e.rec.downloadedSize, e.rec.totalSize]).toEqual([e.file().length, e.file().length])
  })

  // The second column is added to the recorded file length to get the size on disk; null means no
  // file. The third lists the segments that must be fetched again.
  it.each([
    ['the disk holds what the record says: it carries on after the saved segments', 0, ['seg03.ts', 'seg04.ts']],
    ['the record is ahead of the disk: it starts the episode over', -1000, SEGMENTS],
    ['the record is ahead of a file that is gone: it starts the episode over', null, SEGMENTS],
  ])('%s, and the file equals an uninterrupted run', async (_n, shortBy, fetched) => {
    // The uninterrupted run supplies both the expected file and the saved records from which a
    // stopped run is rebuilt.
    const whole = episode()
    await runHlsTransfer(whole.job)
    const saved = whole.saved.map((r) => r.hls as HlsProgress)
    // Each commit saves a clone of the progress, so the record with three segments done keeps the
    // file length of that moment while the run goes on.
    const afterThree = saved.find((h) => h.done === 3) as HlsProgress
    const fs = new MemoryFs()
    // The front of the finished file plays the disk after three segments. Cut 1,000 bytes shorter,
    // it is smaller than fileBytes, so the transfer zeroes its progress and begins at segment 0.
    if (shortBy !== null) fs.files.set(FILE, whole.file().slice(0, afterThree.fileBytes + shortBy))
    // The transfer changes its progress object in place, so it gets a copy and the saved record
    // stays as it was.
    const again = episode(fs, structuredClone(afterThree))
    await runHlsTransfer(again.job)
    expect(again.segmentsFetched()).toEqual(fetched)
    // Equality needs more than the right segments: the time base, origin and fragment count in the
    // record must carry over, or the fragments after the join would differ.
    expect(Buffer.from(again.file()).equals(Buffer.from(whole.file()))).toBe(true)
    expect(again.rec.totalSize).toBe(whole.file().length)
  })
})

describe('an fMP4 episode in byte ranges of one resource', () => {
  const parts = [fixture('clip-a/fmp4/init.mp4'), ...[0, 1, 2, 3, 4].map((i) => fixture(`clip-a/fmp4/seg0${i}.m4s`))]
  const all = concat(parts)
  let at = 0
  // The offset is the running total before this part is added: lengths of 800 and 5,000 would give
  // 800@0 and then 5000@800. The first entry is the init segment.
  const ranges = parts.map((p) => `${p.length}@${(at += p.length) - p.length}`)
  const playlist =
    `#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="all.mp4",BYTERANGE="${ranges[0]}"\n` +
    ranges
      .slice(1)
      .map((r) => `#EXTINF:2.000000,\n#EXT-X-BYTERANGE:${r}\nall.mp4\n`)
      .join('') +
    '#EXT-X-ENDLIST\n'

  it.each([
    ['a server that answers ranges', true],
    // it sends the whole resource for each: the range is taken out of it
    ['a server that ignores them', false],
  ])('from %s joins the init segment and the segments once each', async (_n, answersRanges) => {
    const fs = new MemoryFs()
    const server = mediaServer({
      [PLAYLIST]: { body: new TextEncoder().encode(playlist), type: 'application/vnd.apple.mpegurl' },
      [BASE + 'all.mp4']: { body: all, ranges: answersRanges },
    })
    const { job, rec } = testJob({ url: PLAYLIST, filename: FILE, kind: 'hls' }, { fs, fetch: server.fetch })
    await runHlsTransfer(job)
    const file = fs.files.get(FILE) as Uint8Array
    // The joined file is as long as the source, so nothing was fetched twice or left out, and
    // rewriting the header kept its length.
    expect(file.length).toBe(all.length)
    // the init segment's header is rewritten with the duration; the fragments are as served
    expect(Buffer.from(file.subarray(parts[0].length)).equals(Buffer.from(all.subarray(parts[0].length)))).toBe(true)
    // The init segment isn't counted while bytes arrive, but the final total is taken from the
    // file's length and so includes it.
    expect(rec.totalSize).toBe(all.length)
  })
})
