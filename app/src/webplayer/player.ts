// The web player page: one player at a time, driven by the app's commands, speaking
// back through posted messages. Commands are accepted only from the embedding app.
import Artplayer from 'artplayer'
import type { AlertRecord, LoadRecord, PlayerMessage, VolumeInfo } from '@/components/player/protocol'
import { isEmbedded, onAppCommand, postToApp } from '@/kit/webview'
import { icon } from './icons'
import { readLoadRecord } from './loadRecord'
import { Levels, type LevelView } from './levels'
import { playM3u8, startM3u8, type EarlyHls } from './hls'
import { TouchPlugin } from './TouchPlugin'
import { XVodPlugin } from './XVodPlugin'
import { createPrompt } from './prompt'
import { buildPlayerOption } from './playerOption'
import { trackFullscreenListeners } from './documentListeners'
import './player.css'

Artplayer.NOTICE_TIME = 0
Artplayer.LOG_VERSION = false
Artplayer.CONTEXTMENU = false
Artplayer.CONTROL_HIDE_TIME = 5001
// artplayer reloads a failed address five times a second apart, each reload another
// error for the app; a failed episode is reported once and retried by the user.
Artplayer.RECONNECT_TIME_MAX = 0
// Page full screen stays inside the page so the overlays keep lying above the player.
Artplayer.FULLSCREEN_WEB_IN_BODY = false

// A stream that never answers (no network, a silent server) leaves the video without
// metadata and hls.js or the element waiting on: after this long the episode has failed
// and the viewer is offered the retry. hls.js gives up on a failing segment within it too.
const START_TIMEOUT_MS = 10_000

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

const el = {
  page: $('page'),
  area: $<HTMLDivElement>('player'),
  pauseAd: $('pause-ad'),
  pauseAdImg: $<HTMLImageElement>('pause-ad-img'),
  pauseAdClose: $('pause-ad-close'),
  level: $('level'),
  levelImg: $<HTMLImageElement>('level-img'),
  levelBar: $('level-bar'),
  alert: $('alert'),
  alertTitle: $('alert-title'),
  alertCancel: $('alert-cancel'),
  alertConfirm: $('alert-confirm'),
  failure: $('failure'),
  failureRetry: $<HTMLButtonElement>('failure-retry'),
}

const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false

const page = {
  art: null as Artplayer | null,
  ready: false,
  adLink: '',
  deviceVolume: 1,
  /** the record the current player was built from, for a retry */
  record: null as LoadRecord | null,
  failed: false,
  startTimer: undefined as ReturnType<typeof setTimeout> | undefined,
}

// artplayer adds its document-level full-screen listeners for the current player (when
// its metadata loads); they are removed with that player.
const fullscreenListeners = trackFullscreenListeners(() => page.art)

function post(msg: PlayerMessage): boolean {
  if (!page.ready) return false
  return postToApp(toPlain(msg))
}

function log(text: string) {
  post({ action: 'log', log: text })
}

// Errors and other records may hold values that cannot cross postMessage (events, DOM).
function toPlain<T>(value: T): T {
  try {
    return JSON.parse(JSON.stringify(value)) as T
  } catch {
    return { action: (value as { action?: string }).action ?? 'log' } as T
  }
}

// ---- prompt box ------------------------------------------------------------------------
const prompt = createPrompt(
  { alert: el.alert, title: el.alertTitle, cancel: el.alertCancel, confirm: el.alertConfirm },
  (type, isCancel) => post({ action: 'alertClick', type, isCancel }),
)

// ---- level panel ---------------------------------------------------------------------
const levelView: LevelView = {
  promptShown: () => prompt.shown,
  panelShown: () => !el.level.hidden,
  show(kind, percent) {
    el.levelImg.src = kind === 'light' ? icon.sLight : icon.sVolume
    el.levelBar.style.width = `${percent}%`
    el.level.hidden = false
  },
  setBar(percent) {
    el.levelBar.style.width = `${percent}%`
  },
  hide() {
    el.level.hidden = true
  },
}
const levels = new Levels(levelView, post)

