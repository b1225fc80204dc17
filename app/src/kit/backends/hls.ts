// HLS for the download manager: playlists, AES-128 segments and MP4 boxes. The TS remuxer
// (mux.js) is in ./remux, loaded only when an episode needs it.

export interface HlsKey {
  method: string
  uri: string
  /** 16 bytes from the tag, or null: the segment's media sequence number is the IV */
  iv: Uint8Array | null
}

export interface HlsRange {
  offset: number
  length: number
}

export interface HlsSegment {
  uri: string
  duration: number
  /** media sequence number (the default IV of AES-128) */
  seq: number
  key: HlsKey | null
  range: HlsRange | null
}

export interface MediaPlaylist {
  /** EXT-X-MAP: the init segment of fMP4 segments */
  map: { uri: string; range: HlsRange | null } | null
  segments: HlsSegment[]
}

export type Playlist = { kind: 'master'; variants: { uri: string; bandwidth: number }[] } | ({ kind: 'media' } & MediaPlaylist)

export class PlaylistError extends Error {}

/**
 * Looks at the first bytes only: a UTF-8 byte order mark and white space are stepped over, then
 * seven characters must match. A shorter head yields false.
 */
export function looksLikePlaylist(head: Uint8Array): boolean {
  let i = 0
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09)) i++
  return new TextDecoder().decode(head.subarray(i, i + 7)) === '#EXTM3U'
}

/** Attribute list of a tag: KEY=VALUE pairs, quoted values may hold commas. */
export function parseAttributes(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  // The quoted form is tried first, so URI="a,b" stays one value; the bare form stops at the next
  // comma.
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const v = m[2]
    out[m[1]] = v.startsWith('"') ? v.slice(1, -1) : v
  }
  return out
}

/**
 * Reads length@offset: 500@1000 gives offset 1000, length 500. Without an offset the range
 * continues at `prevEnd`, so a following 300 starts at 1500.
 */
function parseRange(text: string, prevEnd: number): HlsRange {
  const [len, off] = text.split('@')
  const length = Number(len)
  const offset = off === undefined ? prevEnd : Number(off)
  if (!Number.isFinite(length) || !Number.isFinite(offset) || length < 0 || offset < 0) throw new PlaylistError('bad byte range')
  return { offset, length }
}

function parseIv(hex: string | undefined): Uint8Array | null {
  if (!hex) return null
  const digits = hex.replace(/^0x/i, '')
  if (!/^[0-9a-f]{1,32}$/i.test(digits)) throw new PlaylistError('bad IV')
  // Short values are filled on the left, keeping the number: 0x1 becomes fifteen zero bytes and
  // then 1.
  const padded = digits.padStart(32, '0')
  const iv = new Uint8Array(16)
  for (let i = 0; i < 16; i++) iv[i] = parseInt(padded.slice(i * 2, i * 2 + 2), 16)
  return iv
}

/** Parses a playlist; relative addresses are resolved against `base`. */
export function parsePlaylist(text: string, base: string): Playlist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim())
  if (lines[0] !== '#EXTM3U') throw new PlaylistError('not a playlist')
  const abs = (u: string) => new URL(u, base).href
  const variants: { uri: string; bandwidth: number }[] = []
  const segments: HlsSegment[] = []
  let map: MediaPlaylist['map'] = null
  // Stays in force until another key tag changes it, while duration and range below are spent by
  // one segment.
  let key: HlsKey | null = null
  let seq = 0
  let duration = 0
  let range: HlsRange | null = null
  let rangeEnd = 0
  // null, not 0, means that no variant is waiting: an unreadable bandwidth becomes 0, and its
  // address is still a variant.
  let pendingVariant: number | null = null
  for (const line of lines.slice(1)) {
    if (!line) continue
    if (line.startsWith('#')) {
      const colon = line.indexOf(':')
      const tag = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1)
      switch (tag) {
        case '#EXT-X-STREAM-INF':
          pendingVariant = Number(parseAttributes(value).BANDWIDTH) || 0
          break
        case '#EXT-X-MEDIA-SEQUENCE':
          seq = Number(value) || 0
          break
        case '#EXTINF':
          duration = Number(value.split(',')[0]) || 0
          break
        case '#EXT-X-BYTERANGE':
          range = parseRange(value, rangeEnd)
          break
        case '#EXT-X-KEY': {
          const a = parseAttributes(value)
          const method = a.METHOD ?? 'NONE'
          if (method === 'NONE') key = null
          else if (method !== 'AES-128') throw new PlaylistError(`unsupported encryption ${method}`)
          else if (!a.URI) throw new PlaylistError('key without address')
          else key = { method, uri: abs(a.URI), iv: parseIv(a.IV) }
          break
        }
        case '#EXT-X-MAP': {
          const a = parseAttributes(value)
          if (!a.URI) throw new PlaylistError('map without address')
          map = { uri: abs(a.URI), range: a.BYTERANGE ? parseRange(a.BYTERANGE, 0) : null }
          break
        }
      }
      continue
    }
    if (pendingVariant !== null) {
      variants.push({ uri: abs(line), bandwidth: pendingVariant })
      pendingVariant = null
      continue
    }
    segments.push({ uri: abs(line), duration, seq, key, range })
    // Must run before `range` is cleared: the next range tag without an offset starts here.
    if (range) rangeEnd = range.offset + range.length
    seq++
    duration = 0
    range = null
  }
  if (variants.length) return { kind: 'master', variants }
  if (!segments.length) throw new PlaylistError('playlist without segments')
  return { kind: 'media', map, segments }
}

