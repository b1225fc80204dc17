// The controls over the picture (back and title, 10-second seeks, the big play/pause
// picture, AirPlay, share, aspect ratio, lock, loading) and in the control bar
// (picture-in-picture on iOS, full screen, and names for the player's own controls), with
// how they follow the player's state.
import type Artplayer from 'artplayer'
import { asButton, clock, img, setShown, textEl } from './dom'
import type { AddControl, XVodLists } from './lists'
import { AIRPLAY_UNAVAILABLE, KEY_SEEK_SECONDS, LABEL, type XVodOptions } from './xvodOptions'

type AirPlayVideo = HTMLVideoElement & { webkitShowPlaybackTargetPicker?: () => void }

/** Page full screen: the app decides, unless the plug-in is told to handle it itself. */
export function createScreen(art: Artplayer, o: XVodOptions) {
  const screen = {
    on: () => art.fullscreenWeb,
    toggle(): void {
      if (o.handleScreen) {
        art.fullscreenWeb = !art.fullscreenWeb
        o.fullscreenCallBack(art.fullscreenWeb)
      } else {
        o.fullscreenCallBack(!art.fullscreenWeb)
      }
    },
    /** back leaves full screen first */
    back(): void {
      if (screen.on()) screen.toggle()
      else o.backClick()
    },
  }
  return screen
}
export type XVodScreen = ReturnType<typeof createScreen>

/** AirPlay's picker on iOS, while the system says a target is available. */
export function createAirplay(art: Artplayer, o: XVodOptions, screen: XVodScreen) {
  let available = true
  let watched = false
  return {
    click(): void {
      if (screen.on()) screen.toggle()
      if (o.isios) {
        const video = art.video as AirPlayVideo
        if (available && typeof video.webkitShowPlaybackTargetPicker === 'function') {
          video.webkitShowPlaybackTargetPicker()
        } else {
          o.notice(AIRPLAY_UNAVAILABLE)
        }
      }
      o.airplayClick()
    },
    watch(): void {
      const W = window as unknown as { WebKitPlaybackTargetAvailabilityEvent?: unknown }
      if (watched || !W.WebKitPlaybackTargetAvailabilityEvent) return
      watched = true
      art.proxy(art.video, 'webkitplaybacktargetavailabilitychanged', (ev) => {
        const a = (ev as Event & { availability?: string }).availability
        if (a === 'available') available = true
        else if (a === 'not-available') available = false
      })
    },
  }
}

