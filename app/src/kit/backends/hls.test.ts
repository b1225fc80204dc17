// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCipheriv } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { DOWNLOAD_FAILED } from '../downloads'
import type { DownloadTask } from '../downloads'
import { createDownloadManager } from './downloads'
import { bestVariant, boxes, decryptSegment, parsePlaylist, PlaylistError, segmentIv, withDuration, type Playlist } from './hls'
import { TsRemuxer } from './remux'
import { MemoryFs, MemoryStore, mediaServer, TabHub, type ServedFile } from './dlTestKit'

/**
 * Resolved from this module's own URL, so the working directory does not matter: four levels up
 * from backends/ is the folder that holds app/, with fixtures/ beside it.
 */
const fixture = (p: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../../fixtures/media/${p}`, import.meta.url))))
const BASE = 'http://127.0.0.1:9/media/ep/'
/**
 * AES-128 needs exactly 16 bytes. The values run from 3 to 15 * 7 + 3 = 108, so none wraps around
 * in a byte.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + 3)

/**
 * Narrows the union for the type checker, and makes a test fail at once when a master playlist
 * comes back instead.
 */
const media = (p: Playlist) => {
  if (p.kind !== 'media') throw new Error('expected a media playlist')
  return p
}

describe('playlists', () => {
  it('picks the variant with the highest bandwidth of a master playlist', () => {
    // The highest bandwidth stands between the two others, so code that took the first or the last
    // entry would fail. The comma inside the quoted CODECS value must not split the attribute.
    const p = parsePlaylist(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\nlow/index.m3u8\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=2400000\nhttp://cdn.test/hi.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1200000\nmid.m3u8\n',
      BASE + 'master.m3u8',
    )
    if (p.kind !== 'master') throw new Error('expected a master playlist')
    expect(bestVariant(p)).toBe('http://cdn.test/hi.m3u8')
    // Relative addresses are resolved against the playlist's own URL, so master.m3u8 gives way to
    // low/index.m3u8, while the absolute address above stays as written.
    expect(p.variants[0].uri).toBe(BASE + 'low/index.m3u8')
  })

  it('reads the init segment, byte ranges, durations and sequence numbers', () => {
    // The CRLF line ends are deliberate input: a carriage return left on a line would end up in an
    // address or a number.
    const p = media(
      parsePlaylist(
        '#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:7\r\n#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"\r\n#EXTINF:4.004,\r\n#EXT-X-BYTERANGE:1000@720\r\nall.m4s\r\n#EXTINF:3.5,\r\n#EXT-X-BYTERANGE:500\r\nall.m4s\r\n#EXT-X-ENDLIST\r\n',
        BASE + 'index.m3u8',
      ),
    )
    // A byte range is written length@offset, so 720@0 is the first 720 bytes.
    expect(p.map).toEqual({ uri: BASE + 'init.mp4', range: { offset: 0, length: 720 } })
    // The second range names no offset and goes on where the one before it ended: 720 + 1000 =
    // 1720. Sequence numbers count up from the 7 in the header.
    expect(p.segments.map((s) => [s.seq, s.duration, s.range])).toEqual([
      [7, 4.004, { offset: 720, length: 1000 }],
      [8, 3.5, { offset: 1720, length: 500 }],
    ])
  })

  it('takes the IV from the key tag, else from the media sequence number, and stops at METHOD=NONE', () => {
    const p = media(
      parsePlaylist(
        '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:258\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k1"\n#EXTINF:2,\na.ts\n' +
          '#EXT-X-KEY:METHOD=AES-128,URI="k2",IV=0x000102030405060708090A0B0C0D0E0F\n#EXTINF:2,\nb.ts\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:2,\nc.ts\n',
        BASE + 'index.m3u8',
      ),
    )
    const [a, b, c] = p.segments
    // An address with a leading slash is resolved against the host, so /media/ep/ drops out.
    expect(a.key?.uri).toBe('http://127.0.0.1:9/keys/k1')
    // 258 is 0x0102, and the number fills the 16 bytes big-endian, so the last two are 1 and 2.
    expect([...segmentIv(a)]).toEqual([...new Array(14).fill(0), 1, 2])
    // An IV in the tag wins over the sequence number, which would be 259 for this segment.
    expect([...segmentIv(b)]).toEqual(Array.from({ length: 16 }, (_, i) => i))
    expect(c.key).toBeNull()
  })

  it.each([
    ['text that is no playlist', '<html>not found</html>'],
    ['a playlist without segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    ['an encryption it cannot undo', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\na.ts\n'],
    ['a bad IV', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0xZZ\n#EXTINF:2,\na.ts\n'],
  ])('refuses %s', (_n, text) => {
    // The error class matters as well as the throw: a stray TypeError from the parser would not
    // pass.
    expect(() => parsePlaylist(text, BASE)).toThrow(PlaylistError)
  })
})

describe('AES-128 segments', () => {
  // PKCS#7 padding always adds bytes: 5 become 16, and 64 become 80 because a full block is added.
  // Size 0 is a marker for the real fixture segment, not an empty input.
  it.each([
    ['a few bytes', 5],
    ['whole blocks (a full block of padding)', 64],
    ['a TS segment', 0],
  ])('deciphers %s as node:crypto enciphered them', async (_n, size) => {
    const plain = size ? Uint8Array.from({ length: size }, (_, i) => i) : fixture('clip-a/hls/seg00.ts')
    // With no IV in the key, segmentIv falls back to the sequence number, here fifteen zero bytes
    // and a 3.
    const iv = segmentIv({ uri: '', duration: 2, seq: 3, key: { method: 'AES-128', uri: 'k', iv: null }, range: null })
    const c = createCipheriv('aes-128-cbc', KEY, iv)
    const sealed = new Uint8Array(Buffer.concat([c.update(plain), c.final()]))
    expect(await decryptSegment(sealed, KEY, iv)).toEqual(plain)
    // Flipping one bit in each key byte gives garbage, which usually shows as bad padding. Such
    // garbage passes the padding check about once in 256 keys, but the inputs are fixed, so the
    // result does not change between runs. map returns a new array, so the shared KEY stays as it
    // was.
    await expect(decryptSegment(sealed, KEY.map((b) => b ^ 1), iv)).rejects.toThrow()
  })
})

describe('remuxing MPEG-TS', () => {
  it('turns the fixture segments into one fragmented MP4 on one timeline', () => {
    // One remuxer takes all the segments in order, because the timeline must run on from one push
    // to the next.
    const r = new TsRemuxer()
    const parts: Uint8Array[] = []
    for (let i = 0; i < 5; i++) {
      const { init, fragment } = r.push(fixture(`clip-a/hls/seg0${i}.ts`))
      // Only the first init segment goes into the file; a second one in the middle would break the
      // ftyp, moov, fragments order.
      if (i === 0 && init) parts.push(init)
      parts.push(fragment)
    }
    r.dispose()
    const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    // The running total is the write offset: the comma expression copies a part there, then
    // returns the offset for the next one.
    parts.reduce((at, p) => (file.set(p, at), at + p.length), 0)
    const types = boxes(file).map(([t]) => t)
    expect(types.slice(0, 2)).toEqual(['ftyp', 'moov'])
    // A lower bound, since a fragment may hold more than one moof box.
    expect(types.filter((t) => t === 'moof').length).toBeGreaterThanOrEqual(5)
    // The end is counted in ticks of 90 kHz. Five segments of 2 s give about 900000 ticks, so 10
    // s, and a precision of 0 digits allows less than half a second of difference.
    expect(r.end / 90000).toBeCloseTo(10, 0)
  })

  it('refuses a segment that is not MPEG-TS', () => {
    // The remuxer throws the same error class as the playlist parser.
    expect(() => new TsRemuxer().push(new TextEncoder().encode('<html>'))).toThrow(PlaylistError)
  })

  it('writes the duration into the movie, track and media headers', () => {
    const r = new TsRemuxer()
    const { init } = r.push(fixture('clip-a/hls/seg00.ts'))
    const patched = withDuration(init as Uint8Array, 12.5)
    const dv = new DataView(patched.buffer)
    const [, moovAt, moovSize] = boxes(patched).find(([t]) => t === 'moov') as [string, number, number]
    // A box starts with a 4-byte size and a 4-byte type, so the children of moov begin 8 bytes in.
    // The offsets returned count from the start of the whole array, not from moov.
    const [, mvhdAt] = boxes(patched, moovAt + 8, moovAt + moovSize).find(([t]) => t === 'mvhd') as [string, number, number]
    // In a version 0 mvhd the timescale is at byte 20 and the duration at byte 24, after the box
    // header, version and flags, and two 4-byte times. Their quotient is the duration in seconds.
    expect(dv.getUint32(mvhdAt + 24) / dv.getUint32(mvhdAt + 20)).toBe(12.5)
    // The duration must be written over existing bytes: a changed length would shift everything
    // that follows the init segment.
    expect(patched.length).toBe((init as Uint8Array).length)
  })
})

// ---- whole episodes through the manager ----

const tsPlaylist = (key?: string) =>
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n' +
  (key ? `#EXT-X-KEY:METHOD=AES-128,URI="${key}"\n` : '') +
  [0, 1, 2, 3, 4].map((i) => `#EXTINF:2.000000,\nseg0${i}.ts\n`).join('') +
  '#EXT-X-ENDLIST\n'

/**
 * Builds the map of address to response for a five-segment episode. The key is listed even for a
 * clear episode, whose playlist never names it. Entries in `served` are laid over the defaults, so
 * a test states only what differs.
 */
function episode(opts: { encrypted?: boolean; served?: Partial<Record<string, Partial<ServedFile>>> } = {}) {
  const files: Record<string, ServedFile> = {
    [BASE + 'index.m3u8']: { body: new TextEncoder().encode(tsPlaylist(opts.encrypted ? '/keys/ep.key' : undefined)), type: 'application/vnd.apple.mpegurl' },
    'http://127.0.0.1:9/keys/ep.key': { body: KEY, type: 'application/octet-stream' },
  }
  for (let i = 0; i < 5; i++) {
    let body = fixture(`clip-a/hls/seg0${i}.ts`)
    if (opts.encrypted) {
      // The playlist gives no IV and starts at sequence 0, so segment i must be enciphered with
      // the IV made from i, or the manager would decipher it wrongly.
      const c = createCipheriv('aes-128-cbc', KEY, segmentIv({ uri: '', duration: 2, seq: i, key: { method: 'AES-128', uri: '', iv: null }, range: null }))
      body = new Uint8Array(Buffer.concat([c.update(body), c.final()]))
    }
    files[BASE + `seg0${i}.ts`] = { body, type: 'video/mp2t', chunk: 8192 }
  }
  // The override is spread last: { status: 404 } on seg02.ts keeps the body and type and changes
  // only the status. The name must be the full address, or it adds a new entry without a body.
  for (const [k, v] of Object.entries(opts.served ?? {})) files[k] = { ...files[k], ...v } as ServedFile
  return files
}

/**
 * Starts one download on its own file system, store and tab hub, so two runs in one test cannot
 * touch each other. `done` settles with the status given to the completion callback, for failures
 * as well as successes.
 */
function run(files: Record<string, ServedFile>, url = BASE + 'index.m3u8') {
  const fs = new MemoryFs()
  const server = mediaServer(files)
  const m = createDownloadManager({ fs, store: new MemoryStore(), link: new TabHub().tab(), fetch: server.fetch, progressMs: 0 })
  const percents: number[] = []
  const states: number[] = []
  let resolve!: (s: number) => void
  // A promise runs its executor at once, so resolve is set before createDownload can call back.
  const done = new Promise<number>((r) => (resolve = r))
  const task: DownloadTask = m.createDownload({ url, filename: '_doc/Video/ep.mp4', timeout: 0.3, retryInterval: 0.01 }, (_t, s) => resolve(s))
  task.onStateChanged((t) => {
    states.push(t.state)
    // A total of 0 is skipped, as it would give NaN or Infinity. The share is rounded to
    // hundredths of a percent and then cut to whole percents: 2 of 3 bytes gives 6667, then 66.67,
    // then 66.
    if (t.totalSize) percents.push(Math.trunc(Math.round((t.downloadedSize * 10000) / t.totalSize) / 100))
  })
  task.start()
  // file is a function because the bytes must be looked up after the download, not when run
  // returns.
  return { fs, server, task, done, percents, states, file: () => fs.files.get('_doc/Video/ep.mp4') as Uint8Array }
}

// Puts back the console.warn that the failure tests silence, so later tests show their warnings
// again.
afterEach(() => vi.restoreAllMocks())

describe('HLS episodes through the manager', () => {
  it('saves one playable MP4 whose size is the recorded total, with progress rising to 100', async () => {
    const r = run(episode())
    expect(await r.done).toBe(200)
    const file = r.file()
    expect(boxes(file).slice(0, 2).map(([t]) => t)).toEqual(['ftyp', 'moov'])
    expect([r.task.totalSize, r.task.downloadedSize]).toEqual([file.length, file.length])
    expect(r.percents.at(-1)).toBe(100)
    expect(r.percents.length).toBeGreaterThan(5)
    // Equal to its own sorted copy means the list never falls, though values may repeat. The
    // comparator is needed because the default sort compares as text and would put 100 before 9.
    expect(r.percents).toEqual([...r.percents].sort((a, b) => a - b))
    expect(r.states.at(-1)).toBe(4)
  })

  it('deciphers AES-128 segments into the same file as the clear episode', async () => {
    const clear = run(episode())
    const sealed = run(episode({ encrypted: true }))
    expect(await clear.done).toBe(200)
    expect(await sealed.done).toBe(200)
    expect(sealed.file()).toEqual(clear.file())
    // Five segments share one key, which must be requested once and then kept.
    expect(sealed.server.calls.filter((c) => c.url.endsWith('ep.key')).length).toBe(1)
  })

  it('joins fMP4 segments after their init segment, by way of a master playlist', async () => {
    const base = 'http://127.0.0.1:9/media/f/'
    const files: Record<string, ServedFile> = {
      [base + 'master.m3u8']: { body: new TextEncoder().encode('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=9\nindex.m3u8\n') },
      [base + 'index.m3u8']: { body: fixture('clip-a/fmp4/index.m3u8') },
      [base + 'init.mp4']: { body: fixture('clip-a/fmp4/init.mp4') },
    }
    for (let i = 0; i < 5; i++) files[base + `seg0${i}.m4s`] = { body: fixture(`clip-a/fmp4/seg0${i}.m4s`) }
    const r = run(files, base + 'master.m3u8')
    expect(await r.done).toBe(200)
    const parts = [fixture('clip-a/fmp4/init.mp4'), ...[0, 1, 2, 3, 4].map((i) => fixture(`clip-a/fmp4/seg0${i}.m4s`))]
    const file = r.file()
    expect(file.length).toBe(parts.reduce((n, p) => n + p.length, 0))
    // Bytes after the init segment must match exactly. For the init segment itself only the length
    // is pinned, which a duration written by withDuration leaves unchanged.
    expect(file.slice(parts[0].length)).toEqual(new Uint8Array(Buffer.concat(parts.slice(1))))
    // The variant that was not chosen must not even be requested.
    expect(r.server.calls.some((c) => c.url.endsWith('low.m3u8'))).toBe(false)
  })

  it('resumes at a segment boundary after a pause and gives the same file', async () => {
    const whole = run(episode())
    await whole.done
    const files = episode({ served: Object.fromEntries([0, 1, 2, 3, 4].map((i) => [BASE + `seg0${i}.ts`, { pace: 3 }])) })
    const r = run(files)
    const t = r.task
    const until = async (f: () => boolean) => {
      while (!f()) await new Promise((res) => setTimeout(res, 2))
    }
    // The pause has to land in the middle of the episode. If the download ended first, state 5
    // would not come and the next wait would run into the test's timeout.
    await until(() => t.downloadedSize > 150_000)
    t.pause()
    // Resuming waits for the paused state, so the first transfer has stopped before the second
    // begins.
    await until(() => t.state === 5)
    t.resume()
    expect(await r.done).toBe(200)
    expect(r.file()).toEqual(whole.file())
  })

  it('another tab that learnt of a paused episode by its reports resumes it after the saved segments', async () => {
    const files = episode({ served: Object.fromEntries([0, 1, 2, 3, 4].map((i) => [BASE + `seg0${i}.ts`, { pace: 3 }])) })
    const fs = new MemoryFs()
    const store = new MemoryStore()
    const hub = new TabHub()
    const server = mediaServer(files)
    // Both managers share the files and the store as two tabs of one browser do, but each takes
    // its own end of the hub.
    const deps = () => ({ fs, store, link: hub.tab(), fetch: server.fetch, progressMs: 0 })
    const a = createDownloadManager(deps())
    const b = createDownloadManager(deps())
    // The second manager lists its tasks before the first creates one, so it has to learn of the
    // episode from the other tab's reports.
    await b.enumerate()
    const task = a.createDownload({ url: BASE + 'index.m3u8', filename: '_doc/Video/ep.mp4', timeout: 0.3, retryInterval: 0.01 }, () => undefined)
    task.start()
    const until = async (f: () => boolean) => {
      while (!f()) await new Promise((res) => setTimeout(res, 2))
    }
    await until(() => task.downloadedSize > 150_000)
    task.pause()
    await until(() => task.state === 5)
    // Remembers the segment requests made before the pause; slicing the later list by this length
    // leaves those made after resuming.
    const fetched = server.calls.filter((c) => c.method === 'GET' && c.url.endsWith('.ts')).map((c) => c.url)
    const seen = (await b.enumerate())[0]
    await until(() => seen.state === 5)
    seen.resume()
    await until(() => seen.state === 4)
    const again = server.calls.filter((c) => c.method === 'GET' && c.url.endsWith('.ts')).map((c) => c.url).slice(fetched.length)
    // Five segments, of which only the one cut off by the pause may be fetched twice: 5 + 1 = 6.
    // Starting over would need more.
    expect(fetched.length + again.length).toBeLessThanOrEqual(6)
    expect(again.at(-1)).toBe(BASE + 'seg04.ts')
    const whole = run(episode())
    await whole.done
    expect(fs.files.get('_doc/Video/ep.mp4')).toEqual(whole.file())
  })

  it.each([
    ['a segment answering 404', { [BASE + 'seg02.ts']: { status: 404 } }],
    ['a segment that drops every time', { [BASE + 'seg03.ts']: { dropAfter: 1000 } }],
    ['a key answering 500', { 'http://127.0.0.1:9/keys/ep.key': { status: 500 } }],
  ])('%s fails the task with −1 and it never reports finished', async (_n, served) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each case runs encrypted, since a clear episode would never ask for the key and the case
    // with status 500 would then succeed.
    const r = run(episode({ encrypted: true, served }))
    expect(await r.done).toBe(DOWNLOAD_FAILED)
    expect(r.states).not.toContain(4)
  })

  it('fails an .m3u8 address that answers something else with −1', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Text like this makes parsePlaylist throw, and that error has to come out as the failed
    // status, not as a saved page of HTML.
    const r = run({ [BASE + 'index.m3u8']: { body: new TextEncoder().encode('<html>oops</html>'), type: 'text/html' } })
    expect(await r.done).toBe(DOWNLOAD_FAILED)
  })
})
