// Episodes and sources: the title's record, the choice of episode and source, and the
// clearing of each episode with the service before it reaches the player.
import { watch } from 'vue'
import { onLoad, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { readAppDir } from '@/utils/fileManager'
import type { LookVodData, ServiceReply } from '@/utils/types'
import { decideClearing } from './clearing'
import { orderEpisodes } from './episodeOrder'
import { toBack } from './leave'
import { emptyAdvs, listOf, pick, type PlayerPageContext } from './pageContext'
import type { PlayerAdvs } from './types'
import type { PlayerPositions } from './usePositions'
import { BELOW_FOLD_MS, type PlayerTabs } from './useTabs'
import { NO_SOURCE, type PlayerPlayback } from './usePlayback'

export interface EpisodeDeps {
  tabs: PlayerTabs
  positions: PlayerPositions
  playback: PlayerPlayback
  ads: { preroll(): void; hideInPageAd(): void; unlockPrompt(): Promise<void> }
}

export function useEpisodes(ctx: PlayerPageContext, deps: EpisodeDeps) {
  const { s, bridge, machine } = ctx
  let arrived = false
  const backLater = () => ctx.later(toBack, 1500)

  onLoad((q) => {
    s.id = parseInt(q.id ?? '', 10) || 0
    const pi = parseInt(q.play_index ?? '', 10)
    s.videoEpisodes = Number.isFinite(pi) && pi > 0 ? pi : 0
    void load()
  })

  async function load(): Promise<void> {
    s.loading = true
    // a player that does not start (an advertisement, a refusal, a slow stream) holds them no longer
    ctx.later(deps.tabs.showBelowFold, BELOW_FOLD_MS)
    // The first episode's clearing is asked beside the details: its id needs only the query's
    // index, already in the page's order. Its answer waits for the record and then goes
    // through the machine like any other; a record that moves the index (or fails) drops it.
    const asked = s.videoEpisodes
    const details = ServiceApi.app.vodDetails(s.id)
    const early = ServiceApi.app.lookVod(`${s.id}_${asked}`)
    details.catch(() => undefined)
    early.catch(() => undefined)
    // the documents area is looked up while both are on their way
    try {
      s.videoCachePath = await readAppDir()
    } catch {
      // no documents area: every episode streams
      s.videoCachePath = ''
    }
    if (!ctx.alive) return
    let r
    try {
      r = await details
    } catch {
      if (ctx.alive) s.loading = false
      backLater()
      return
    }
    if (!ctx.alive) return
    if (r.code !== 1 || !r.data || typeof r.data !== 'object') {
      s.loading = false
      showToast({ title: r.msg, duration: 3000 })
      backLater()
      return
    }
    const data = orderEpisodes(r.data)
    const advs = emptyAdvs()
    for (const slot of Object.keys(advs) as (keyof PlayerAdvs)[]) {
      const list = listOf(data.adv_list?.[slot])
      if (list.length) advs[slot] = pick(list)
    }
    s.data = data
    s.advList = advs
    // a history entry or link may name an episode past the end of the list: the last one plays
    const n = ctx.episodes().length
    if (n && s.videoEpisodes > n - 1) s.videoEpisodes = n - 1
    s.loading = false
    arrived = true
    // a moved index is cleared by its watcher, once: the early answer is for another episode
    if (s.videoEpisodes === asked) void clearEpisode(early)
  }

  /** `asked`: the answer to a question already on its way about the current episode */
  async function clearEpisode(asked?: Promise<ServiceReply<LookVodData>>): Promise<void> {
    deps.tabs.initComments()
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
      if (ctx.alive && machine.send({ type: 'failure', ticket })) backLater()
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

  function selectEpisodes(index: number): void {
    s.episodesShow = false
    if (!Number.isInteger(index) || index < 0 || index >= ctx.episodes().length || index === s.videoEpisodes) return
    s.videoEpisodes = index
  }

  function selectNextEpisodes(): void {
    if (s.videoEpisodes < ctx.episodes().length - 1) selectEpisodes(s.videoEpisodes + 1)
  }

  watch(
    () => s.videoEpisodes,
    () => {
      if (s.loading || !arrived) return
      const plays = ctx.advsOf('play_adv')
      if (plays.length) s.advList.play_adv = pick(plays)
      machine.send({ type: 'choose' })
      void clearEpisode()
    },
  )

  watch(
    () => s.playIndex,
    () => {
      if (!arrived) return
      const n = ctx.episodes().length
      // a source with fewer episodes: its last episode, cleared like any other change
      if (n && s.videoEpisodes > n - 1) {
        s.videoEpisodes = n - 1
        return
      }
      // the same episode of another source needs no new clearing, but only once it was cleared
      if (ctx.looked.has(s.videoEpisodes) || s.trySee) void deps.playback.load()
      else {
        machine.send({ type: 'choose' })
        void clearEpisode()
      }
    },
  )

  return { selectEpisodes, selectNextEpisodes }
}
