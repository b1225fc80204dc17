// The player page's one entry: composes the page's concerns around the episode machine
// and the player bridge, and runs the page's life (shown, hidden, left).
import { nextTick, onBeforeUnmount } from 'vue'
import { onHide, onShow, onUnload } from '@/kit'
import { createPageContext, type PlayerPageRefs } from './pageContext'
import { toBack } from './leave'
import { useAdvertisements } from './useAdvertisements'
import { useCasting } from './useCasting'
import { useDownloads } from './useDownloads'
import { useEpisodes } from './useEpisodes'
import { useFavourites } from './useFavourites'
import { usePlayback } from './usePlayback'
import { usePositions } from './usePositions'
import { useTabs } from './useTabs'

export type { PlayerControl, PlayerPageRefs } from './pageContext'
export { BAD_ADDRESS, NOT_CLEARED, NO_SOURCE, playableAddress } from './usePlayback'
export { SETTLE_MS } from './useEpisodes'
export { BELOW_FOLD_MS, TAB_SCROLL } from './useTabs'

export function usePlayerPage(refs: PlayerPageRefs) {
  const ctx = createPageContext(refs)
  const tabs = useTabs(ctx)
  const positions = usePositions(ctx, { showBelowFold: tabs.showBelowFold })
  const casting = useCasting(ctx)
  // the advertisements and the player each call on the other: bound once both exist
  const playback = usePlayback(ctx, { positions, hideInPageAd: () => advertisements.hideInPageAd() })
  const advertisements = useAdvertisements(ctx, {
    positions,
    load: playback.load,
    localUrl: playback.localUrl,
    recast: casting.recast,
  })
  const episodes = useEpisodes(ctx, { tabs, positions, playback, ads: advertisements })
  const downloads = useDownloads(ctx)
  const favourites = useFavourites(ctx)

  onShow(() => {
    ctx.hidden = false
    void nextTick(() => ctx.alive && playback.timer.start())
  })
  onHide(() => {
    ctx.hidden = true
    playback.timer.stop()
    if (!ctx.s.pipstate) ctx.bridge()?.pause()
  })
  onUnload(ctx.teardown)
  onBeforeUnmount(ctx.teardown)

  return {
    state: ctx.s,
    machine: ctx.machine,
    looked: ctx.looked,
    timer: playback.timer,
    episodes: ctx.episodes,
    episode: ctx.episode,
    source: ctx.source,
    selectEpisodes: episodes.selectEpisodes,
    selectNextEpisodes: episodes.selectNextEpisodes,
    retryEpisode: episodes.retryEpisode,
    saveVideoCurrentTime: positions.saveVideoCurrentTime,
    showPlayAdv: advertisements.showPlayAdv,
    adClose: advertisements.adClose,
    closeFullAdv: advertisements.closeFullAdv,
    favVod: favourites.favVod,
    digVod: favourites.digVod,
    setTab: tabs.setTab,
    openComment: tabs.openComment,
    onScroll: tabs.onScroll,
    openFeedback: tabs.openFeedback,
    feedbackUrl: tabs.feedbackUrl,
    onReward: tabs.onReward,
    downloadVideo: downloads.downloadVideo,
    downloadAll: downloads.downloadAll,
    searchReceivers: casting.searchReceivers,
    connecttv: casting.connecttv,
    toBack,
    teardown: ctx.teardown,
  }
}
export type PlayerPage = ReturnType<typeof usePlayerPage>