/** The layers over the picture, in order. */
export function addLayers(art: Artplayer, o: XVodOptions, screen: XVodScreen, onAirplay: () => void) {
  // The gesture plug-in reads this marker; artplayer's own lock switch stays unused.
  const lockMarker = art as unknown as { isLock: boolean | number }
  let locked = false

  function layer(name: string, html: HTMLElement, style: Partial<CSSStyleDeclaration>, click?: () => void) {
    return art.layers.add({
      name,
      html,
      style: { position: 'absolute', zIndex: '2', cursor: 'pointer', ...style },
      click: click ? () => click() : undefined,
    })
  }
  const centred = (left: string, top: string): Partial<CSSStyleDeclaration> => ({ left, top, transform: 'translate(-50%, -50%)' })

  const backBtn = layer('back_btn', img(o.back, 30), { top: '10px', left: '10px' }, screen.back)
  asButton(backBtn, LABEL.back)
  // The title repeats the back button for touch; for a screen reader it is the heading.
  const title = textEl('div', o.title, 'xv-title')
  title.setAttribute('role', 'heading')
  title.setAttribute('aria-level', '1')
  const backTitle = layer('back_title', title, { top: '10px', left: '45px', zIndex: '1' }, screen.back)
  const seekBack = layer('fastForward_back', img(o.backwardUrl, 30), centred('30%', '50%'), () => {
    art.backward = KEY_SEEK_SECONDS
  })
  asButton(seekBack, LABEL.backward)
  const seekFor = layer('fastForward_for', img(o.forwardUrl, 30), centred('70%', '50%'), () => {
    art.forward = KEY_SEEK_SECONDS
  })
  asButton(seekFor, LABEL.forward)
  const stateImg = img(o.state_play, 70)
  const stateLayer = layer('state_image', stateImg, centred('50%', '50%'), () => art.toggle())
  asButton(stateLayer, LABEL.play)
  const airplayBtn = layer('airplay_btn', img(o.airplay, 30), { top: '10px', right: '20px' }, onAirplay)
  asButton(airplayBtn, LABEL.airplay)
  const shareBtn = layer('share_btn', img(o.share, 30), { top: '10px', right: '100px', display: 'none' }, () => {
    if (screen.on()) screen.toggle()
    o.shareClick()
  })
  asButton(shareBtn, LABEL.share)
  const aspectImg = img(art.aspectRatio === 'default' ? o.aspectRatio_n : o.aspectRatio_s, 30)
  const aspectBtn = layer('aspectRatio_btn', aspectImg, { top: '10px', right: '170px', display: 'none' }, () => {
    art.aspectRatio = art.aspectRatio === 'default' ? `${Math.round(art.width)}:${Math.round(art.height)}` : 'default'
  })
  asButton(aspectBtn, LABEL.aspectRatio)
  aspectBtn?.setAttribute('aria-pressed', String(art.aspectRatio !== 'default'))
  const lockImg = img(o.unlock, 20)
  const lockBtn = layer('lock_btn', lockImg, { top: '50%', left: '10px', transform: 'translateY(-50%)' }, () => {
    locked = !locked
    art.template.$player.classList.toggle('art-lock', locked)
    lockMarker.isLock = locked ? 1 : 0
    lockImg.src = locked ? o.lock : o.unlock
    lockBtn?.setAttribute('aria-pressed', String(locked))
  })
  asButton(lockBtn, LABEL.lock)
  lockBtn?.setAttribute('aria-pressed', 'false')
  let loadingLayer: HTMLElement | undefined

  return {
    backBtn,
    backTitle,
    seekBack,
    seekFor,
    stateImg,
    stateLayer,
    airplayBtn,
    shareBtn,
    aspectImg,
    aspectBtn,
    lockBtn,
    /** the spinner, made on its first showing */
    showLoading(state: boolean): void {
      if (state && !loadingLayer) {
        loadingLayer = layer('loading_image', img(o.loading, 60), { ...centred('50%', '50%'), pointerEvents: 'none' })
      }
      setShown(loadingLayer, state)
    },
  }
}
export type XVodLayers = ReturnType<typeof addLayers>

