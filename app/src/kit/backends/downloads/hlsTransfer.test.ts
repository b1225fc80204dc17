// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { MemoryFs, mediaServer, testJob, type ServedFile } from '../dlTestKit'
import { boxes } from '../hls'
import { runHlsTransfer } from './hlsTransfer'
import type { HlsProgress } from './records'

const fixture = (p: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../../../fixtures/media/${p}`, import.meta.url))))
const BASE = 'http://127.0.0.1:9/media/ep/'
const PLAYLIST = BASE + 'index.m3u8'
const FILE = '_doc/Video/ep.mp4'
const SEGMENTS = [0, 1, 2, 3, 4].map((i) => `seg0${i}.ts`)

function served(): Record<string, ServedFile> {
  const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' + SEGMENTS.map((s) => `#EXTINF:2.000000,\n${s}\n`).join('') + '#EXT-X-ENDLIST\n'
  const files: Record<string, ServedFile> = { [PLAYLIST]: { body: new TextEncoder().encode(text), type: 'application/vnd.apple.mpegurl' } }
  for (const s of SEGMENTS) files[BASE + s] = { body: fixture(`clip-a/hls/${s}`), type: 'video/mp2t' }
  return files
}

/** an episode's try on its own, committing after every segment */
function episode(fs = new MemoryFs(), hls?: HlsProgress) {
  const server = mediaServer(served())
  const t = testJob({ url: PLAYLIST, filename: FILE, kind: 'hls', hls }, { fs, fetch: server.fetch, commitEvery: 1 })
  const segmentsFetched = () => server.calls.filter((c) => c.method === 'GET' && c.url.endsWith('.ts')).map((c) => c.url.slice(BASE.length))
  return { ...t, fs, segmentsFetched, file: () => fs.files.get(FILE) as Uint8Array }
}

/** the sequence numbers of the movie fragments, in file order */
function fragmentNumbers(file: Uint8Array): number[] {
  const dv = new DataView(file.buffer, file.byteOffset, file.byteLength)
  return boxes(file)
    .filter(([t]) => t === 'moof')
    .map(([, at, size]) => {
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
    expect(numbers).toEqual(oneRun(numbers.length))
    expect([e.rec.downloadedSize, e.rec.totalSize]).toEqual([e.file().length, e.file().length])
  })

  it.each([
    ['the disk holds what the record says: it carries on after the saved segments', 0, ['seg03.ts', 'seg04.ts']],
    ['the record is ahead of the disk: it starts the episode over', -1000, SEGMENTS],
    ['the record is ahead of a file that is gone: it starts the episode over', null, SEGMENTS],
  ])('%s, and the file equals an uninterrupted run', async (_n, shortBy, fetched) => {
    const whole = episode()
    await runHlsTransfer(whole.job)
    const saved = whole.saved.map((r) => r.hls as HlsProgress)
    const afterThree = saved.find((h) => h.done === 3) as HlsProgress
    const fs = new MemoryFs()
    if (shortBy !== null) fs.files.set(FILE, whole.file().slice(0, afterThree.fileBytes + shortBy))
    const again = episode(fs, structuredClone(afterThree))
    await runHlsTransfer(again.job)
    expect(again.segmentsFetched()).toEqual(fetched)
    expect(Buffer.from(again.file()).equals(Buffer.from(whole.file()))).toBe(true)
    expect(again.rec.totalSize).toBe(whole.file().length)
  })
})