/**
 * Equal bandwidths keep the earlier variant. reduce throws on an empty list, which parsePlaylist
 * never returns as a master.
 */
export function bestVariant(p: Extract<Playlist, { kind: 'master' }>): string {
  return p.variants.reduce((a, b) => (b.bandwidth > a.bandwidth ? b : a)).uri
}

/** The IV of a segment: the tag's, else its media sequence number as a 128-bit big-endian integer. */
export function segmentIv(seg: HlsSegment): Uint8Array {
  if (seg.key?.iv) return seg.key.iv
  const iv = new Uint8Array(16)
  // Low 32 bits in the last four bytes, the higher bits in the four before: 258 ends the IV in 1,
  // 2. The first eight bytes stay zero.
  new DataView(iv.buffer).setUint32(12, seg.seq >>> 0)
  new DataView(iv.buffer).setUint32(8, Math.floor(seg.seq / 2 ** 32))
  return iv
}

/** AES-128-CBC with PKCS#7 padding, as HLS enciphers whole segments. */
export async function decryptSegment(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  // importKey would also take a 32-byte key and run AES-256, so the length is checked first.
  if (key.length !== 16) throw new PlaylistError('key is not 16 bytes')
  const k = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt'])
  // Web Crypto removes the padding itself and rejects when it is malformed, as a wrong key usually
  // makes it.
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, data as BufferSource))
}

export function concat(parts: Uint8Array[]): Uint8Array {
  // A single part comes back as the same array, not a copy, so writing to the result writes to the
  // input.
  if (parts.length === 1) return parts[0]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function boxType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7])
}

/** Top-level boxes of an MP4 piece: [type, offset, size]. */
export function boxes(b: Uint8Array, from = 0, to = b.length): [string, number, number][] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const out: [string, number, number][] = []
  for (let at = from; at + 8 <= to; ) {
    let size = dv.getUint32(at)
    // Size 1 announces a 64-bit size after the type; size 0 means the box runs to the end.
    if (size === 1) size = Number(dv.getBigUint64(at + 8))
    else if (size === 0) size = to - at
    // A size under 8 cannot cover the box's own header, and 0 would loop for ever. A box cut off
    // at `to` also ends the list, keeping those before it.
    if (size < 8 || at + size > to) break
    out.push([boxType(b, at), at, size])
    at += size
  }
  return out
}

/**
 * Writes the real duration into the header's movie, track and media boxes: fragmented
 * headers leave it unknown, and a file player takes the movie's duration from there.
 */
export function withDuration(init: Uint8Array, seconds: number): Uint8Array {
  // Works on a copy, whose buffer starts at 0, so box offsets serve both the array and the view.
  const out = new Uint8Array(init)
  const dv = new DataView(out.buffer)
  // Set by mvhd and needed by tkhd and mehd, which count in movie units; a tkhd met before it is
  // left alone.
  let movieScale = 0
  const put = (at: number, version: number, timescale: number) => {
    const d = Math.round(seconds * timescale)
    // Version 1 holds a 64-bit duration. In version 0 the cap stays one below all ones, which
    // means unknown.
    if (version === 1) dv.setBigUint64(at, BigInt(d))
    else dv.setUint32(at, Math.min(d, 0xfffffffe))
  }
  const walk = (from: number, to: number) => {
    for (const [type, at, size] of boxes(out, from, to)) {
      const v = out[at + 8]
      if (type === 'moov' || type === 'trak' || type === 'mdia') walk(at + 8, at + size)
      else if (type === 'mvhd') {
        // Version 1 stores creation and modification times in 8 bytes each instead of 4, which
        // moves the fields after them: timescale from 20 to 28, duration from 24 to 32.
        movieScale = dv.getUint32(at + (v === 1 ? 28 : 20))
        put(at + (v === 1 ? 32 : 24), v, movieScale)
      } else if (type === 'tkhd' && movieScale) put(at + (v === 1 ? 36 : 28), v, movieScale)
      else if (type === 'mdhd') put(at + (v === 1 ? 32 : 24), v, dv.getUint32(at + (v === 1 ? 28 : 20)))
      else if (type === 'mvex') walk(at + 8, at + size)
      else if (type === 'mehd') put(at + 12, v, movieScale)
    }
  }
  walk(0, out.length)
  return out
}
