// MPEG-TS to fragmented MP4 with mux.js, one whole segment at a time.
import muxTransmuxer from 'mux.js/lib/mp4/transmuxer.js'
import tsInspector from 'mux.js/lib/tools/ts-inspector.js'
import { boxes, concat, PlaylistError } from './hls'

/** 90 kHz from a segment's first sound to its first picture; 0 when the picture comes first or either is missing */
function soundLead(ts: Uint8Array): number {
  try {
    const info = tsInspector.inspect(ts)
    const sound = info?.audio?.[0]?.dts
    const picture = info?.video?.[0]?.dts
    if (typeof sound !== 'number' || typeof picture !== 'number') return 0
    const lead = picture - sound
    // more than a few seconds apart is not a lead but a broken or rolled-over clock
    return Number.isFinite(lead) && lead > 0 && lead < 10 * 90000 ? lead : 0
  } catch {
    return 0
  }
}

/**
 * MPEG-TS segments in, MP4 out: the init segment once, then one fragment per segment, on one
 * timeline that starts at 0. A remuxer made to continue a saved episode (`origin` known) puts
 * its first fragment where an uninterrupted run would have.
 */
export class TsRemuxer {
  private tm!: InstanceType<typeof muxTransmuxer.Transmuxer>
  private out: Uint8Array[] = []
  private init: Uint8Array | null = null
  private firstDts: number | null = null
  /** 90 kHz end of the media remuxed so far, on the output's timeline */
  end = 0
  /** original timestamp (90 kHz) of the output's 0; null until the first video is seen */
  origin: number | null

  /**
   * `fragments` is how many movie fragments came before: each one is numbered one more than the
   * last, so a continued episode numbers them as one run does
   */
  constructor(
    startAt = 0,
    origin: number | null = null,
    public fragments = 0,
  ) {
    this.end = startAt
    this.origin = origin
    this.make(startAt)
  }

  private make(base: number) {
    this.tm?.dispose()
    this.tm = new muxTransmuxer.Transmuxer({ keepOriginalTimestamps: false })
    if (base) this.tm.setBaseMediaDecodeTime(base)
    this.tm.on('data', (s) => {
      if (!this.init && s.initSegment?.length) this.init = new Uint8Array(s.initSegment)
      if (s.data?.length) this.out.push(new Uint8Array(s.data))
    })
    this.tm.on('videoSegmentTimingInfo', (info) => {
      this.firstDts ??= info.start.dts
      this.origin ??= info.start.dts - info.baseMediaDecodeTime
      this.end = Math.max(this.end, info.end.dts - this.origin)
    })
    this.tm.on('audioSegmentTimingInfo', (info) => {
      if (this.origin === null) this.end = Math.max(this.end, info.baseMediaDecodeTime + (info.end.dts - info.start.dts))
    })
  }

  private run(ts: Uint8Array): Uint8Array {
    this.out = []
    this.tm.push(ts)
    this.tm.flush()
    return concat(this.out)
  }

  /** Remuxes one whole segment; `init` is the MP4 header, present once it is known. */
  push(ts: Uint8Array): { init: Uint8Array | null; fragment: Uint8Array } {
    if (ts[0] !== 0x47) throw new PlaylistError('segment is not MPEG-TS')
    const fresh = this.firstDts === null && this.origin === null
    const resuming = this.firstDts === null && this.origin !== null
    const origin = this.origin
    const endBefore = this.end
    if (fresh) {
      // The remuxer cuts the sound that starts before the first picture (a film's first AAC
      // frames): the picture starts that much later instead, so the output's 0 is the sound's.
      const lead = soundLead(ts)
      if (lead > 0) this.make(endBefore + lead)
    }
    let fragment = this.run(ts)
    if (resuming && origin !== null && this.firstDts !== null && this.firstDts - origin !== endBefore) {
      // Where this segment belongs is known only now: remux it once more at that place.
      const base = this.firstDts - origin
      this.end = base
      this.make(base)
      fragment = this.run(ts)
      this.firstDts = base + origin
    }
    if (!fragment.length) throw new PlaylistError('segment has no media')
    const dv = new DataView(fragment.buffer, fragment.byteOffset, fragment.byteLength)
    for (const [type, at, size] of boxes(fragment)) {
      if (type !== 'moof') continue
      const mfhd = boxes(fragment, at + 8, at + size).find(([t]) => t === 'mfhd')
      // A segment gives a fragment per track: one sequence over all of them, not one per segment.
      if (mfhd) dv.setUint32(mfhd[1] + 12, ++this.fragments)
    }
    return { init: this.init, fragment }
  }

  dispose(): void {
    this.tm.dispose()
  }
}
