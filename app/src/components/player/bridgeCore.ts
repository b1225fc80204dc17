// PlayerBridge's behaviour without Vue or a browser: turning the page's messages into
// events and device calls, the ready wait of loadData, full screen and the error toast.
import { createErrorToast, ERROR_TOAST_TEXT } from './errorToast'
import { DND_ALERT_TYPE, type CommandName, type LoadRecord, type PlayerCommands } from './protocol'

export const LOAD_RETRY_MS = 100
/** Android 7 (API level 24) introduced the notification-policy access volume changes need. */
export const DND_API_LEVEL = 24
export const DND_TITLE = '当前设备处于免打扰状态，需要开启免打扰权限，是否开启？'

export interface BridgeEvents {
  openShare: []
  toBack: []
  openAD: [url: string]
  openairplay: []
  playpip: [state: boolean]
  changePlay: [index: number]
  showPlayAdv: []
  playNext: []
  videoTimeUpdate: [seconds: number]
}
export type BridgeEventName = keyof BridgeEvents

export interface BridgeDevice {
  getVolume(): number
  setVolume(v: number): void
  getBrightness(): number
  setBrightness(v: number): void
  dndGranted(): boolean
  openDndSettings(): void
  lockOrientation(o: 'portrait' | 'landscape'): Promise<void> | void
  enterFullscreen(): Promise<void> | void
  exitFullscreen(): Promise<void> | void
  /** Android's system navigation bar */
  setNavigationBarHidden(hidden: boolean): void
}

export interface BridgeDeps {
  /** Runs the page's function; false when there is no web view to run it in. */
  send<K extends CommandName>(name: K, ...arg: PlayerCommands[K] extends undefined ? [] : [PlayerCommands[K]]): boolean
  emit<K extends BridgeEventName>(name: K, ...args: BridgeEvents[K]): void
  device: BridgeDevice
  isIos: boolean
  /** Only Android asks for do-not-disturb access before changing the volume. */
  isAndroid: boolean
  /** Android API level; ignored elsewhere */
  androidApiLevel: number
  /** Places the web view embedded (false) or over the whole screen (true). */
  placeWebView(full: boolean): void
  /** The iOS native part's notice; a logged no-op elsewhere. */
  nativeNotice(record: { action: 'HomeIndicatorAutoHidden'; value: boolean }): void
  toast(text: string): void
  log(...parts: unknown[]): void
}

export interface BridgeState {
  playing: boolean
  isScreen: boolean
  jsReady: boolean
}

