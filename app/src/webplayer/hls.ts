// HLS playback: hls.js where media source extensions exist, the video element's own
// HLS next, and a notice otherwise.
import Hls, { type HlsConfig, type LoadPolicy } from 'hls.js'
import type Artplayer from 'artplayer'

export const UNSUPPORTED_M3U8 = 'Unsupported playback format: m3u8'

type WithHls = Artplayer & { hls?: Hls }

// hls.js retries a failing segment six times with delays up to 8 s (about 31 s of
// spinner), and a silent one five times 10 s. Three tries 1, 2 and 4 s apart, or one
// more wait for a first byte, give up within about 10 s.
export const SEGMENT_ERROR_RETRY = { maxNumRetry: 3, retryDelayMs: 1000, maxRetryDelayMs: 4000 }
export const SEGMENT_TIMEOUT_RETRY = { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 }
const segmentPolicy: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: 5000,
    maxLoadTimeMs: 20_000,
    timeoutRetry: SEGMENT_TIMEOUT_RETRY,
    errorRetry: SEGMENT_ERROR_RETRY,
  },
}

/** The options every hls.js instance of the page is built with (the bench uses them too). */
export const HLS_CONFIG: Partial<HlsConfig> = { fragLoadPolicy: segmentPolicy }

export function playM3u8(video: HTMLVideoElement, url: string, art: Artplayer, onFatal: (err: unknown) => void): void {
  const player = art as WithHls
  // artplayer runs this one task after building the player: a destroy in between must
  // not leave an instance fetching segments for a player that is gone.
  if (art.isDestroy) return
  if (Hls.isSupported()) {
    player.hls?.destroy()
    const hls = new Hls(HLS_CONFIG)
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // hls.js recovers non-fatal errors itself; a fatal one leaves nothing playing, and
      // the video element reports no error of its own for it.
      if (data.fatal && !art.isDestroy) onFatal({ type: data.type, details: data.details, fatal: true })
    })
    hls.loadSource(url)
    hls.attachMedia(video)
    player.hls = hls
    art.on('destroy', () => hls.destroy())
    // A destroy that ran while the instance was being set up has already emitted.
    if (art.isDestroy) hls.destroy()
  } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = url
  } else {
    art.notice.show = UNSUPPORTED_M3U8
    onFatal({ type: 'unsupported', details: UNSUPPORTED_M3U8, fatal: true })
  }
}

/** The longest a segment that never loads keeps hls.js retrying, in ms (delays only). */
export function worstRetryDelayMs(policy: { maxNumRetry: number; retryDelayMs: number; maxRetryDelayMs: number }): number {
  let total = 0
  for (let i = 0; i < policy.maxNumRetry; i++) total += Math.min(policy.retryDelayMs * 2 ** i, policy.maxRetryDelayMs)
  return total
}
