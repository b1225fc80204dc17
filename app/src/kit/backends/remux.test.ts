// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { boxes, concat } from './hls'
import { TsRemuxer } from './remux'

const segment = (i: number) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../../fixtures/media/clip-a/hls/seg0${i}.ts`, import.meta.url))))

/** ADTS frames in a TS segment: the payloads of the PES packets of stream 0xC0, walked by frame length */
function adtsFrames(ts: Uint8Array): number {
  const byPid = new Map<number, Uint8Array[]>()
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2]
    const adaptation = (ts[at + 3] >> 4) & 3
    let p = at + 4
    // The upper of the two control bits marks an adaptation field, skipped by its length byte plus
    // the count it holds; the lower marks a payload.
    if (adaptation & 2) p += 1 + ts[at + 4]
    if (!(adaptation & 1) || p >= at + 188) continue
    const start = (ts[at + 1] & 0x40) !== 0
    // A payload start opens a new PES entry for its pid. Continuations go to the last entry, and
    // those before the first start have none, so they are dropped.
    if (start) byPid.set(pid, [...(byPid.get(pid) ?? []), new Uint8Array(0)])
    const list = byPid.get(pid)
    if (list) list[list.length - 1] = concat([list[list.length - 1], ts.subarray(p, at + 188)])
  }
  let n = 0
  for (const pes of [...byPid.values()].flat()) {
    if (pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1 || pes[3] !== 0xc0) continue
    // The fixed PES header takes 9 bytes, and its last one counts the optional bytes that follow.
    for (let f = 9 + pes[8]; f + 7 <= pes.length; ) {
      if (pes[f] !== 0xff || (pes[f + 1] & 0xf0) !== 0xf0) throw new Error('lost ADTS sync')
      // The 13-bit frame length includes the header, so adding it lands on the next sync word.
      // With zero low bits at f + 3, bytes 0x20 and 0x60 give 256 + 3 = 259.
      f += ((pes[f + 3] & 3) << 11) | (pes[f + 4] << 3) | (pes[f + 5] >> 5)
      n++
    }
  }
  return n
}

/** the samples of the sound track in an MP4's fragments */
function soundSamples(mp4: Uint8Array): number {
  const dv = new DataView(mp4.buffer, mp4.byteOffset, mp4.byteLength)
  const inside = (at: number, size: number, type: string, skip = 8) => boxes(mp4, at + skip, at + size).filter(([t]) => t === type)
  const [[, moovAt, moovSize]] = boxes(mp4).filter(([t]) => t === 'moov')
  let sound = -1
  for (const [, at, size] of inside(moovAt, moovSize, 'trak')) {
    const [[, mdiaAt, mdiaSize]] = inside(at, size, 'mdia')
    const [[, hdlrAt]] = inside(mdiaAt, mdiaSize, 'hdlr')
    if (String.fromCharCode(...mp4.subarray(hdlrAt + 16, hdlrAt + 20)) !== 'soun') continue
    const [[, tkhdAt]] = inside(at, size, 'tkhd')
    // The track ID ties the trak to its fragments; version 1 times are wider and push it from 20
    // to 28.
    sound = dv.getUint32(tkhdAt + (mp4[tkhdAt + 8] === 1 ? 28 : 20))
  }
  let n = 0
  for (const [, at, size] of boxes(mp4).filter(([t]) => t === 'moof')) {
    for (const [, trafAt, trafSize] of inside(at, size, 'traf')) {
      const [[, tfhdAt]] = inside(trafAt, trafSize, 'tfhd')
      if (dv.getUint32(tfhdAt + 12) !== sound) continue
      // Adds the sample count of each run; a traf may hold several.
      for (const [, trunAt] of inside(trafAt, trafSize, 'trun')) n += dv.getUint32(trunAt + 12)
    }
  }
  return n
}

describe('TS segments remuxed to MP4', () => {
  it('keep every sound frame of the source, first segment included', () => {
    const r = new TsRemuxer()
    const out: Uint8Array[] = []
    let source = 0
    // One remuxer takes the segments in order, since its timeline carries over from push to push.
    for (let i = 0; i < 5; i++) {
      const seg = segment(i)
      source += adtsFrames(seg)
      const { init, fragment } = r.push(seg)
      if (!out.length && init) out.push(init)
      out.push(fragment)
    }
    r.dispose()
    // Guards against a hollow pass: two counts of 0 would also be equal.
    expect(source).toBeGreaterThan(400)
    expect(soundSamples(concat(out))).toBe(source)
  })
})
