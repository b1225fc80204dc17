// Long series are listed newest first: every source with more than 20 episodes is
// reversed once, when the record arrives, and every index on the page counts in that order.
import type { PlayEpisode, PlaySource, VodRecord } from '@/utils/types'

export const REVERSE_ABOVE = 20

/** The record's sources as lists; anything that is not a list of sources reads as none. */
export function sourcesOf(data: VodRecord): PlaySource[] {
  const s = data.vod_play_url
  return Array.isArray(s) ? s.filter((x): x is PlaySource => !!x && typeof x === 'object') : []
}

export function episodesOf(source: PlaySource | undefined): PlayEpisode[] {
  const l = source?.list
  return Array.isArray(l) ? l.filter((e): e is PlayEpisode => !!e && typeof e === 'object') : []
}

/** Reverses, in place, every source list longer than 20; returns the record. */
export function orderEpisodes(data: VodRecord): VodRecord {
  if (!Array.isArray(data.vod_play_url)) return data
  for (const source of data.vod_play_url) {
    if (source && Array.isArray(source.list) && source.list.length > REVERSE_ABOVE) source.list.reverse()
  }
  return data
}
