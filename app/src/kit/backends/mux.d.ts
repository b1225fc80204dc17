// The part of mux.js the download manager uses (the package ships no types).
declare module 'mux.js/lib/mp4/transmuxer.js' {
  export interface TransmuxedSegment {
    initSegment: Uint8Array
    data: Uint8Array
  }
  export interface SegmentTimingInfo {
    baseMediaDecodeTime: number
    start: { dts: number; pts: number }
    end: { dts: number; pts: number }
  }
  export class Transmuxer {
    constructor(options?: { keepOriginalTimestamps?: boolean; remux?: boolean })
    on(event: 'data', fn: (segment: TransmuxedSegment) => void): void
    on(event: 'videoSegmentTimingInfo' | 'audioSegmentTimingInfo', fn: (info: SegmentTimingInfo) => void): void
    on(event: 'done', fn: () => void): void
    push(bytes: Uint8Array): void
    flush(): void
    setBaseMediaDecodeTime(time: number): void
    dispose(): void
  }
  const mod: { Transmuxer: typeof Transmuxer }
  export default mod
}

declare module 'mux.js/lib/tools/ts-inspector.js' {
  export interface TimeInfo {
    dts: number
    pts: number
  }
  /** first and last timestamps (90 kHz) of each kind of stream in a TS segment */
  export function inspect(bytes: Uint8Array, baseTimestamp?: number): { audio?: TimeInfo[]; video?: TimeInfo[] } | null
  const mod: { inspect: typeof inspect }
  export default mod
}
