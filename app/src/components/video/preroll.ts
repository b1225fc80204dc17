// Which pre-roll advertisement runs before a cleared episode.
import { num } from '@/utils/records'
import type { AdvRecord } from '@/utils/types'

export type Preroll = 'none' | 'inPage' | 'interstitial'

/**
 * none: the title has no play advertisement; inPage: the app's own picture with a
 * count-down over the video (iOS only); interstitial: the advertising network's unit.
 */
export function prerollChoice(o: { hasPlayAdvs: boolean; isIos: boolean; adv: AdvRecord }): Preroll {
  if (!o.hasPlayAdvs) return 'none'
  if (o.isIos && num(o.adv.adv_type) === 0) return 'inPage'
  return 'interstitial'
}

/** Seconds an advertisement stays; never negative. */
export function showSeconds(adv: AdvRecord): number {
  return Math.max(0, Math.floor(num(adv.adv_show_time)))
}
