// The app's controls over the player: back and title, 10-second seeks, the big
// play/pause picture, AirPlay, share, aspect ratio, lock, loading, and in the control
// bar the episode list, the rate list, picture-in-picture (iOS) and full screen.
import type Artplayer from 'artplayer'
import type { PlayEpisode } from '@/components/player/protocol'
import { asButton, clock, img, isShown, setShown, textEl } from './dom'

/**
 * The host supplies the picture sources and hears about user actions through the callbacks.
 * `playIndex` is read while the episode list is built and marks the current episode; a click on
 * another one only hands its index and url to `switchPlayIndex`.
 */
export interface XVodOptions {
  title: string
  playList: PlayEpisode[]
  playIndex: number
  pauseShowAd: boolean
  isios: boolean
  handleScreen: boolean
  forwardUrl: string
  backwardUrl: string
  state_play: string
  state_stop: string
  share: string
  airplay: string
  aspectRatio_s: string
  aspectRatio_n: string
  loading: string
  lock: string
  unlock: string
  back: string
  pip: string
  fullscreen_in: string
  fullscreen_out: string
  backClick(): void
  airplayClick(): void
  shareClick(): void
  switchPlayIndex(index: number, url: string): void
  playingCallBack(state: boolean): void
  playpip(state: boolean): void
  fullscreenCallBack(state: boolean): void
  timeupdateCallBack(seconds: number): void
  /** the host page's pause-ad box */
  showPauseAd(show: boolean): void
}

/**
 * The entry with rate exactly 1 must stay: the rate list marks it as current at the start, and
 * without it the list would open with no item to focus.
 */
export const RATES: ReadonlyArray<{ label: string; rate: number }> = [
  { label: '0.5x', rate: 0.5 },
  { label: '0.75X', rate: 0.75 },
  { label: '1X', rate: 1 },
  { label: '1.25X', rate: 1.25 },
  { label: '1.5X', rate: 1.5 },
  { label: '2.0X', rate: 2 },
]

/** Seconds the arrow keys and the seek buttons move. */
export const KEY_SEEK_SECONDS = 10

/** Accessible names of the icon controls (the screen and play names change with the state). */
export const LABEL = {
  back: '返回',
  backward: '快退10秒',
  forward: '快进10秒',
  play: '播放',
  pause: '暂停',
  airplay: '投屏',
  share: '分享',
  aspectRatio: '画面铺满',
  lock: '锁定',
  episodes: '选集',
  rate: '倍速',
  pip: '画中画',
  fullscreen: '全屏',
  exitFullscreen: '退出全屏',
  next: '下一集',
  progress: '播放进度',
  mute: '静音',
} as const

export const AIRPLAY_UNAVAILABLE = 'AirPlay不可用, 请检查设备蓝牙/网络连接, 或重启当前设备'

/**
 * The picker method is optional because it exists only in WebKit, so `onAirplay` tests for it
 * before the call.
 */
type AirPlayVideo = HTMLVideoElement & { webkitShowPlaybackTargetPicker?: () => void }

export interface XVodApi {
  name: 'XVodPlugin'
  toggleScreen(): void
  onFullscreenWeb(state: boolean): void
}

/**
 * The outer call takes the options, and the returned function is run by artplayer with the player.
 * That run builds the layers, then the bar controls, then subscribes to the player's events. The
 * handlers share the `let` flags below and the elements built here, so everything belongs to one
 * player.
 */