export function createBridgeCore(deps: BridgeDeps) {
  const state: BridgeState = { playing: false, isScreen: false, jsReady: false }
  const errorToast = createErrorToast(() => deps.toast(ERROR_TOAST_TEXT))
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Only the latest waiting record is sent once the page is ready: the page plays the
  // record that arrives last anyway, so earlier ones would only build players to discard.
  let waiting: LoadRecord | null = null
  let waitTimer: ReturnType<typeof setTimeout> | null = null

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function send<K extends CommandName>(name: K, ...arg: PlayerCommands[K] extends undefined ? [] : [PlayerCommands[K]]) {
    if (!deps.send(name, ...arg)) deps.log('js not ready')
  }

  function flushWaiting() {
    waitTimer = null
    if (!waiting) return
    if (!state.jsReady) {
      waitTimer = setTimeout(flushWaiting, LOAD_RETRY_MS)
      return
    }
    const record = waiting
    waiting = null
    send('loadData', { ...record, isScreen: state.isScreen })
  }

  function loadData(record: LoadRecord) {
    if (state.jsReady && !waiting) {
      send('loadData', { ...record, isScreen: state.isScreen })
      return
    }
    waiting = record
    if (!waitTimer) waitTimer = setTimeout(flushWaiting, LOAD_RETRY_MS)
  }

  function fullScreen(on: boolean) {
    state.isScreen = on
    // The browser has no swipe-back gesture to switch off or give back.
    void Promise.resolve(deps.device.lockOrientation(on ? 'landscape' : 'portrait')).catch(() => {})
    later(deps.isIos ? 0 : 50, () => {
      deps.placeWebView(on)
      send('callFullScreen', on)
    })
    // Android's navigation bar hides with the status bar and comes back before it.
    if (on) {
      void Promise.resolve(deps.device.enterFullscreen()).catch(() => {})
      if (deps.isAndroid) deps.device.setNavigationBarHidden(true)
    } else {
      if (deps.isAndroid) deps.device.setNavigationBarHidden(false)
      void Promise.resolve(deps.device.exitFullscreen()).catch(() => {})
    }
    deps.nativeNotice({ action: 'HomeIndicatorAutoHidden', value: on })
  }

  function sendVolumeInfo() {
    const volume = readLevel(() => deps.device.getVolume(), 1)
    const light = readLevel(() => deps.device.getBrightness(), 0.5)
    deps.log('volume: ' + volume + ' light: ' + light)
    send('updateVolumeInfo', { volume, light })
  }

  function volumeChange(type: unknown, rate: unknown) {
    const level = Number(rate)
    if (!Number.isFinite(level)) return
    const v = Math.min(1, Math.max(0, level))
    if (type === 'light') {
      try {
        deps.device.setBrightness(v)
      } catch (e) {
        deps.log('brightness refused', String(e))
      }
    } else if (type === 'volume') {
      if (deps.isAndroid && deps.androidApiLevel >= DND_API_LEVEL && !deps.device.dndGranted()) {
        send('showAlert', { type: DND_ALERT_TYPE, title: DND_TITLE, cancel: '取消', confirm: '去开启' })
        return
      }
      deps.device.setVolume(v)
    }
  }

  function alertClick(type: unknown, isCancel: unknown) {
    if (type !== DND_ALERT_TYPE) return
    send('hideAlert')
    // Only an explicit confirm leaves full screen and opens the settings.
    if (isCancel !== false) return
    fullScreen(false)
    later(300, () => deps.device.openDndSettings())
  }

  const on: Arrivals = {
    ready() {
      state.jsReady = true
      // a record that waited goes now, not at the next retry step
      if (waiting) {
        if (waitTimer) clearTimeout(waitTimer)
        flushWaiting()
      }
    },
    volumeInfo: sendVolumeInfo,
    fullScreen,
    volumeChange,
    alertClick,
    playing(playing) {
      state.playing = playing
      if (!playing) deps.emit('showPlayAdv')
    },
    failed: () => errorToast.report(),
  }

  /** One arrival from the web view: a list of posted records, of which the first counts. */
  function handle(records: unknown) {
    const msg = Array.isArray(records) ? records[0] : records
    let text: string
    try {
      text = JSON.stringify(msg)
    } catch {
      text = String(msg)
    }
    deps.log('接收到的消息：' + text)
    if (!msg || typeof msg !== 'object') return
    route(msg as Record<string, unknown>, on, deps)
  }

  function dispose() {
    if (waitTimer) clearTimeout(waitTimer)
    waitTimer = null
    waiting = null
    for (const t of timers) clearTimeout(t)
    timers.clear()
    errorToast.dispose()
  }

  return {
    state,
    handle,
    loadData,
    fullScreen,
    pause: () => send('pause', {}),
    destroy: () => send('destroy', {}),
    playStatus: () => state.playing,
    dispose,
  }
}

export type BridgeCore = ReturnType<typeof createBridgeCore>

/** What the core does for the page's messages that change its own state. */
interface Arrivals {
  ready(): void
  volumeInfo(): void
  fullScreen(on: boolean): void
  volumeChange(type: unknown, rate: unknown): void
  alertClick(type: unknown, isCancel: unknown): void
  playing(playing: boolean): void
  failed(): void
}

/** Turns one message of the page into a core action or a bridge event. */
function route(m: Record<string, unknown>, on: Arrivals, deps: BridgeDeps) {
  switch (m.action) {
    case 'bridgeReady':
      on.ready()
      break
    case 'getVolumeInfo':
      on.volumeInfo()
      break
    case 'fullscreen':
      on.fullScreen(m.fullscreen === true)
      break
    case 'back':
      deps.emit('toBack')
      break
    case 'share':
      deps.emit('openShare')
      break
    case 'airplay':
      if (!deps.isIos) deps.emit('openairplay')
      break
    case 'notice':
      if (typeof m.text === 'string' && m.text) deps.toast(m.text)
      break
    case 'playpip':
      deps.emit('playpip', m.pipstate === true)
      break
    case 'switchPlayIndex':
      if (Number.isInteger(m.index)) deps.emit('changePlay', m.index as number)
      break
    case 'updatePlaying':
      on.playing(m.playing === true)
      break
    case 'videoNext':
      deps.emit('playNext')
      break
    case 'timeUpdate': {
      const t = Number(m.timeUpdate)
      if (Number.isFinite(t)) deps.emit('videoTimeUpdate', t)
      break
    }
    case 'err':
      on.failed()
      break
    case 'volumeChange':
      on.volumeChange(m.type, m.rate)
      break
    case 'alertClick':
      on.alertClick(m.type, m.isCancel)
      break
    case 'adsClick':
      if (typeof m.url === 'string') deps.emit('openAD', m.url)
      break
    case 'console':
      deps.log(String(m.log))
      break
    default:
      break
  }
}

function readLevel(read: () => number, fallback: number): number {
  try {
    const v = Number(read())
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : fallback
  } catch {
    return fallback
  }
}
