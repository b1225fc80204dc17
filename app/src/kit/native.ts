// Stand-ins for the native plug-ins and outside components the app talks to.
import { appInfo } from './appInfo'
import { device } from './device'
import { showModal } from './ui'
import { showAdLayer, type AdLayerKind } from './adLayer'

// ---- install attribution ------------------------------------------------------
export interface WakeUpData {
  channelCode?: string
  bindData?: string
}
/**
 * Has no effect outside this module: init only logs, and registered listeners wait for emitWakeUp.
 */
export const installAttribution = {
  init(): void {
    console.info('[kit] install attribution: init')
  },
  registerWakeUp(listener: (data: WakeUpData) => void): void {
    wakeUpListeners.push(listener)
    console.info('[kit] install attribution: wake-up listener registered')
  },
}
/**
 * registerWakeUp refers to this constant from above its declaration, so it must not be called
 * before the module has finished loading. Listeners are never removed, and one registered twice is
 * called twice.
 */
const wakeUpListeners: ((data: WakeUpData) => void)[] = []
/** Delivers a wake-up notice to the registered listeners (tests, dev tools). */
export function emitWakeUp(data: WakeUpData): void {
  for (const l of wakeUpListeners) l(data)
}

// ---- launch cover and the kit's own launch-screen advertisement ------------------
export const launchCover = {
  hide(): void {
    const el = typeof document === 'undefined' ? null : document.getElementById('launch-cover')
    if (!el) return
    // The element stays for another 300 ms after the class is set, and shown() remains true during
    // that time. A second hide() in between does no harm, as removing a detached element does
    // nothing.
    el.classList.add('launch-cover--gone')
    setTimeout(() => el.remove(), 300)
  },
  shown(): boolean {
    return typeof document !== 'undefined' && !!document.getElementById('launch-cover')
  },
}

/**
 * Close function of the launch advertisement on screen, null when there is none. It doubles as the
 * flag behind shown().
 */
let launchAdClose: (() => void) | null = null
export const launchAd = {
  /** Shows the launch-screen advertisement when a launch unit is configured. */
  show(seconds = 3): Promise<void> {
    // A call while one is already showing resolves at once; it does not wait for the running
    // advertisement to end.
    if (!appInfo.launchAdUnit || launchAdClose) return Promise.resolve()
    const { done, close } = showAdLayer('launch', appInfo.launchAdUnit, seconds)
    launchAdClose = close
    // The one place that clears the handle, whether the advertisement ran out, was skipped or was
    // closed by hide(). Since this runs in a promise callback, shown() turns false slightly after
    // the close and not during it.
    return done.then(() => {
      launchAdClose = null
    })
  },
  hide(): void {
    launchAdClose?.()
  },
  shown(): boolean {
    return !!launchAdClose
  },
}

// ---- native call module --------------------------------------------------------
export type NativeHandle = (arg?: unknown, cb?: (...a: unknown[]) => void) => void
export type FuncDic = Record<string, NativeHandle>

/**
 * Reached by handle only: a caller asks nativeCall for 'getFuncDic' and passes an entry back.
 * Calling nativeCall with the string 'removeLaunch' ends in the unknown-function branch.
 */
const funcDic: FuncDic = {
  removeLaunch: () => launchAd.hide(),
}

/** Calls a native function by name or handle; callbacks always arrive asynchronously. */
export function nativeCall(nameOrHandle: string | NativeHandle, arg?: unknown, cb?: (...a: unknown[]) => void): void {
  if (typeof nameOrHandle === 'function') {
    // The handle receives cb and decides whether to call it; removeLaunch takes no arguments and
    // leaves it alone.
    queueMicrotask(() => nameOrHandle(arg, cb))
    return
  }
  if (nameOrHandle === 'getFuncDic') {
    // Hands out a copy, so a caller that changes its dictionary does not change this one.
    setTimeout(() => cb?.({ ...funcDic }), 0)
    return
  }
  console.warn('[kit] unknown native function', nameOrHandle)
  // Answers null so that a caller waiting for the callback can carry on.
  setTimeout(() => cb?.(null), 0)
}

// ---- update component ------------------------------------------------------------
export interface UpdateInfo {
  versionName: string
  note?: string
  url?: string
}
type UpdateSource = () => Promise<UpdateInfo | null>
let updateSource: UpdateSource | null = null

/** Compares dotted version names numerically: 1.0.10 is newer than 1.0.9. */
export function isNewerVersion(candidate: string, current: string): boolean {
  // Text that does not start with a number counts as 0, so '' becomes [0] and '2-beta' becomes
  // [2].
  const a = String(candidate).split('.').map((x) => parseInt(x, 10) || 0)
  const b = String(current).split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The shorter name is padded with zeros. For 1.1 against 1.0.9 the first parts tie, then 1 - 0
    // decides for the candidate; 1.0 against 1.0.0 ties throughout and is not newer.
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d) return d > 0
  }
  return false
}

export const updater = {
  configure(check: UpdateSource): void {
    updateSource = check
  },
  /** Asks the configured source; offers the download when it names a newer version. */
  async check(): Promise<boolean> {
    if (!updateSource) return false
    let info: UpdateInfo | null
    try {
      info = await updateSource()
    } catch (e) {
      console.warn('[kit] update check failed', e)
      return false
    }
    if (!info || !isNewerVersion(info.versionName, appInfo.versionName)) return false
    await updater.offer(info)
    return true
  },
  /** Offers the download of a newer version the app has found itself (the settings page's check). */
  async offer(info: UpdateInfo): Promise<void> {
    const r = await showModal({
      title: `发现新版本 ${info.versionName}`,
      content: info.note || '是否下载新版本？',
      confirmText: '立即下载',
      cancelText: '以后再说',
      showCancel: true,
    })
    if (r.confirm && info.url) device.openExternal(info.url)
  },
  getVersionName(cb: (name: string) => void): void {
    setTimeout(() => cb(appInfo.versionName), 0)
  },
}

// ---- advertising network -----------------------------------------------------------
export interface AdsBackend {
  showInterstitial(unitId: string): Promise<void>
  showRewardedVideo(unitId: string): Promise<{ watchedToEnd: boolean }>
}

const houseAds: AdsBackend = {
  async showInterstitial(unitId) {
    await showAdLayer('interstitial', unitId, 0).done
  },
  async showRewardedVideo(unitId) {
    // The layer's promise carries whether the 5 second count-down had finished when it was closed.
    return { watchedToEnd: await showAdLayer('rewarded', unitId, 5).done }
  },
}
let adsBackend: AdsBackend = houseAds

/** Swaps the advertising backend (the fake kit does); returns the previous one. */
export function setAdsBackend(b: AdsBackend | null): AdsBackend {
  // Returned so that the caller can restore it later; passing null selects the house
  // advertisements.
  const prev = adsBackend
  adsBackend = b ?? houseAds
  return prev
}

/**
 * Looks up adsBackend at each call, so code that imported this object earlier follows a swap.
 */
export const ads: AdsBackend = {
  showInterstitial: (unitId) => adsBackend.showInterstitial(unitId),
  showRewardedVideo: (unitId) => adsBackend.showRewardedVideo(unitId),
}
export type { AdLayerKind }