export function XVodPlugin(o: XVodOptions) {
  return function XVodPlugin(art: Artplayer): XVodApi {
    // The gesture plug-in reads this marker; artplayer's own lock switch stays unused.
    const lockMarker = art as unknown as { isLock: boolean | number }
    // Last state heard from the `control` event. `onLoading` and `onFullscreenWeb` read it so that
    // they don't reveal a layer while the controls are hidden.
    let controlsShown = true
    let loading = false
    // Starts true, so the picker is tried until the browser reports that no target is available.
    let airplayAvailable = true
    let locked = false
    let airplayWatched = false

    const fs = () => art.fullscreenWeb

    // `style` is spread last, so a caller can override the defaults, as the title does with its
    // lower `zIndex`. The click wrapper drops the arguments artplayer passes.
    function layer(name: string, html: HTMLElement, style: Partial<CSSStyleDeclaration>, click?: () => void) {
      return art.layers.add({
        name,
        html,
        style: { position: 'absolute', zIndex: '2', cursor: 'pointer', ...style },
        click: click ? () => click() : undefined,
      })
    }
    // The translate shifts the layer by half its own size, so `left` and `top` name its middle
    // rather than its corner.
    const centred = (left: string, top: string): Partial<CSSStyleDeclaration> => ({
      left,
      top,
      transform: 'translate(-50%, -50%)',
    })

    // With `handleScreen` the player changes state here and the host gets the state read back.
    // Without it the host only gets the wanted state and the player stays as it is. Starting
    // outside full screen, both branches normally report true.
    function toggleScreen() {
      if (o.handleScreen) {
        art.fullscreenWeb = !art.fullscreenWeb
        o.fullscreenCallBack(art.fullscreenWeb)
      } else {
        o.fullscreenCallBack(!art.fullscreenWeb)
      }
    }
    // In page full screen, back asks to leave that first; only outside it does the host's
    // `backClick` run.
    function onBack() {
      if (fs()) toggleScreen()
      else o.backClick()
    }

    // ---- layers, in order -----------------------------------------------------------
    const backImg = img(o.back, 30)
    const backBtn = layer('back_btn', backImg, { top: '10px', left: '10px' }, onBack)
    asButton(backBtn, LABEL.back)
    // The title repeats the back button for touch; for a screen reader it is the heading.
    const title = textEl('div', o.title, 'xv-title')
    title.setAttribute('role', 'heading')
    title.setAttribute('aria-level', '1')
    const backTitle = layer('back_title', title, { top: '10px', left: '45px', zIndex: '1' }, onBack)
    // Assigning to `backward` or `forward` is a seek relative to the current time, not a stored
    // setting, so repeated taps add up.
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
    // Starts hidden because it belongs to page full screen, where `onFullscreenWeb` reveals it. A
    // click leaves full screen before the host is told to share.
    const shareBtn = layer('share_btn', img(o.share, 30), { top: '10px', right: '100px', display: 'none' }, () => {
      if (fs()) toggleScreen()
      o.shareClick()
    })
    asButton(shareBtn, LABEL.share)
    const aspectImg = img(art.aspectRatio === 'default' ? o.aspectRatio_n : o.aspectRatio_s, 30)
    const aspectBtn = layer('aspectRatio_btn', aspectImg, { top: '10px', right: '170px', display: 'none' }, toggleAspect)
    asButton(aspectBtn, LABEL.aspectRatio)
    aspectBtn?.setAttribute('aria-pressed', String(art.aspectRatio !== 'default'))
    const lockImg = img(o.unlock, 20)
    const lockBtn = layer('lock_btn', lockImg, { top: '50%', left: '10px', transform: 'translateY(-50%)' }, toggleLock)
    asButton(lockBtn, LABEL.lock)
    lockBtn?.setAttribute('aria-pressed', 'false')
    let loadingLayer: HTMLElement | undefined

    // ---- control bar, right-hand side, in order ------------------------------------
    const aggregate = o.playList.length > 1 ? addEpisodeList() : undefined
    const rate = addRateList()
    const pipBtn = o.isios
      ? addControl({
          name: 'pip_btn',
          position: 'right',
          index: 102,
          html: img(o.pip, 22),
          style: { marginRight: '10px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
          click: () => onPip(),
        })
      : undefined
    const screenImg = img(o.fullscreen_in, 25)
    const screenBtn = addControl({
      name: 'screen_btn',
      position: 'right',
      index: 103,
      html: screenImg,
      style: { marginRight: '-5px', marginLeft: '10px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
      click: () => toggleScreen(),
    })
    // The episode control is shown only in page full screen; `onFullscreenWeb` switches it from
    // here on.
    setShown(aggregate?.el, false)
    asButton(pipBtn, LABEL.pip)
    asButton(screenBtn, LABEL.fullscreen)
    asButton(art.controls['next'] as HTMLElement | undefined, LABEL.next)
    const playAndPause = art.controls['playAndPause'] as HTMLElement | undefined
    // Enter and Space call `toggle()` directly here, since a click on the control's outer element
    // would not reach the listener on its inner picture. The same holds for the mute control
    // below.
    asButton(playAndPause, LABEL.play, () => art.toggle())
    const volume = art.controls['volume'] as HTMLElement | undefined
    asButton(volume, LABEL.mute, () => {
      art.muted = !art.muted
    })
    volume?.setAttribute('aria-pressed', String(!!art.muted))
    // Follows the video's own event, so the pressed state is also right when the sound is muted
    // from somewhere else.
    art.on('video:volumechange', () => volume?.setAttribute('aria-pressed', String(!!art.video.muted)))
    setUpProgress()

    function addControl(option: Parameters<Artplayer['controls']['add']>[0] & { name: string }) {
      // artplayer's controls.add returns nothing; the control is found by its name.
      art.controls.add(option)
      return art.controls[option.name] as HTMLElement | undefined
    }

    // The lists hang in the player itself (the control bar clips its children), above
    // the bar at the right edge.
    function panel(className: string, label: string) {
      const el = document.createElement('div')
      el.className = className
      el.setAttribute('role', 'group')
      el.setAttribute('aria-label', label)
      // Hidden before it is attached, so the panel never appears open for a moment.
      setShown(el, false)
      art.template.$player.append(el)
      return el
    }

    function addEpisodeList() {
      const grid = panel('xv-episodes', LABEL.episodes)
      let current: HTMLElement | undefined
      // A null entry gets a blank button, and its click does nothing because of the check on `e`.
      // Positions in the grid therefore still match the indexes in `playList`.
      o.playList.forEach((ep, i) => {
        const item = textEl('button', String(ep?.name ?? ''), 'xv-episode')
        if (i === o.playIndex) {
          item.classList.add('xv-current')
          item.setAttribute('aria-current', 'true')
          current = item
        }
        // `art.proxy` ties the listener to the player, which removes it on destroy.
        art.proxy(item, 'click', () => {
          const e = o.playList[i]
          if (e) o.switchPlayIndex(i, e.url)
        })
        grid.append(item)
      })
      const el = addControl({
        name: 'aggregate',
        position: 'right',
        index: 100,
        html: textEl('div', '选集', 'xv-label'),
        style: { color: '#fff', marginRight: '30px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
        // `el` is assigned only after `addControl` returns, so it must be read inside the click
        // handler and not passed earlier.
        click: () => toggleList(grid, el, current),
      })
      asButton(el, LABEL.episodes)
      el?.setAttribute('aria-expanded', 'false')
      return { el, list: grid }
    }

    function addRateList() {
      const label = textEl('div', '倍速', 'xv-label')
      const list = panel('xv-rates', LABEL.rate)
      let current: HTMLElement | undefined
      RATES.forEach((r) => {
        const item = textEl('button', r.label, 'xv-rate')
        item.setAttribute('aria-pressed', String(r.rate === 1))
        if (r.rate === 1) {
          item.classList.add('xv-current')
          current = item
        }
        // Applies the rate, then moves the mark. `current` has to move too, because the next
        // opening scrolls to and focuses that item.
        art.proxy(item, 'click', () => {
          art.playbackRate = r.rate
          label.textContent = r.label
          current = item
          for (const c of Array.from(list.children)) {
            c.classList.toggle('xv-current', c === item)
            c.setAttribute('aria-pressed', String(c === item))
          }
          // The spoken name carries a rate other than normal, for example "倍速 1.5X", and goes back
          // to the plain "倍速" at 1X.
          el?.setAttribute('aria-label', r.rate === 1 ? LABEL.rate : `${LABEL.rate} ${r.label}`)
          closeList(list, el)
        })
        list.append(item)
      })
      const el = addControl({
        name: 'playbackRate',
        position: 'right',
        index: 101,
        html: label,
        style: { color: '#fff', marginRight: '0px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
        click: () => toggleList(list, el, current),
      })
      asButton(el, LABEL.rate)
      el?.setAttribute('aria-expanded', 'false')
      return { el, list, label }
    }

    // ---- lists: open with focus on the current item, close giving focus back --------
    function toggleList(list: HTMLElement, opener: HTMLElement | undefined, current: HTMLElement | undefined) {
      if (isShown(list)) {
        closeList(list, opener)
        return
      }
      // Closing the other list first keeps at most one open, which `openList` relies on.
      for (const other of [rate?.list, aggregate?.list]) if (other && other !== list) closeList(other, undefined)
      // Must come before the measuring and focusing below: a hidden list has zero height and its
      // buttons can't take focus.
      setShown(list, true)
      opener?.setAttribute('aria-expanded', 'true')
      // Centres the item. With an offset of 600, an item height of 40 and a list height of 200,
      // the scroll is 600 - 80 = 520; an offset of 20 would give -60, so it is held at 0. If no
      // item is current, focus stays where it was.
      if (current) {
        // The grid opens scrolled to the current episode.
        list.scrollTop = Math.max(0, current.offsetTop - (list.clientHeight - current.offsetHeight) / 2)
        current.focus({ preventScroll: true })
      }
    }
    function closeList(list: HTMLElement, opener: HTMLElement | undefined) {
      if (!isShown(list)) return
      // Read before hiding, because the browser may drop focus from an element that is no longer
      // displayed.
      const hadFocus = list.contains(document.activeElement)
      setShown(list, false)
      // The owner is looked up from the list itself, so callers without an opener still get
      // `aria-expanded` reset and focus returned.
      const owner = list === rate?.list ? rate?.el : aggregate?.el
      owner?.setAttribute('aria-expanded', 'false')
      if (hadFocus) (opener ?? owner)?.focus({ preventScroll: true })
    }
    function openList(): HTMLElement | undefined {
      return [rate?.list, aggregate?.list].find((l) => l && isShown(l))
    }

    // ---- progress bar as a slider ------------------------------------------------------
    function setUpProgress() {
      const el = art.template.$player.querySelector<HTMLElement>('.art-control-progress')
      if (!el) return undefined
      el.setAttribute('role', 'slider')
      el.tabIndex = 0
      el.setAttribute('aria-label', LABEL.progress)
      el.setAttribute('aria-valuemin', '0')
      // No real time equals -1, so the first `update()` always writes the values.
      let shown = -1
      const update = () => {
        const now = Math.floor(art.currentTime || 0)
        const duration = Math.floor(art.duration || 0)
        // `timeupdate` fires several times a second; the attributes change only when the whole
        // second or the duration does. At 75.8 of 3725.2 seconds the text is "1:15 / 1:02:05".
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
      // Only Home and End are handled here. The arrow keys bubble on to the document, where
      // `onKey` seeks, so handling them here as well would seek twice.
      art.proxy(el, 'keydown', (ev) => {
        const key = (ev as KeyboardEvent).key
        if (key === 'Home') art.seek = 0
        else if (key === 'End') art.seek = art.duration
        else return
        ev.preventDefault()
      })
      return el
    }

    // ---- keyboard shortcuts: Space plays or pauses, the arrows seek 10 s ----------------
    function onKey(ev: KeyboardEvent) {
      // Combinations with these modifiers are left to the browser and the system.
      if (ev.altKey || ev.ctrlKey || ev.metaKey) return
      const active = document.activeElement as HTMLElement | null
      const list = openList()
      // Comes before the focus checks, so Escape closes an open list wherever focus is.
      if (ev.key === 'Escape' && list) {
        ev.preventDefault()
        closeList(list, undefined)
        return
      }
      // Inside a list the keys belong to its buttons; in a field they belong to the field.
      if (list && active && list.contains(active)) return
      if (active && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) return
      if (active && active.closest('.alert, .failure')) return
      if (ev.key === ' ' || ev.key === 'Spacebar') {
        // Space on a focused button has to press that button; toggling here as well would do two
        // things with one key.
        if (active && (active.tagName === 'BUTTON' || active.getAttribute('role') === 'button')) return
        ev.preventDefault()
        art.toggle()
      } else if (ev.key === 'ArrowLeft') {
        ev.preventDefault()
        art.backward = KEY_SEEK_SECONDS
      } else if (ev.key === 'ArrowRight') {
        ev.preventDefault()
        art.forward = KEY_SEEK_SECONDS
      } else {
        return
      }
      // Reached only by keys that were handled, so an unrelated key does not bring the controls
      // up.
      art.controls.show = true
    }
    // Listening on the document makes the shortcuts work wherever focus is. The proxy matters here
    // because the document outlives the player, and a leftover listener would go on driving a
    // destroyed one.
    art.proxy(document as unknown as HTMLElement, 'keydown', (ev) => onKey(ev as KeyboardEvent))
    // A keyboard user's focus brings the controls back, as a tap does.
    art.proxy(art.template.$player, 'focusin', () => {
      if (!art.controls.show) art.controls.show = true
    })

    // ---- actions ----------------------------------------------------------------------
    function toggleAspect() {
      // The fill mode sets the ratio to the player's own size, so an 844 by 390 player gets
      // "844:390". The picture and pressed state are updated by the `aspectRatio` event, not here.
      if (art.aspectRatio === 'default') {
        art.aspectRatio = `${Math.round(art.width)}:${Math.round(art.height)}`
      } else {
        art.aspectRatio = 'default'
      }
    }

    function toggleLock() {
      // The flag, the player's class, the marker, the picture and the pressed state change
      // together; the class and the marker are what other code can see of the lock.
      locked = !locked
      art.template.$player.classList.toggle('art-lock', locked)
      lockMarker.isLock = locked ? 1 : 0
      lockImg.src = locked ? o.lock : o.unlock
      lockBtn?.setAttribute('aria-pressed', String(locked))
    }

    function onPip() {
      // Only the host is told about full screen here. `playpip` is not called either: the `pip`
      // event does that, so it also covers changes that don't come from this button.
      if (fs()) o.fullscreenCallBack(false)
      art.pip = !art.pip
    }

    function onAirplay() {
      // Leaves full screen before the picker or the alert appears. `airplayClick` runs on every
      // platform, even after the alert.
      if (fs()) toggleScreen()
      if (o.isios) {
        const video = art.video as AirPlayVideo
        if (airplayAvailable && typeof video.webkitShowPlaybackTargetPicker === 'function') {
          video.webkitShowPlaybackTargetPicker()
        } else {
          window.alert(AIRPLAY_UNAVAILABLE)
        }
      }
      o.airplayClick()
    }

    // The picture follows the play and pause requests at once; the app hears "playing"
    // only when frames really advance, so a stream that never starts counts no time.
    function onPlayState(playing: boolean) {
      // The ad callbacks run only with `pauseShowAd` on. The picture shows what a tap would do
      // next, so it is the stop picture during play, and the accessible names follow the same
      // rule.
      if (!playing && o.pauseShowAd) o.showPauseAd(true)
      if (playing && o.pauseShowAd) o.showPauseAd(false)
      if (!playing) o.playingCallBack(false)
      stateImg.src = playing ? o.state_stop : o.state_play
      const name = playing ? LABEL.pause : LABEL.play
      stateLayer?.setAttribute('aria-label', name)
      playAndPause?.setAttribute('aria-label', name)
    }

    function onLoading(state: boolean) {
      // The loading layer is made on the first need and reused after that. It takes no pointer
      // events, so taps pass through it. The play picture gives way to it and returns only if the
      // controls are shown.
      loading = state
      if (state && !loadingLayer) {
        loadingLayer = layer('loading_image', img(o.loading, 60), { ...centred('50%', '50%'), pointerEvents: 'none' })
      }
      setShown(loadingLayer, state)
      setShown(stateLayer, controlsShown && !state)
    }

    function onControl(state: boolean) {
      // Repeated events with the same state are dropped here, so the work below happens only on a
      // real change.
      if (state === controlsShown) return
      controlsShown = state
      setShown(stateLayer, state && !loading)
      for (const el of [seekFor, seekBack, backTitle, airplayBtn]) setShown(el, state)
      // Outside page full screen these three are left alone: share and aspect stay hidden and back
      // stays visible, as `onFullscreenWeb` set them.
      if (fs()) for (const el of [shareBtn, aspectBtn, backBtn]) setShown(el, state)
      // The lists hang in the player and not in the bar, so hiding the bar would leave them open.
      if (!state) {
        closeList(rate.list, undefined)
        if (aggregate) closeList(aggregate.list, undefined)
      }
    }

    function onFullscreenWeb(state: boolean) {
      screenImg.src = state ? o.fullscreen_out : o.fullscreen_in
      screenBtn?.setAttribute('aria-label', state ? LABEL.exitFullscreen : LABEL.fullscreen)
      if (lockBtn) lockBtn.style.left = state ? '40px' : '10px'
      // With the controls hidden, share and aspect are left for `onControl` to reveal later.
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
      for (const el of [pipBtn, rate.el, screenBtn]) if (el) el.style.marginRight = margin
      setShown(aggregate?.el, state)
      // The fill ratio was taken from the full-screen size and its button is hidden outside, so
      // leaving goes back to the default.
      if (!state && art.aspectRatio !== 'default') art.aspectRatio = 'default'
    }

    function watchAirplay() {
      const W = window as unknown as { WebKitPlaybackTargetAvailabilityEvent?: unknown }
      // `loadedmetadata` can fire again for a new source, and the flag keeps the listener from
      // being added twice. Without WebKit's event type nothing is watched.
      if (airplayWatched || !W.WebKitPlaybackTargetAvailabilityEvent) return
      airplayWatched = true
      art.proxy(art.video, 'webkitplaybacktargetavailabilitychanged', (ev) => {
        const a = (ev as Event & { availability?: string }).availability
        if (a === 'available') airplayAvailable = true
        else if (a === 'not-available') airplayAvailable = false
      })
    }

    // artplayer reports play/pause only for its own calls; the video's events cover taps
    // on the picture, the end of the video and pauses by the system too.
    art.on('video:play', () => onPlayState(true))
    art.on('video:playing', () => o.playingCallBack(true))
    art.on('video:pause', () => onPlayState(false))
    art.on('loading', onLoading)
    art.on('control', onControl)
    art.on('fullscreenWeb', onFullscreenWeb)
    art.on('aspectRatio', (ratio) => {
      aspectImg.src = ratio === 'default' ? o.aspectRatio_n : o.aspectRatio_s
      aspectBtn?.setAttribute('aria-pressed', String(ratio !== 'default'))
    })
    art.on('pip', (state) => o.playpip(!!state))
    art.on('video:timeupdate', () => o.timeupdateCallBack(art.currentTime))
    art.on('video:loadedmetadata', watchAirplay)

    // `onFullscreenWeb` only restyles the controls; calling it from outside does not change the
    // player's full-screen state.
    return { name: 'XVodPlugin', toggleScreen, onFullscreenWeb }
  }
}
