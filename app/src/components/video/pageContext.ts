// What the player page's composables share: the page's reactive state, the episode
// machine, the player bridge, the title's record read as sources and episodes, and the
// visit's life (timeouts that die with the page, teardown steps).
import { reactive, type Ref, type ShallowRef } from 'vue'
import { device, type CastReceiver } from '@/kit'
import { num } from '@/utils/records'
import type { AdvRecord, PlayEpisode, VodRecord } from '@/utils/types'
import type { LoadRecord } from '../player/protocol'
import { episodesOf, sourcesOf } from './episodeOrder'
import { createEpisodeMachine, type EpisodeState } from './episodeMachine'
import type { PlayerAdvs } from './types'

/** What the page asks of the player bridge. */
export interface PlayerControl {
  loadData(record: LoadRecord): void
  pause(): void
  destroy(): void
  fullScreen(on: boolean): void
  playershow(): void
  playerhide(): void
  playStatus(): boolean
}

export interface PlayerPageRefs {
  bridge: ShallowRef<PlayerControl | null>
  comment: ShallowRef<{ init(): void; getData(): void } | null>
  reward: ShallowRef<{ show(coins: number): void } | null>
  /** the scroll area under the video */
  scroller: Ref<HTMLElement | null>
}

export const emptyAdvs = (): PlayerAdvs => ({ play_adv: {}, full_adv: {}, banner_adv1: {}, banner_adv2: {} })
export const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]
export const listOf = (v: unknown): AdvRecord[] => (Array.isArray(v) ? v.filter((a) => !!a && typeof a === 'object') : [])

function createPageState(isios: boolean) {
  return reactive({
    id: 0,
    playIndex: 0,
    videoEpisodes: 0,
    data: { is_fav: 0, vod_play_url: [] } as VodRecord,
    advList: emptyAdvs(),
    playerUrl: '',
    trySee: false,
    adLookNum: 0,
    adShow: false,
    /** seconds left of the in-page advertisement */
    adLeft: 0,
    loading: true,
    isios,
    videoCachePath: '',
    isStartDownload: false,
    faved: false,
    tvList: [] as CastReceiver[],
    tvitem: null as CastReceiver | null,
    tvShow: false,
    pipstate: false,
    introShow: false,
    episodesShow: false,
    tvlistShow: false,
    videoTabsIndex: 0 as 0 | 1,
    fullAdvShow: false,
    shareShow: false,
    /** a fault that stops playback, shown over the video area ('' when none) */
    problem: '',
    /** the fault may pass (the clearing request failed): the message offers a retry */
    problemRetry: false,
    /** the related titles and comments are rendered: once the player has started, so that the
     * web player's page (on this page's main thread) gets the start to itself */
    belowFold: false,
    /** the episode machine's state, mirrored for the page's markup */
    episodeState: 'selected' as EpisodeState,
  })
}
export type PlayerPageState = ReturnType<typeof createPageState>

export function createPageContext(refs: PlayerPageRefs) {
  const isios = device.platform() === 'ios'
  const isAndroid = device.platform() === 'android'
  const s = createPageState(isios)
  const machine = createEpisodeMachine(
    () => ({ vodId: s.id, index: s.videoEpisodes }),
    (state) => (s.episodeState = state),
  )
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const teardowns: Array<() => void> = []
  const ctx = {
    s,
    refs,
    machine,
    isios,
    isAndroid,
    alive: true,
    /** another page is on top */
    hidden: false,
    /** episode indexes cleared in this visit */
    looked: new Set<number>(),
    bridge: () => refs.bridge.value,
    source: () => sourcesOf(s.data)[s.playIndex],
    episodes: () => episodesOf(ctx.source()),
    episode: (): PlayEpisode | undefined => ctx.episodes()[s.videoEpisodes],
    advsOf: (slot: keyof PlayerAdvs) => listOf(s.data.adv_list?.[slot]),
    vodId: () => num(s.data.vod_id) || s.id,
    /** runs `fn` after `ms` unless the page has gone by then; the result cancels it */
    later(fn: () => void, ms: number): () => void {
      const t = setTimeout(() => {
        timeouts.delete(t)
        if (ctx.alive) fn()
      }, ms)
      timeouts.add(t)
      return () => {
        clearTimeout(t)
        timeouts.delete(t)
      }
    },
    onTeardown(fn: () => void): void {
      teardowns.push(fn)
    },
    teardown(): void {
      ctx.alive = false
      for (const fn of teardowns) fn()
      machine.drop()
      for (const t of timeouts) clearTimeout(t)
      timeouts.clear()
    },
  }
  return ctx
}
export type PlayerPageContext = ReturnType<typeof createPageContext>
