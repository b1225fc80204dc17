// The daily sign-in: an advertisement watched first (the rewarded video, or on iOS the
// app's own full-screen advertisement when the service's first one is of that kind), then
// the sign-in and the prompt with the coins won.
import { nextTick, ref, shallowRef, type ShallowRef } from 'vue'
import { ads, hideLoading, onLoad, onUnload, redirectTo, showLoading, showToast } from '@/kit'
import { AppState } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { back, isIos } from '@/utils/helpers'
import { num, text } from '@/utils/records'
import { routes } from '@/utils/routes'
import type { AdvRecord } from '@/utils/types'
import { requireSignIn } from '@/components/account/session'

export interface RewardPrompt {
  show(coins: number): void
}

/**
 * The caller owns `reward`; it can be null, so `sign` reaches the prompt through an optional call
 * and reads the ref only once the coins are known.
 */
export function useSignPage(reward: ShallowRef<RewardPrompt | null>) {
  const fullAdvShow = ref(false)
  const fullAdv = shallowRef<AdvRecord>({})
  /** the advertising network's own error text, shown under its layer */
  const adError = ref('')
  // Turns false on unload and never back. Promises go on after the page is gone, so code resuming
  // after the service calls and the video checks this before it shows a toast, writes the error
  // text or navigates.
  let alive = true
  // Keeps a second sign-in from starting. It stays true after code 1 and code 0, since the page is
  // then finished, and falls back to false on another code or a thrown call so that the user can
  // try again.
  let signing = false
  const timers: Array<ReturnType<typeof setTimeout>> = []
  const later = (fn: () => void, ms: number) => timers.push(setTimeout(() => alive && fn(), ms))

  onUnload(() => {
    alive = false
    timers.forEach(clearTimeout)
    hideLoading()
  })

  onLoad(async () => {
    // signed out there is nothing to sign: the advertisement would be watched for nothing
    if (!(await requireSignIn())) return
    showLoading('正在加载')
    let list: AdvRecord[]
    try {
      const r = await ServiceApi.app.fullAdv()
      list = Array.isArray(r.data) ? r.data.filter((a): a is AdvRecord => !!a && typeof a === 'object') : []
    } catch {
      list = []
    }
    if (!alive) return
    hideLoading()
    if (!list.length) {
      showToast({ title: '服务器异常，请稍后重试', duration: 3000 })
      later(back, 1500)
      return
    }
    const first = list[0]
    // Only the first entry's kind picks the path: on iOS type 0 opens the app's own layer and
    // `onFullAdvClose` carries on from there; otherwise the entry's unit id goes to the rewarded
    // video.
    if (isIos() && num(first.adv_type) === 0) {
      fullAdv.value = list[Math.floor(Math.random() * list.length)]
      fullAdvShow.value = true
      return
    }
    await nextTick()
    if (alive) void rewardedVideo(text(first.adv_adpid))
  })

  async function rewardedVideo(unit: string): Promise<void> {
    adError.value = ''
    let watched: boolean
    try {
      watched = (await ads.showRewardedVideo(unit)).watchedToEnd
    } catch (e) {
      if (!alive) return
      adError.value = e instanceof Error && e.message ? e.message : '广告加载失败'
      return
    }
    if (!alive) return
    if (watched) void sign()
    else showToast({ title: '请观看完整广告,才能签到成功哦~', duration: 3000 })
  }

  function onFullAdvClose(): void {
    fullAdvShow.value = false
    void sign()
  }

  async function sign(): Promise<void> {
    if (signing) return
    // The token is looked at again because it may have gone while the advertisement ran. `signing`
    // is set only after this check, so being sent to the sign-in page does not block a later
    // attempt.
    if (!AppState.userToken) {
      redirectTo(routes.login())
      return
    }
    signing = true
    showLoading('正在加载')
    try {
      const r = await ServiceApi.user.sign()
      if (!alive) return
      hideLoading()
      if (r.code === 1) {
        reward.value?.show(num(r.data?.task_coin))
      } else if (r.code === 0) {
        showToast({ title: text(r.msg), duration: 3000 })
        // The page goes back after 1000 ms although the toast is set for 3000 ms; `later` drops
        // the step if the user has left by then.
        later(back, 1000)
      } else signing = false
    } catch {
      signing = false
      if (alive) hideLoading()
    }
  }

  function onRewardClose(): void {
    back()
  }

  return { fullAdvShow, fullAdv, adError, onFullAdvClose, onRewardClose }
}