/** The control bar's own items after the lists, and names for the player's controls. */
export function addBar(art: Artplayer, o: XVodOptions, screen: XVodScreen, addControl: AddControl) {
  const pipBtn = o.isios
    ? addControl({
        name: 'pip_btn',
        position: 'right',
        index: 102,
        html: img(o.pip, 22),
        style: { marginRight: '10px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
        click: () => {
          if (screen.on()) o.fullscreenCallBack(false)
          art.pip = !art.pip
        },
      })
    : undefined
  const screenImg = img(o.fullscreen_in, 25)
  const screenBtn = addControl({
    name: 'screen_btn',
    position: 'right',
    index: 103,
    html: screenImg,
    style: { marginRight: '-5px', marginLeft: '10px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
    click: () => screen.toggle(),
  })
  asButton(pipBtn, LABEL.pip)
  asButton(screenBtn, LABEL.fullscreen)
  asButton(art.controls['next'] as HTMLElement | undefined, LABEL.next)
  const playAndPause = art.controls['playAndPause'] as HTMLElement | undefined
  asButton(playAndPause, LABEL.play, () => art.toggle())
  const volume = art.controls['volume'] as HTMLElement | undefined
  asButton(volume, LABEL.mute, () => {
    art.muted = !art.muted
  })
  volume?.setAttribute('aria-pressed', String(!!art.muted))
  art.on('video:volumechange', () => volume?.setAttribute('aria-pressed', String(!!art.video.muted)))
  progressSlider(art)
  return { pipBtn, screenImg, screenBtn, playAndPause }
}
export type XVodBar = ReturnType<typeof addBar>

/** The progress bar as a slider: its value follows the time, Home and End seek. */
function progressSlider(art: Artplayer): void {
  const el = art.template.$player.querySelector<HTMLElement>('.art-control-progress')
  if (!el) return
  el.setAttribute('role', 'slider')
  el.tabIndex = 0
  el.setAttribute('aria-label', LABEL.progress)
  el.setAttribute('aria-valuemin', '0')
  let shown = -1
  const update = () => {
    const now = Math.floor(art.currentTime || 0)
    const duration = Math.floor(art.duration || 0)
    if (now === shown && el.getAttribute('aria-valuemax') === String(duration)) return
    shown = now
    el.setAttribute('aria-valuemax', String(duration))
    el.setAttribute('aria-valuenow', String(Math.min(now, duration)))
    el.setAttribute('aria-valuetext', `${clock(now)} / ${clock(duration)}`)
  }
  update()
  art.on('video:timeupdate', update)
  art.on('video:loadedmetadata', update)
  art.on('video:seeked', update)
  art.proxy(el, 'keydown', (ev) => {
    const key = (ev as KeyboardEvent).key
    if (key === 'Home') art.seek = 0
    else if (key === 'End') art.seek = art.duration
    else return
    ev.preventDefault()
  })
}

/** How the controls follow playing, loading, their own showing, the screen and the ratio. */
export function controlStates(art: Artplayer, o: XVodOptions, layers: XVodLayers, bar: XVodBar, lists: XVodLists) {
  const { stateLayer, shareBtn, aspectBtn, backBtn, airplayBtn, lockBtn } = layers
  let controlsShown = true
  let loading = false

  return {
    // The picture follows the play and pause requests at once; the app hears "playing"
    // only when frames really advance, so a stream that never starts counts no time.
    onPlayState(playing: boolean): void {
      if (!playing && o.pauseShowAd) o.showPauseAd(true)
      if (playing && o.pauseShowAd) o.showPauseAd(false)
      if (!playing) o.playingCallBack(false)
      layers.stateImg.src = playing ? o.state_stop : o.state_play
      const name = playing ? LABEL.pause : LABEL.play
      stateLayer?.setAttribute('aria-label', name)
      bar.playAndPause?.setAttribute('aria-label', name)
    },
    onLoading(state: boolean): void {
      loading = state
      layers.showLoading(state)
      setShown(stateLayer, controlsShown && !state)
    },
    onControl(state: boolean): void {
      if (state === controlsShown) return
      controlsShown = state
      setShown(stateLayer, state && !loading)
      for (const el of [layers.seekFor, layers.seekBack, layers.backTitle, airplayBtn]) setShown(el, state)
      if (art.fullscreenWeb) for (const el of [shareBtn, aspectBtn, backBtn]) setShown(el, state)
      if (!state) lists.closeAll()
    },
    onFullscreenWeb(state: boolean): void {
      bar.screenImg.src = state ? o.fullscreen_out : o.fullscreen_in
      bar.screenBtn?.setAttribute('aria-label', state ? LABEL.exitFullscreen : LABEL.fullscreen)
      if (lockBtn) lockBtn.style.left = state ? '40px' : '10px'
      if (controlsShown) {
        setShown(shareBtn, state)
        setShown(aspectBtn, state)
        if (airplayBtn) airplayBtn.style.right = state ? '30px' : '10px'
      }
      // Outside page full screen the back button always shows; entering it with the
      // controls hidden hides it with them.
      setShown(backBtn, !state || controlsShown)
      // The control bar hides as a whole, so its items follow the screen state always.
      const margin = state ? '30px' : '10px'
      for (const el of [bar.pipBtn, lists.rate.el, bar.screenBtn]) if (el) el.style.marginRight = margin
      setShown(lists.aggregate?.el, state)
      if (!state && art.aspectRatio !== 'default') art.aspectRatio = 'default'
    },
    onAspectRatio(ratio: unknown): void {
      layers.aspectImg.src = ratio === 'default' ? o.aspectRatio_n : o.aspectRatio_s
      aspectBtn?.setAttribute('aria-pressed', String(ratio !== 'default'))
    },
  }
}
