// What the entry page does: wait for a network, make sure lines exist and init
// has run, then show one start-up advertisement with its count-down (or wait
// 3 s) and go to the home tab. Kept apart from the view so it can be driven
// with fake timers.
import { reactive } from 'vue'
import { device, reLaunch, showToast, switchTab } from '@/kit'
import { getApiDomain, hasStoredLines, restartPending } from '@/utils/request'
import { openAD } from '@/utils/helpers'
import { routes } from '@/utils/routes'
import { readSuccessList, restoreSuccessList } from '@/utils/fileManager'
import type { AdvRecord } from '@/utils/types'
import { init } from './launch'
import { splashLeft } from './session'
import { AppState, launchGate, type LaunchGate } from './state'

export const HOME_TAB = 'pages/home/index'
export const READY_WAIT = 3000
/** the longest advert count-down; a longer show time would hold the user on the splash */
export const MAX_AD_SECONDS = 10
/** how long the first progress text stays before the next replaces it */
export const FIRST_TEXT_MS = 50

export const TEXT = {
  starting: '正在启动，请稍候..',
  checking: '正在检查线路，请稍候..',
  checkFailed: '线路检查出错，请检查网络设置',
  checkFailedToast: '当前线路不通，请先检查您的网络设置后进行访问',
  initialising: '正在初始化，请稍候..',
  loadingAd: '正在加载广告..',
  ready: '准备就绪，即将进入应用..',
  watchOffline: '离线观看',
} as const

/** True when the completed-downloads list names at least one file; a damaged value counts as none. */
export function hasFinishedDownloads(): boolean {
  return readSuccessList().length > 0
}

/** As hasFinishedDownloads, with a damaged list rebuilt from the files first. */
export async function findFinishedDownloads(): Promise<boolean> {
  try {
    return (await restoreSuccessList()).length > 0
  } catch (e) {
    console.warn('[splash] finished downloads unknown', e)
    return false
  }
}

export interface SplashState {
  /** null once hidden */
  progress: string | null
  ad: AdvRecord | null
  /** whole seconds left on the count-down, null when there is none */
  remaining: number | null
  /** the way to the downloads, offered while the page can go no further without a network */
  offline: boolean
}


export interface SplashOptions {
  gate?: LaunchGate
  /** Runs once the page knows it is about to wait: asks for what the home tab shows first. */
  onWait?: () => void
}

export function createSplash(opts: SplashOptions = {}) {
  const gate = opts.gate ?? launchGate
  const state = reactive<SplashState>({ progress: null, ad: null, remaining: null, offline: false })
  let disposed = false
  let left = false
  let stopListening: (() => void) | null = null
  const timers: ReturnType<typeof setTimeout>[] = []

  const later = (fn: () => void, ms: number) => timers.push(setTimeout(fn, ms))

  /** offers the downloads at once from the list, or once a damaged list is rebuilt, while `still()` */
  function offerOffline(still: () => boolean): void {
    state.offline = hasFinishedDownloads()
    if (!state.offline)
      void findFinishedDownloads().then((found) => {
        if (found && still()) state.offline = true
      })
  }

  function goHome(): void {
    if (disposed || left) return
    left = true
    switchTab(HOME_TAB)
    splashLeft()
  }

  function countDown(seconds: number): void {
    const end = Date.now() + seconds * 1000
    const tick = () => {
      if (disposed) return
      const ms = end - Date.now()
      if (ms <= 0) {
        state.remaining = 0
        goHome()
        return
      }
      // the label shows whole seconds; wake when the current one runs out
      state.remaining = Math.ceil(ms / 1000)
      later(tick, ms - (state.remaining - 1) * 1000)
    }
    tick()
  }

  function showAd(ad: AdvRecord): void {
    state.ad = ad
    const seconds = Number(ad.adv_show_time)
    if (seconds > MAX_AD_SECONDS) console.warn(`[splash] advert show time ${seconds} s cut to ${MAX_AD_SECONDS} s`)
    // an advert without a duration would otherwise hold the page for ever
    if (Number.isFinite(seconds) && seconds > 0) countDown(Math.min(seconds, MAX_AD_SECONDS))
    else later(goHome, READY_WAIT)
  }

  /** What is left of the 3000 ms wait that began at `since`. */
  const waitFrom = (since: number) => Math.max(0, since + READY_WAIT - Date.now())

  async function run(): Promise<void> {
    const startedAt = Date.now()
    state.progress = TEXT.starting
    const firstStart = !hasStoredLines()
    // without the hold the first text is replaced in the same tick and never painted
    await new Promise((r) => later(() => r(undefined), FIRST_TEXT_MS))
    // a failed launch init has dropped the lines and is about to restart the app:
    // discovery and init now would only race the restart
    if (disposed || restartPending()) return
    if (firstStart) {
      state.progress = TEXT.checking
      const lines = await getApiDomain()
      if (disposed) return
      if (Array.isArray(lines) && lines.length === 0) {
        state.progress = TEXT.checkFailed
        showToast({ title: TEXT.checkFailedToast, icon: 'none', duration: 5000 })
        offerOffline(() => !disposed)
        return
      }
      state.progress = TEXT.initialising
      await init()
    } else {
      state.progress = TEXT.initialising
      await gate.wait()
    }
    if (disposed || restartPending()) return
    // the wait runs from the moment the state is final: the gate's opening with
    // stored lines (never before this sequence began), the end of init otherwise
    const readyAt = firstStart ? Date.now() : Math.max(gate.openedAt ?? Date.now(), startedAt)
    try {
      opts.onWait?.()
    } catch (e) {
      console.warn('[splash] home prefetch failed', e)
    }
    const ads = AppState.advList
    if (ads.length > 0) {
      state.progress = TEXT.loadingAd
      showAd(ads[Math.floor(Math.random() * ads.length)])
    } else {
      state.progress = TEXT.ready
      later(goHome, waitFrom(readyAt))
    }
  }

  return {
    state,
    /** Runs the start-up sequence now, or at the first connected-network notice. */
    async start(): Promise<void> {
      let type: string
      try {
        type = await device.networkType()
      } catch {
        type = 'unknown'
      }
      if (disposed) return
      if (type !== 'none') return run()
      offerOffline(() => !disposed && !!stopListening)
      await new Promise<void>((resolve) => {
        stopListening = device.onNetworkChange((s) => {
          if (!s.isConnected || s.networkType === 'none' || !stopListening) return
          stopListening()
          stopListening = null
          resolve()
        })
      })
      state.offline = false
      if (!disposed) await run()
    },
    adLoaded(): void {
      state.progress = null
    },
    tapAd(): void {
      const link = state.ad?.adv_link
      if (link) openAD(String(link))
    },
    /** Leaves for the downloads; the splash closes, so back never returns to it. */
    watchOffline(): void {
      if (disposed || left || !state.offline) return
      left = true
      reLaunch(routes.download())
    },
    dispose(): void {
      disposed = true
      stopListening?.()
      stopListening = null
      timers.forEach(clearTimeout)
    },
  }
}
