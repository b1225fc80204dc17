// Handing the current episode to the player (its local copy first), the faults that stop
// playback, and the watch timer with its task reward and the end of a VIP trial.
import { redirectTo, showModal } from '@/kit'
import { AppState } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { back } from '@/utils/helpers'
import { readPosition } from '@/utils/history'
import { episodeFileName, getLocalVideoUrl, revokeLocalVideoUrl } from '@/utils/fileManager'
import { num, text } from '@/utils/records'
import type { PlayerPageContext } from './pageContext'
import type { PlayerPositions } from './usePositions'
import { PROMPT_CONFIRM } from './types'
import { createWatchTimer } from './watchTimer'

export const NO_SOURCE = '该影片暂无播放源'
export const BAD_ADDRESS = '该集暂无可用的播放地址'
export const NOT_CLEARED = '该集加载失败，请检查网络后重试'
export const RECHARGE = '/pages/user/recharge'
const WATCH_TASK = 2

/** Addresses the web player can open: the service's streams and local copies. */
export function playableAddress(url: string): boolean {
  return /^(https?:\/\/[^\s]+|blob:[^\s]+|\/[^/\s][^\s]*)$/i.test(url.trim())
}

export function usePlayback(ctx: PlayerPageContext, deps: { positions: PlayerPositions; hideInPageAd(): void }) {
  const { s, bridge, machine } = ctx
  let localUrl = ''
  let loadSeq = 0

  const timer = createWatchTimer({
    playing: () => !!bridge()?.playStatus(),
    trialSeconds: () => (s.trySee ? Math.max(0, num(s.data.vod_trysee)) : 0),
    onTask: toTask,
    onTrialEnd: () => {
      machine.send({ type: 'time', kind: 'trialOver' })
      bridge()?.destroy()
      s.trySee = false
      void toVip()
    },
  })

  /** `retry`: the fault may pass, and the message offers to clear the episode again */
  function showProblem(message: string, retry = false): void {
    machine.send({ type: 'failure' })
    s.problem = message
    s.problemRetry = retry
    deps.positions.release()
    deps.hideInPageAd()
    // the message sits over the embedded video area, and back must be reachable
    bridge()?.fullScreen(false)
    bridge()?.destroy()
  }

  async function load(): Promise<void> {
    const seq = ++loadSeq
    bridge()?.pause()
    const ep = ctx.episode()
    const src = ctx.source()
    if (!ep || !src) {
      showProblem(NO_SOURCE)
      return
    }
    const index = s.videoEpisodes
    const name = episodeFileName(s.data.vod_name, ep.name, ctx.vodId(), index, src.key)
    const local = s.videoCachePath ? await getLocalVideoUrl(name, s.videoCachePath) : ''
    if (!ctx.alive || seq !== loadSeq) {
      revokeLocalVideoUrl(local)
      return
    }
    if (localUrl && localUrl !== local) revokeLocalVideoUrl(localUrl)
    localUrl = local
    const url = local || text(ep.url).trim()
    if (!playableAddress(url)) {
      showProblem(BAD_ADDRESS)
      return
    }
    s.problem = ''
    s.problemRetry = false
    s.playerUrl = url
    const key = deps.positions.hold()
    bridge()?.loadData({
      adData: {},
      url,
      title: `${text(s.data.vod_name)} ${text(ep.name)}`,
      pic: text(s.data.vod_pic),
      playList: ctx.episodes().map((e) => ({
        name: text(e.name),
        url: text(e.url),
        ...(e.badge && e.badge.value !== undefined ? { badge: { value: text(e.badge.value) } } : {}),
      })),
      videoEpisodes: index,
      isios: ctx.isios,
      currentTime: readPosition(key),
    })
  }

  function toTask(): void {
    if (!AppState.userToken) return
    ServiceApi.user
      .task(WATCH_TASK)
      .then((r) => {
        if (ctx.alive && r.code === 1 && r.data) ctx.refs.reward.value?.show(num(r.data.task_coin))
      })
      .catch(() => undefined)
  }

  async function toVip(): Promise<void> {
    const r = await showModal({
      title: '观影提示',
      content: '该影片是VIP专属，请先升级VIP再进行观看~!',
      confirmText: '充值VIP',
      confirmColor: PROMPT_CONFIRM,
    })
    if (!ctx.alive) return
    if (r.confirm) redirectTo(RECHARGE)
    else back()
  }

  ctx.onTeardown(() => {
    timer.stop()
    revokeLocalVideoUrl(localUrl)
    localUrl = ''
  })

  return {
    timer,
    load,
    showProblem,
    toVip,
    /** the local copy the player holds ('' when it streams) */
    localUrl: () => localUrl,
  }
}
export type PlayerPlayback = ReturnType<typeof usePlayback>