// ---- pause-ad box ----------------------------------------------------------------------
function showPauseAd(show: boolean) {
  el.pauseAd.hidden = !show
}
el.pauseAdClose.addEventListener('click', () => showPauseAd(false))
el.pauseAdImg.addEventListener('click', () => post({ action: 'adsClick', url: page.adLink }))

// ---- failure state ---------------------------------------------------------------------
// A playlist or file that cannot be played ends the spinner with a message and a retry,
// and the app hears of it once per player.
function fail(art: Artplayer, err: unknown) {
  if (page.art !== art || page.failed) return
  page.failed = true
  post({ action: 'err', err })
  art.loading.show = false
  el.page.classList.add('qf-failed')
  el.failure.hidden = false
}
function clearFailure() {
  page.failed = false
  el.page.classList.remove('qf-failed')
  el.failure.hidden = true
}
el.failureRetry.addEventListener('click', () => {
  const art = page.art
  const record = page.record
  if (!record) return
  const at = art && art.currentTime > 0 ? art.currentTime : record.currentTime
  loadData({ ...record, currentTime: at, isScreen: art ? art.fullscreenWeb : record.isScreen })
  page.art?.template.$player.focus()
})

// ---- commands --------------------------------------------------------------------------
function loadData(record: LoadRecord) {
  // The playlist loads while the player is built; the player takes the instance over.
  let early: EarlyHls | null = null
  try {
    const plan = readLoadRecord(record)
    early = plan.type === 'm3u8' ? startM3u8(plan.url) : null
    page.record = record
    clearFailure()
    if (plan.adImage) el.pauseAdImg.src = plan.adImage
    else el.pauseAdImg.removeAttribute('src')
    page.adLink = plan.adLink
    showPauseAd(false)

    let ratio: Artplayer['aspectRatio'] = 'default'
    if (page.art) {
      ratio = page.art.aspectRatio
      destroyPlayer()
    }
    log('loadData url: ' + plan.url)

    let self: Artplayer | null = null
    const onFatal = (err: unknown) => {
      if (self) fail(self, err)
    }
    const option = buildPlayerOption(plan, {
      container: el.area,
      lang: navigator.language.toLowerCase(),
      icons: icon,
      customM3u8: (video, url, art) => {
        const taken = early && url === plan.url ? early : null
        early = null
        playM3u8(video, url, art, onFatal, taken)
      },
      plugins: [
        TouchPlugin({ volumeShow: levels.volumeShow, volumeChange: levels.volumeChange, volumeHidden: levels.volumeHidden }),
        XVodPlugin({
          title: plan.title,
          playList: plan.playList,
          playIndex: plan.index,
          pauseShowAd: plan.pauseShowAd,
          isios: plan.isios,
          handleScreen: false,
          forwardUrl: icon.backward,
          backwardUrl: icon.forward,
          state_play: icon.play,
          state_stop: icon.stop,
          share: icon.share,
          airplay: icon.airplay,
          aspectRatio_s: icon.aspectRatioSelect,
          aspectRatio_n: icon.aspectRatioNormal,
          loading: reducedMotion ? icon.loadingStill : icon.loading,
          lock: icon.lock,
          unlock: icon.unlock,
          back: icon.back,
          pip: icon.pip,
          fullscreen_in: icon.fullscreenIn,
          fullscreen_out: icon.fullscreenOut,
          backClick: () => post({ action: 'back' }),
          airplayClick: () => post({ action: 'airplay' }),
          notice: (text) => post({ action: 'notice', text }),
          shareClick: () => post({ action: 'share' }),
          switchPlayIndex: (index, url) => {
            page.art?.pause()
            post({ action: 'switchPlayIndex', index, url })
          },
          playingCallBack: (playing) => post({ action: 'updatePlaying', playing }),
          playpip: (pipstate) => post({ action: 'playpip', pipstate }),
          fullscreenCallBack: (fullscreen) => post({ action: 'fullscreen', fullscreen }),
          timeupdateCallBack: (timeUpdate) => post({ action: 'timeUpdate', timeUpdate }),
          showPauseAd,
        }),
      ],
    })
    const art = new Artplayer(option)
    self = art
    art.on('destroy', () => fullscreenListeners.release(art))
    page.art = art
    if (page.deviceVolume !== 1) art.video.volume = page.deviceVolume

    clearTimeout(page.startTimer)
    page.startTimer = setTimeout(() => {
      if (art.video.readyState < HTMLMediaElement.HAVE_METADATA) fail(art, { type: 'timeout', details: 'no metadata', fatal: true })
    }, START_TIMEOUT_MS)
    art.on('video:loadedmetadata', () => clearTimeout(page.startTimer))

    art.on('ready', () => {
      if (ratio !== 'default') art.aspectRatio = ratio
      if (plan.seekTo !== null) {
        log('currentTime: ' + plan.seekTo)
        art.seek = plan.seekTo
      }
    })
    art.on('next', () => {
      const next = plan.playList[plan.index + 1]
      if (!plan.hasNext || !next) return
      art.pause()
      post({ action: 'switchPlayIndex', index: plan.index + 1, url: next.url })
    })
    art.on('video:ended', () => post({ action: 'videoNext' }))
    art.on('video:error', () => {
      const e = art.video.error
      fail(art, { code: e?.code ?? 0, message: e?.message ?? 'video error' })
    })
    // A player built while the app is in full screen (an episode chosen there) starts in
    // page full screen, so its controls, gestures and back button match the screen.
    art.fullscreenWeb = plan.isScreen
  } catch (e) {
    early?.destroy()
    early = null
    log('loadData error: ' + String(e instanceof Error ? e.message : e))
  }
}

