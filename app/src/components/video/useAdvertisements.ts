// The advertisements around an episode: the pre-roll (the app's own picture with a
// count-down on iOS, else the network's interstitial, again on every pause) and the
// unlocking of an episode by watching an advertisement once today's free viewings are used.
import { nextTick } from 'vue'
import { ads, device, redirectTo, showModal, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num, text } from '@/utils/records'
import type { PlayerPageContext } from './pageContext'
import type { PlayerPositions } from './usePositions'
import { toBack } from './leave'
import { prerollChoice, showSeconds } from './preroll'
import { PROMPT_CONFIRM } from './types'
import { RECHARGE } from './usePlayback'

export interface AdvertisementDeps {
  positions: PlayerPositions
  /** hands the current episode to the player */
  load(): Promise<void>
  /** the local copy the player holds ('' when it streams) */
  localUrl(): string
  /** casts the episode again when casting is on; false when it is not */
  recast(): boolean
}

export function useAdvertisements(ctx: PlayerPageContext, deps: AdvertisementDeps) {
  const preroll = usePreroll(ctx, deps)
  const unlock = useUnlock(ctx, deps, preroll)
  return { ...preroll, ...unlock }
}

/** Before a cleared episode, and again on every pause. */
function usePreroll(ctx: PlayerPageContext, deps: AdvertisementDeps) {
  const { s, bridge, machine, isios } = ctx
  let interstitialOpen = false
  let adTimer: ReturnType<typeof setInterval> | undefined

  function preroll(): void {
    const choice = prerollChoice({ hasPlayAdvs: ctx.advsOf('play_adv').length > 0, isIos: isios, adv: s.advList.play_adv })
    if (choice === 'none') {
      void nextTick(() => {
        if (!ctx.alive) return
        machine.send({ type: 'adClosed' })
        void deps.load()
      })
      return
    }
    void deps.load()
    if (choice === 'inPage') showInPageAd()
    else showInterstitial()
  }

  function showInPageAd(): void {
    bridge()?.playerhide()
    s.adShow = true
    ctx.later(() => {
      if (!s.adShow) return
      startCountdown()
      bridge()?.fullScreen(false)
    }, 100)
  }

  function startCountdown(): void {
    stopCountdown()
    s.adLeft = showSeconds(s.advList.play_adv)
    if (s.adLeft <= 0) {
      adClose(true)
      return
    }
    adTimer = setInterval(() => {
      s.adLeft--
      if (s.adLeft <= 0) adClose(true)
    }, 1000)
  }
  function stopCountdown(): void {
    if (adTimer !== undefined) clearInterval(adTimer)
    adTimer = undefined
  }
  function hideInPageAd(): void {
    stopCountdown()
    s.adShow = false
  }

  function showInterstitial(): void {
    if (interstitialOpen || !ctx.advsOf('play_adv').length) return
    interstitialOpen = true
    ads
      .showInterstitial(text(s.advList.play_adv.adv_adpid))
      .catch((e) => console.warn('[video] interstitial not shown', e))
      .finally(() => {
        interstitialOpen = false
        if (ctx.alive) adClose(false)
      })
  }

  /**
   * The pre-roll ended. After the in-page picture the player comes back embedded; an
   * interstitial covers the whole screen, so an episode switched to in full screen stays there.
   */
  function adClose(inPage = false): void {
    hideInPageAd()
    machine.send({ type: 'adClosed' })
    if (deps.recast()) return
    if (inPage && num(s.advList.play_adv.adv_type) === 0) bridge()?.fullScreen(false)
    bridge()?.playershow()
  }

  /** The web player reported a pause. */
  function showPlayAdv(): void {
    // the pause the page itself asks for when another page comes on top (the download page
    // after the download icon, say): no advertisement over that page
    if (ctx.hidden) return
    showInterstitial()
  }

  ctx.onTeardown(stopCountdown)

  return { preroll, showInPageAd, showInterstitial, hideInPageAd, adClose, showPlayAdv }
}

