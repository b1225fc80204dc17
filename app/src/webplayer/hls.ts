// HLS playback: hls.js where media source extensions exist, the video element's own
// HLS next, and a notice otherwise.
import Hls from 'hls.js'
import type Artplayer from 'artplayer'

export const UNSUPPORTED_M3U8 = 'Unsupported playback format: m3u8'

type WithHls = Artplayer & { hls?: Hls }

export function playM3u8(video: HTMLVideoElement, url: string, art: Artplayer, onFatal: (err: unknown) => void): void {
  const player = art as WithHls
  if (Hls.isSupported()) {
    player.hls?.destroy()
    const hls = new Hls()
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // hls.js recovers non-fatal errors itself; a fatal one leaves nothing playing, and
      // the video element reports no error of its own for it.
      if (data.fatal) onFatal({ type: data.type, details: data.details, fatal: true })
    })
    hls.loadSource(url)
    hls.attachMedia(video)
    player.hls = hls
    art.on('destroy', () => hls.destroy())
  } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = url
  } else {
    art.notice.show = UNSUPPORTED_M3U8
    onFatal({ type: 'unsupported', details: UNSUPPORTED_M3U8, fatal: true })
  }
}