function destroyPlayer() {
  clearTimeout(page.startTimer)
  const art = page.art
  page.art = null
  if (art && !art.isDestroy) art.destroy(true)
}

const commands: Record<string, (arg: unknown) => void> = {
  loadData: (arg) => loadData(arg as LoadRecord),
  pause: () => page.art?.pause(),
  destroy: () => destroyPlayer(),
  callFullScreen: (arg) => {
    if (page.art) page.art.fullscreenWeb = arg === true
  },
  showAlert: (arg) => prompt.show(arg as Partial<AlertRecord>),
  hideAlert: () => prompt.hide(),
  setDeviceVolume: (arg) => {
    const v = Number(arg)
    if (!Number.isFinite(v)) return
    page.deviceVolume = Math.min(1, Math.max(0, v))
    if (page.art) page.art.video.volume = page.deviceVolume
  },
  updateVolumeInfo: (arg) => {
    const info = (arg ?? {}) as Partial<VolumeInfo>
    levels.update(info.volume, info.light)
  },
}

onAppCommand((name, args) => {
  if (!Object.prototype.hasOwnProperty.call(commands, name)) return
  commands[name](args[0])
})

window.addEventListener('error', (ev) => {
  log('player script internal error: ' + String(ev.message))
})
window.addEventListener('unhandledrejection', (ev) => {
  const reason = ev.reason as { name?: string; message?: string } | undefined
  // A play() cut short by a pause, a new episode or the autoplay policy is routine here.
  if (reason?.name === 'AbortError' || reason?.name === 'NotAllowedError') ev.preventDefault()
  log('player script internal error: ' + String(reason?.message ?? reason))
})

// A page the user cannot see runs no spinner.
document.addEventListener('visibilitychange', () => el.page.classList.toggle('qf-hidden', document.hidden))

// The link is ready as soon as the page runs inside the app's web view: the app listens
// from before the web view loads the page.
if (isEmbedded()) {
  page.ready = true
  post({ action: 'bridgeReady' })
  post({ action: 'getVolumeInfo' })
}

