// Episodes and sources: the title's record and the choice of episode and source, each
// choice cleared with the service before it reaches the player.
import { watch } from 'vue'
import { onLoad, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { readAppDir } from '@/utils/fileManager'
import { orderEpisodes } from './episodeOrder'
import { toBack } from './leave'
import { emptyAdvs, listOf, pick, type PlayerPageContext } from './pageContext'
import type { PlayerAdvs } from './types'
import { useClearing, type ClearingDeps } from './useClearing'
import { BELOW_FOLD_MS } from './useTabs'

/** How long a chosen episode must stay chosen before the service is asked about it. */
export const SETTLE_MS = 400

export function useEpisodes(ctx: PlayerPageContext, deps: ClearingDeps) {
  const { s, machine } = ctx
  let arrived = false
  const backLater = () => ctx.later(toBack, 1500)
  const { clearEpisode, retryEpisode } = useClearing(ctx, deps)
  let cancelSettle = () => {}
  /** the next index change is the page's own (a clamp, the end of an episode): asked at once */
  let settled = false
  const moveTo = (index: number) => {
    settled = true
    s.videoEpisodes = index
  }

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
    if (n && s.videoEpisodes > n - 1) moveTo(n - 1)
    s.loading = false
    arrived = true
    // a moved index is cleared by its watcher, once: the early answer is for another episode
    if (s.videoEpisodes === asked) void clearEpisode(early)
  }

  function selectEpisodes(index: number): void {
    s.episodesShow = false
    if (!Number.isInteger(index) || index < 0 || index >= ctx.episodes().length || index === s.videoEpisodes) return
    s.videoEpisodes = index
  }

  function selectNextEpisodes(): void {
    s.episodesShow = false
    if (s.videoEpisodes < ctx.episodes().length - 1) moveTo(s.videoEpisodes + 1)
  }

  watch(
    () => s.videoEpisodes,
    () => {
      const now = settled
      settled = false
      if (s.loading || !arrived) return
      const plays = ctx.advsOf('play_adv')
      if (plays.length) s.advList.play_adv = pick(plays)
      machine.send({ type: 'choose' })
      // Each question may count one of the day's free viewings: skimming the episodes asks
      // only about the one the viewer settles on.
      cancelSettle()
      if (now) void clearEpisode()
      else cancelSettle = ctx.later(() => void clearEpisode(), SETTLE_MS)
    },
  )

  watch(
    () => s.playIndex,
    () => {
      if (!arrived) return
      const n = ctx.episodes().length
      // a source with fewer episodes: its last episode, cleared like any other change
      if (n && s.videoEpisodes > n - 1) {
        moveTo(n - 1)
        return
      }
      // the same episode of another source needs no new clearing, but only once it was cleared
      if (ctx.looked.has(s.videoEpisodes) || s.trySee) void deps.playback.load()
      else {
        cancelSettle()
        machine.send({ type: 'choose' })
        void clearEpisode()
      }
    },
  )

  return { selectEpisodes, selectNextEpisodes, retryEpisode }
}
