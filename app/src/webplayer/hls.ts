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

/**
 * An hls.js instance that starts fetching the playlist before the player is built (the
 * build takes tens of milliseconds the network can use), and holds a fatal error that
 * comes before the player listens.
 */
export class EarlyHls {
  readonly hls: Hls
  private fatal: unknown = null
  private handler: ((err: unknown) => void) | null = null

  constructor(url: string) {
    // Loading starts when the video is attached: hls.js, left to start by itself once the
    // playlist is in, would wait for its next 100 ms tick when the video comes after it.
    this.hls = new Hls({ ...HLS_CONFIG, autoStartLoad: false })
    this.hls.once(Hls.Events.MEDIA_ATTACHED, () => this.hls.startLoad())
    this.hls.on(Hls.Events.ERROR, (_event, data) => {
      // hls.js recovers non-fatal errors itself; a fatal one leaves nothing playing, and
      // the video element reports no error of its own for it.
      if (!data.fatal) return
      const err = { type: data.type, details: data.details, fatal: true }
      if (this.handler) this.handler(err)
      else this.fatal ??= err
    })
    this.hls.loadSource(url)
  }

  onFatal(handler: (err: unknown) => void): void {
    this.handler = handler
    if (this.fatal !== null) handler(this.fatal)
  }

  destroy(): void {
    this.handler = null
    this.hls.destroy()
  }
}

/** Starts the playlist early where hls.js will play it; null where it will not. */
export function startM3u8(url: string): EarlyHls | null {
  return Hls.isSupported() ? new EarlyHls(url) : null
}

export function playM3u8(
  video: HTMLVideoElement,
  url: string,
  art: Artplayer,
  onFatal: (err: unknown) => void,
  early: EarlyHls | null = null,
): void {
  const player = art as WithHls
  // artplayer runs this one task after building the player: a destroy in between must
  // not leave an instance fetching segments for a player that is gone.
  if (art.isDestroy) {
    early?.destroy()
    return
  }
  if (early || Hls.isSupported()) {
    const instance = early ?? new EarlyHls(url)
    if (player.hls && player.hls !== instance.hls) player.hls.destroy()
    instance.onFatal((err) => {
      if (!art.isDestroy) onFatal(err)
    })
    instance.hls.attachMedia(video)
    player.hls = instance.hls
    art.on('destroy', () => instance.destroy())
    // A destroy that ran while the instance was being set up has already emitted.
    if (art.isDestroy) instance.destroy()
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
