// Reading a load record into what the page needs to build a player. Kept free of the
// DOM so the rules (type by address, next episode, seek) are checked without a browser.
import type { LoadRecord, PlayEpisode } from '@/components/player/protocol'

export type MediaType = 'mp4' | 'm3u8'

export interface LoadPlan {
  url: string
  type: MediaType
  title: string
  pic: string
  playList: PlayEpisode[]
  index: number
  isios: boolean
  hasNext: boolean
  /** seconds to seek to once ready, or null for none */
  seekTo: number | null
  adImage: string
  adLink: string
  pauseShowAd: boolean
  /** the app is in full screen: the player starts in page full screen */
  isScreen: boolean
}

/**
 * A plain file when the address ends in ".mp4". The query and fragment are not part of
 * the file name (signed addresses carry tokens there), and a blob: address is always a
 * local copy, which the download engine only ever stores as MP4.
 */
export function mediaType(url: string): MediaType {
  if (/^blob:/i.test(url)) return 'mp4'
  const path = url.replace(/[?#].*$/, '')
  return /\.mp4$/i.test(path) ? 'mp4' : 'm3u8'
}

export function hasNextEpisode(list: readonly unknown[], index: number): boolean {
  return list.length > 0 && index < list.length - 1
}

export function seekTarget(currentTime: unknown): number | null {
  if (currentTime === '' || currentTime === null || currentTime === undefined) return null
  const t = Number(currentTime)
  return Number.isFinite(t) && t > 0 ? t : null
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function readLoadRecord(record: Partial<LoadRecord> | null | undefined): LoadPlan {
  const r = record ?? {}
  const ad = (r.adData && typeof r.adData === 'object' ? r.adData : {}) as Record<string, unknown>
  const playList = Array.isArray(r.playList) ? r.playList.filter((e) => e && typeof e === 'object') : []
  const index = Number.isInteger(r.videoEpisodes) ? (r.videoEpisodes as number) : 0
  const url = text(r.url)
  const adImage = text(ad.adv_image)
  return {
    url,
    type: mediaType(url),
    title: text(r.title),
    pic: text(r.pic),
    playList,
    index,
    isios: r.isios === true,
    hasNext: hasNextEpisode(playList, index),
    seekTo: seekTarget(r.currentTime),
    adImage,
    adLink: text(ad.adv_link),
    // Only a record that names the very picture it carries turns the pause ad on, so a
    // stray flag without a picture never opens an empty box.
    pauseShowAd: adImage !== '' && r.pauseShowAd === adImage,
    isScreen: r.isScreen === true,
  }
}