type Preroll = ReturnType<typeof usePreroll>

/** Today's free viewings are used up: the prompt, then VIP or an advertisement that unlocks. */
function useUnlock(ctx: PlayerPageContext, deps: AdvertisementDeps, { showInPageAd, showInterstitial }: Preroll) {
  const { s, bridge, machine, isios } = ctx

  async function unlockPrompt(): Promise<void> {
    bridge()?.pause()
    const r = await showModal({
      title: '观影提示',
      content: '您的今日免费观影次数已用尽~!',
      confirmText: '购买VIP特权',
      confirmColor: PROMPT_CONFIRM,
      cancelText: s.adLookNum > 0 ? '看广告解锁视频' : '今日解锁次数已满',
    })
    if (!ctx.alive) return
    if (r.confirm) {
      machine.send({ type: 'answer', kind: 'vip' })
      redirectTo(RECHARGE)
      return
    }
    // the system back leaves the page like the cancel without unlocks left: it must not
    // stay on a player with nothing loaded
    if (!r.cancel || s.adLookNum <= 0) {
      machine.send({ type: 'answer', kind: 'leave' })
      toBack()
      return
    }
    void Promise.resolve(device.lockOrientation('portrait')).catch(() => undefined)
    if (!ctx.advsOf('full_adv').length) {
      machine.send({ type: 'answer', kind: 'leave' })
      toBack()
      return
    }
    machine.send({ type: 'answer', kind: 'advertisement' })
    if (isios && num(s.advList.full_adv.adv_type) === 0) {
      void deps.load()
      bridge()?.playerhide()
      s.fullAdvShow = true
      return
    }
    // The rewarded video earns the unlock only when watched to its end, and the episode is
    // loaded only once the service has granted it.
    const index = s.videoEpisodes
    let watched = false
    try {
      watched = (await ads.showRewardedVideo(text(s.advList.full_adv.adv_adpid))).watchedToEnd
    } catch (e) {
      console.warn('[video] rewarded video not shown', e)
    }
    if (!ctx.alive || !machine.shows(index)) return
    if (!watched) {
      void unlockPrompt()
      return
    }
    await unlockByAdvertisement(index)
  }

  async function unlockByAdvertisement(index: number): Promise<void> {
    let r
    try {
      r = await ServiceApi.app.advUnlockVod(`${s.id}_${index}`)
    } catch {
      // the transport has shown its message; the prompt offers the way on again
      if (ctx.alive && machine.shows(index)) void unlockPrompt()
      return
    }
    if (!ctx.alive || !machine.shows(index)) return
    if (r.msg) showToast({ title: r.msg, duration: 3000 })
    machine.send({ type: 'reply', kind: r.code === 1 ? 'granted' : 'denied' })
    if (r.code !== 1) return
    deps.positions.cleared(index)
    void deps.load()
  }

  /** The full-screen advertisement of iOS closed; `type` 'video' unlocks the episode. */
  async function closeFullAdv(type: string): Promise<void> {
    s.fullAdvShow = false
    if (ctx.advsOf('play_adv').length) {
      machine.send({ type: 'adClosed', kind: 'preroll' })
      if (isios && num(s.advList.play_adv.adv_type) === 0) showInPageAd()
      else showInterstitial()
    } else {
      machine.send({ type: 'adClosed' })
      void deps.load()
    }
    if (type !== 'video') return
    const index = s.videoEpisodes
    try {
      const r = await ServiceApi.app.advUnlockVod(`${s.id}_${index}`)
      if (!ctx.alive) return
      if (r.code === 1) {
        deps.positions.cleared(index)
        if (index === s.videoEpisodes && deps.localUrl() === '') s.playerUrl = text(ctx.episode()?.url)
      }
      showToast({ title: r.msg, duration: 3000 })
    } catch {
      // the transport has shown its message
    }
  }

  return { unlockPrompt, closeFullAdv }
}
