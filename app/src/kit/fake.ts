// In-memory platform for unit tests: installFakeKit() swaps every backend for a
// recording fake and returns handles to steer and inspect it.
import type {
  ActionSheetOptions,
  DeviceBackend,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  NetworkType,
  PlatformName,
  ToastOptions,
} from './contract'
import { setBackends } from './platform'
import { isOpenableUrl } from './backends/device'
import { resetStack } from './stack'
import { setAdsBackend } from './native'
import { setNearBackend } from './viewport'
import { setCastBackend } from './cast'
import { createFakeCast, type FakeCast } from './castFake'

export type { FakeCast } from './castFake'
import { createMemoryFiles, setFilesBackend, type MemoryFiles } from './files'
import { installFakeDownloads, type FakeDownloads } from './downloads-fake'

export interface FakeHttp {
  /** answers each request; throw (or reject) to act as a network failure */
  handler: (req: HttpRequest) => HttpReply | Promise<HttpReply>
  calls: HttpRequest[]
}

type ModalAnswer = boolean | 'dismiss'

export interface FakeUi {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  sheets: ActionSheetOptions[]
  /** true/false = confirm/cancel, 'dismiss' = the system back, or a function of the modal */
  modalAnswer: ModalAnswer | ((o: ModalOptions) => ModalAnswer)
  /** index tapped, -1 = dismissed, or a function of the sheet */
  sheetAnswer: number | ((o: ActionSheetOptions) => number)
  /** title of the loading indicator while shown, else null */
  loading: string | null
  /** the last toast's title, '' when none */
  lastToast(): string
}

export interface FakeDevice {
  platform: PlatformName
  proxy: boolean
  network: NetworkType
  deviceId: string
  dnd: boolean
  restarts: number
  /** addresses handed to the system (allowed ones only) */
  opened: string[]
  /** addresses refused by the scheme rule */
  refused: string[]
  clipboard: string
  volume: number
  brightness: number
  orientation: 'portrait' | 'landscape' | null
  fullscreen: boolean
  navigationBarHidden: boolean
  /** pictures saved to the album (file names) */
  saved: string[]
  /** makes the next saves fail, as a refused album permission does */
  saveFails: boolean
  /** changes the network and sends a change notice to every listener */
  setNetwork(type: NetworkType): void
}

export interface FakeAds {
  interstitials: string[]
  rewarded: string[]
  /** what a rewarded video reports */
  watchedToEnd: boolean
}

export interface FakeViewport {
  /** whether watched elements count as near the visible area */
  near: boolean
  /** elements watched now */
  watched: number
  /** moves every watched element near (or away) and tells its watcher, as a scroll would */
  setNear(near: boolean): void
}

export interface FakeKit {
  storage: Map<string, string>
  http: FakeHttp
  ui: FakeUi
  device: FakeDevice
  ads: FakeAds
  viewport: FakeViewport
  /** casting receivers to find and the plays they got */
  cast: FakeCast
  /** the private documents area */
  files: MemoryFiles
  /** the download manager (see downloads-fake) */
  downloads: FakeDownloads
  /** clears every record and setting and closes every page */
  reset(): void
  /** puts the browser backends back */
  uninstall(): void
}

const noHandler = (req: HttpRequest): HttpReply => {
  throw new Error(`fake http: no handler for ${req.method} ${req.url}`)
}

