import type { PlayEpisode } from '@/components/player/protocol'

/** The three test clips, one per way of delivery. `?media=` points elsewhere in vite dev. */
export function devEpisodes(search: string): PlayEpisode[] {
  const base = (new URLSearchParams(search).get('media') || '/media').replace(/\/$/, '')
  return [
    { name: '第01集 HLS', url: `${base}/clip-a/hls/index.m3u8` },
    { name: '第02集 fMP4', url: `${base}/clip-b/fmp4/index.m3u8` },
    { name: '第03集 MP4', url: `${base}/clip-c/clip.mp4` },
  ]
}
