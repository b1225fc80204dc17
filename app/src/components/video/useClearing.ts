// Clearing an episode with the service: the answer goes through the episode machine, so
// only the answer about the episode shown counts, and decides what the page does next.
import { showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import type { LookVodData, ServiceReply } from '@/utils/types'
import { decideClearing } from './clearing'
import { toBack } from './leave'
import type { PlayerPageContext } from './pageContext'
import type { PlayerPositions } from './usePositions'
import type { PlayerTabs } from './useTabs'
import { NOT_CLEARED, NO_SOURCE, type PlayerPlayback } from './usePlayback'

export interface ClearingDeps {
  tabs: PlayerTabs
  positions: PlayerPositions
  playback: PlayerPlayback
  ads: { preroll(): void; hideInPageAd(): void; unlockPrompt(): Promise<void> }
}

export function useClearing(ctx: PlayerPageContext, deps: ClearingDeps) {
  const { s, bridge, machine } = ctx
  const backLater = () => ctx.later(toBack, 1500)

  /** `asked`: the answer to a question already on its way about the current episode */
  async function clearEpisode(asked?: Promise<ServiceReply<LookVodData>>): Promise<void> {
    deps.tabs.initComments()
    // a fault shown for the episode before concerns it no longer
    s.problem = ''
    s.problemRetry = false
    if (!ctx.episode()) {
      deps.playback.showProblem(NO_SOURCE)
      return
    }
    const index = s.videoEpisodes
    if (ctx.looked.has(index)) {
      machine.send({ type: 'ask', kind: 'known' })
      void deps.playback.load()
      return
    }
    const ticket = machine.ask()
    let r
    try {
      r = await (asked ?? ServiceApi.app.lookVod(`${s.id}_${index}`))
    } catch {
      // The transport has said what failed. The viewer stays, the episode unloaded, and
      // may ask again: a network fault must not cost them the page.
      if (ctx.alive && machine.applies(ticket)) deps.playback.showProblem(NOT_CLEARED, true)
      return
    }
    // an answer for an episode no longer shown (or a question asked again since) is dropped
    if (!ctx.alive || !machine.applies(ticket)) return
    const c = decideClearing(r.code, s.data.vod_trysee, r.data?.adv_look_num)
    machine.send({ type: 'reply', kind: c.kind, ticket })
    switch (c.kind) {
      case 'refuse':
        bridge()?.destroy()
        showToast({ title: r.msg, duration: 3000 })
        backLater()
        break
      case 'vip':
        s.trySee = true
        bridge()?.destroy()
        void deps.playback.toVip()
        break
      case 'trial':
        s.trySee = true
        void deps.playback.load()
        break
      case 'unlock':
        s.trySee = false
        s.adLookNum = c.adLookNum
        deps.ads.hideInPageAd()
        void deps.ads.unlockPrompt()
        break
      case 'allow':
        s.trySee = false
        deps.positions.cleared(index)
        deps.ads.preroll()
        break
    }
  }

  /** The message's retry: the episode shown is chosen and cleared again. */
  function retryEpisode(): void {
    machine.send({ type: 'choose' })
    void clearEpisode()
  }

  return { clearEpisode, retryEpisode }
}