export function installFakeKit(): FakeKit {
  const storage = new Map<string, string>()
  const netListeners = new Set<(s: NetworkStatus) => void>()

  const http: FakeHttp = { handler: noHandler, calls: [] }
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    sheets: [],
    modalAnswer: true,
    sheetAnswer: -1,
    loading: null,
    lastToast: () => ui.toasts[ui.toasts.length - 1]?.title ?? '',
  }
  // The device as a fresh fake starts, and as reset() leaves it (lists are emptied in place).
  const deviceDefaults = () => ({
    platform: 'android' as PlatformName,
    proxy: false,
    network: 'wifi' as NetworkType,
    deviceId: 'fake-device-0001',
    dnd: false,
    restarts: 0,
    clipboard: '',
    volume: 1,
    brightness: 1,
    orientation: null,
    fullscreen: false,
    navigationBarHidden: false,
    saveFails: false,
  })
  const dev: FakeDevice = {
    ...deviceDefaults(),
    opened: [],
    refused: [],
    saved: [],
    setNetwork(type) {
      dev.network = type
      const s: NetworkStatus = { isConnected: type !== 'none', networkType: type }
      for (const l of [...netListeners]) l(s)
    },
  }
  const ads: FakeAds = { interstitials: [], rewarded: [], watchedToEnd: true }

  const device: DeviceBackend = {
    platform: () => dev.platform,
    deviceId: () => dev.deviceId,
    networkType: async () => dev.network,
    onNetworkChange(cb) {
      netListeners.add(cb)
      return () => netListeners.delete(cb)
    },
    proxySet: () => dev.proxy,
    restart: () => {
      dev.restarts++
    },
    openExternal(url) {
      if (!isOpenableUrl(url)) {
        dev.refused.push(url)
        return false
      }
      dev.opened.push(url)
      return true
    },
    setClipboard: async (t) => {
      dev.clipboard = t
    },
    getVolume: () => dev.volume,
    setVolume: (v) => {
      dev.volume = Math.min(1, Math.max(0, v))
    },
    getBrightness: () => dev.brightness,
    setBrightness: (v) => {
      dev.brightness = Math.min(1, Math.max(0, v))
    },
    lockOrientation: async (o) => {
      dev.orientation = o
    },
    unlockOrientation: () => {
      dev.orientation = null
    },
    enterFullscreen: async () => {
      dev.fullscreen = true
    },
    exitFullscreen: async () => {
      dev.fullscreen = false
    },
    dndGranted: () => dev.dnd,
    openDndSettings: () => undefined,
    saveImageToAlbum: async (_p, filename = 'picture.png') => {
      if (dev.saveFails) throw new Error('album permission refused')
      dev.saved.push(filename)
    },
    setNavigationBarHidden: (h) => {
      dev.navigationBarHidden = h
    },
  }

  const restore = setBackends({
    storage: {
      getItem: (k) => (storage.has(k) ? (storage.get(k) as string) : null),
      setItem: (k, v) => void storage.set(k, String(v)),
      removeItem: (k) => void storage.delete(k),
    },
    http: async (req) => {
      http.calls.push(req)
      return http.handler(req)
    },
    ui: {
      toast: (o) => void ui.toasts.push(o),
      hideToast: () => undefined,
      modal: async (o): Promise<ModalResult> => {
        ui.modals.push(o)
        const a = typeof ui.modalAnswer === 'function' ? ui.modalAnswer(o) : ui.modalAnswer
        return { confirm: a === true, cancel: a === false }
      },
      actionSheet: async (o) => {
        ui.sheets.push(o)
        return typeof ui.sheetAnswer === 'function' ? ui.sheetAnswer(o) : ui.sheetAnswer
      },
      loading: (t) => {
        ui.loading = t ?? ''
      },
      hideLoading: () => {
        ui.loading = null
      },
    },
    device,
  })
  const prevAds = setAdsBackend({
    showInterstitial: async (unit) => void ads.interstitials.push(unit),
    showRewardedVideo: async (unit) => {
      ads.rewarded.push(unit)
      return { watchedToEnd: ads.watchedToEnd }
    },
  })
  const nearWatchers = new Set<() => void>()
  const viewport: FakeViewport = {
    near: false,
    watched: 0,
    setNear(v) {
      viewport.near = v
      if (v) for (const w of [...nearWatchers]) w()
    },
  }
  // Like an observer, answers later, and only while near.
  const prevNear = setNearBackend((_target, _opts, onNear) => {
    const tell = () => queueMicrotask(() => viewport.near && nearWatchers.has(tell) && onNear())
    nearWatchers.add(tell)
    viewport.watched = nearWatchers.size
    tell()
    return {
      recheck: tell,
      stop() {
        nearWatchers.delete(tell)
        viewport.watched = nearWatchers.size
      },
    }
  })
  const fakeCast = createFakeCast()
  const prevCast = setCastBackend(fakeCast.backend)
  const files = createMemoryFiles()
  const prevFiles = setFilesBackend(files.backend)
  const fakeDownloads = installFakeDownloads()
  resetStack()

  const kit: FakeKit = {
    storage,
    http,
    ui,
    device: dev,
    ads,
    viewport,
    cast: fakeCast.state,
    files,
    downloads: fakeDownloads.downloads,
    reset() {
      storage.clear()
      http.handler = noHandler
      http.calls.length = 0
      Object.assign(ui, { modalAnswer: true, sheetAnswer: -1, loading: null })
      ui.toasts.length = ui.modals.length = ui.sheets.length = 0
      Object.assign(dev, deviceDefaults())
      dev.opened.length = dev.refused.length = dev.saved.length = 0
      netListeners.clear()
      Object.assign(ads, { watchedToEnd: true })
      ads.interstitials.length = ads.rewarded.length = 0
      viewport.near = false
      fakeCast.reset()
      files.clear()
      fakeDownloads.downloads.reset()
      resetStack()
    },
    uninstall() {
      restore()
      setAdsBackend(prevAds)
      setNearBackend(prevNear)
      setCastBackend(prevCast)
      setFilesBackend(prevFiles)
      fakeDownloads.uninstall()
      resetStack()
    },
  }
  return kit
}
