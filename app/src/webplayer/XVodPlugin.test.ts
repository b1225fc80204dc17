/*
 * Runs the controls plug-in against a small fake player and checks what it draws, which app
 * callbacks it calls and how it answers events and keys. Each test calls setup, which builds a
 * fresh player, installs the plug-in and returns a call log with lookup helpers. Tests then tap
 * elements, emit player events or set player properties, and compare the log, the fake's fields
 * and the DOM. Everything runs synchronously, so results are read straight after each action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type Artplayer from 'artplayer'
import { XVodPlugin, type XVodOptions } from './XVodPlugin'

interface Part {
  name: string
  html: HTMLElement
  style?: Partial<CSSStyleDeclaration>
  click?: () => void
}

// Just the parts of the player the controls plug-in uses; layers and controls are
// elements named like the player's own, so the tests look them up the same way.
class FakeArt {
  template = { $player: document.createElement('div') }
  /**
   * Holds the add function and the mounted control elements side by side, the elements under their
   * own names.
   */
  controls: Record<string, HTMLElement | ((o: Part) => void)> = { add: (o: Part) => this.mount('control', o) }
  layers = { add: (o: Part) => this.mount('layer', o) }
  controlOrder: string[] = []
  // the player's own controls, built before the plug-ins
  constructor() {
    // Field initialisers run before the constructor body, so template and controls are ready here.
    // These three bypass mount and so stay out of controlOrder, which lists only what the plug-in
    // added.
    for (const name of ['playAndPause', 'volume', 'next']) {
      const el = document.createElement('div')
      el.className = `art-control-${name}`
      this.template.$player.append(el)
      this.controls[name] = el
    }
  }
  video = document.createElement('video')
  width = 640
  height = 360
  playbackRate = 1
  pip = false
  currentTime = 0
  duration = 0
  /**
   * Plain fields: an assignment is simply kept, so a test reads back the last number of seconds
   * asked for and the video never moves.
   */
  forward = 0
  backward = 0
  seek = 0
  toggle = vi.fn()
  private ratio = 'default'
  private fsWeb = false
  private handlers = new Map<string, Array<(...a: unknown[]) => void>>()

  /**
   * Stands in for both layers.add and controls.add. The class name, such as art-layer-back_btn or
   * art-control-next, is what the tests select by, and elements stay in the player in the order
   * they were added.
   */
  private mount(kind: 'layer' | 'control', o: Part) {
    const el = document.createElement('div')
    el.className = `art-${kind}-${o.name}`
    el.append(o.html)
    Object.assign(el.style, o.style ?? {})
    // The listener sits on the wrapper, so a click on the picture inside it bubbles up and counts
    // too.
    if (o.click) el.addEventListener('click', () => o.click!())
    this.template.$player.append(el)
    if (kind === 'control') {
      this.controls[o.name] = el
      this.controlOrder.push(o.name)
    }
    return el
  }
  get aspectRatio() {
    return this.ratio
  }
  /**
   * The new value is stored before the event goes out, so a handler that reads the property back
   * sees the new state. The fullscreenWeb setter keeps the same order.
   */
  set aspectRatio(r: string) {
    this.ratio = r
    this.emit('aspectRatio', r)
  }
  get fullscreenWeb() {
    return this.fsWeb
  }
  set fullscreenWeb(on: boolean) {
    this.fsWeb = on
    this.emit('fullscreenWeb', on)
  }
  on(name: string, fn: (...a: unknown[]) => void) {
    // Builds a new array for each registration, so a handler added while an event is being emitted
    // does not join that round.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn])
  }
  emit(name: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(name) ?? []) fn(...args)
  }
  proxy(el: HTMLElement, name: string, fn: (ev: Event) => void) {
    el.addEventListener(name, fn)
  }
}

/**
 * Names count from 1 and addresses from 0: episodes(3) gives 第01集 with /e0.m3u8 up to 第03集 with
 * /e2.m3u8.
 */
const episodes = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `第0${i + 1}集`, url: `/e${i}.m3u8` }))

/**
 * Every callback writes its name and arguments into one log, so a single comparison covers which
 * ones ran, with what and in which order. The spread of over comes last and replaces any default.
 */
function setup(over: Partial<XVodOptions> = {}) {
  const art = new FakeArt()
  const calls: string[] = []
  const o: XVodOptions = {
    title: 'T',
    playList: episodes(3),
    playIndex: 0,
    pauseShowAd: false,
    isios: false,
    handleScreen: false,
    forwardUrl: 'fwd.png',
    backwardUrl: 'bwd.png',
    state_play: 'play.png',
    state_stop: 'stop.png',
    share: 'share.png',
    airplay: 'airplay.png',
    aspectRatio_s: 'ar_s.png',
    aspectRatio_n: 'ar_n.png',
    loading: 'loading.svg',
    lock: 'lock.png',
    unlock: 'unlock.png',
    back: 'back.png',
    pip: 'pip.svg',
    fullscreen_in: 'fs_in.svg',
    fullscreen_out: 'fs_out.svg',
    backClick: () => calls.push('back'),
    airplayClick: () => calls.push('airplay'),
    notice: (text) => calls.push(`notice ${text}`),
    shareClick: () => calls.push('share'),
    switchPlayIndex: (i, url) => calls.push(`switch ${i} ${url}`),
    playingCallBack: (s) => calls.push(`playing ${s}`),
    playpip: (s) => calls.push(`pip ${s}`),
    // Only logs the request and leaves fullscreenWeb alone, so a test can tell asking for the
    // switch from making it.
    fullscreenCallBack: (s) => calls.push(`fullscreen ${s}`),
    timeupdateCallBack: (t) => calls.push(`time ${t}`),
    showPauseAd: (s) => calls.push(`pauseAd ${s}`),
    ...over,
  }
  XVodPlugin(o)(art as unknown as Artplayer)
  const find = (sel: string) => art.template.$player.querySelector(sel) as HTMLElement | null
  // Throws when the selector matches nothing, so a missing control fails the test instead of
  // passing quietly.
  const tap = (sel: string) => find(sel)!.click()
  // Looks only at the element's own inline display; a hidden parent does not count. An element
  // that was never mounted reads as not shown.
  const shown = (sel: string) => {
    const el = find(sel)
    return !!el && el.style.display !== 'none'
  }
  const picture = (sel: string) => find(sel)!.querySelector('img')!.getAttribute('src')
  return { art, calls, find, tap, shown, picture }
}

afterEach(() => vi.restoreAllMocks())

describe('XVodPlugin control bar', () => {
  it.each([
    [1, false, ['playbackRate', 'screen_btn']],
    [1, true, ['playbackRate', 'pip_btn', 'screen_btn']],
    [3, false, ['aggregate', 'playbackRate', 'screen_btn']],
  ])('%s episode(s), iOS %s: %j', (n, isios, names) => {
    const { art } = setup({ playList: episodes(n), isios })
    // Compares names and order together: the episode list needs more than one episode, and
    // picture-in-picture appears with iOS.
    expect(art.controlOrder).toEqual(names)
  })

  it('choosing "1.25X" plays at 1.25 and relabels the control', () => {
    const { art, tap, find } = setup()
    tap('.art-control-playbackRate')
    const item = [...art.template.$player.querySelectorAll<HTMLElement>('.xv-rate')].find((e) => e.textContent === '1.25X')!
    item.click()
    expect(art.playbackRate).toBe(1.25)
    expect(find('.art-control-playbackRate')!.textContent).toBe('1.25X')
  })

  it('the episode list marks the current episode and reports a choice with its address', () => {
    const { art, calls, find } = setup({ playIndex: 1 })
    const items = [...art.template.$player.querySelectorAll<HTMLElement>('.xv-episode')]
    expect(items.map((e) => e.classList.contains('xv-current'))).toEqual([false, true, false])
    items[2].click()
    // The reported index is zero-based, so the third item gives 2 and the address /e2.m3u8.
    expect(calls).toEqual(['switch 2 /e2.m3u8'])
    expect(find('.art-control-aggregate')!.textContent).toBe('选集')
  })
})

describe('XVodPlugin screen and buttons', () => {
  it.each([
    ['.art-layer-back_btn', false, ['back']],
    ['.art-layer-back_title', false, ['back']],
    ['.art-layer-back_btn', true, ['fullscreen false']],
    ['.art-control-screen_btn', false, ['fullscreen true']],
    ['.art-control-screen_btn', true, ['fullscreen false']],
    ['.art-layer-share_btn', false, ['share']],
    ['.art-layer-share_btn', true, ['fullscreen false', 'share']],
    ['.art-layer-airplay_btn', true, ['fullscreen false', 'airplay']],
  ])('%s in page full screen %s asks for %j; the plug-in leaves the switch to the app', (sel, fs, asked) => {
    const { art, calls, tap } = setup()
    // Goes through the setter, so the plug-in hears of full screen before the tap. The closing
    // check proves that the tap itself did not change it.
    art.fullscreenWeb = fs
    tap(sel)
    expect(calls).toEqual(asked)
    expect(art.fullscreenWeb).toBe(fs)
  })

  it('picture-in-picture on iOS first asks to leave page full screen', () => {
    const { art, calls, tap } = setup({ isios: true })
    art.fullscreenWeb = true
    tap('.art-control-pip_btn')
    expect(calls).toEqual(['fullscreen false'])
    // The app is asked to leave full screen, but pip is set on the player by the plug-in itself.
    expect(art.pip).toBe(true)
  })

  it.each([
    [true, ['notice AirPlay不可用, 请检查设备蓝牙/网络连接, 或重启当前设备', 'airplay']],
    [false, ['airplay']],
  ])('AirPlay without a receiver picker (iOS %s) tells the app %j, with no native dialog', (isios, want) => {
    const alert = vi.fn()
    // Configurable, so the second row can define the property again with its own mock.
    Object.defineProperty(window, 'alert', { value: alert, configurable: true, writable: true })
    const { calls, tap } = setup({ isios })
    tap('.art-layer-airplay_btn')
    expect(alert).not.toHaveBeenCalled()
    expect(calls).toEqual(want)
  })

  it('the aspect ratio stretches to the player, returns on a second tap and on leaving full screen', () => {
    const { art, tap, picture } = setup()
    art.fullscreenWeb = true
    tap('.art-layer-aspectRatio_btn')
    // Built from the fake's width and height, 640 and 360.
    expect(art.aspectRatio).toBe('640:360')
    expect(picture('.art-layer-aspectRatio_btn')).toBe('ar_s.png')
    tap('.art-layer-aspectRatio_btn')
    expect(art.aspectRatio).toBe('default')
    expect(picture('.art-layer-aspectRatio_btn')).toBe('ar_n.png')
    tap('.art-layer-aspectRatio_btn')
    // The ratio was stretched again just before, so this default can only come from leaving full
    // screen.
    art.fullscreenWeb = false
    expect(art.aspectRatio).toBe('default')
  })

  it('the lock marks the player for the gesture plug-in and redraws its button', () => {
    const { art, tap, picture, find } = setup()
    // isLock is not part of the player's type, hence the cast. TouchPlugin reads the same property
    // and refuses horizontal seeking while it is truthy, so 1 and 0 serve as on and off.
    const marker = () => (art as unknown as { isLock?: number }).isLock
    tap('.art-layer-lock_btn')
    expect([marker(), picture('.art-layer-lock_btn')]).toEqual([1, 'lock.png'])
    art.fullscreenWeb = true
    expect(find('.art-layer-lock_btn')!.style.left).toBe('40px')
    tap('.art-layer-lock_btn')
    expect([marker(), picture('.art-layer-lock_btn')]).toEqual([0, 'unlock.png'])
  })
})

describe('XVodPlugin visibility', () => {
  const layers = ['back_btn', 'back_title', 'fastForward_back', 'fastForward_for', 'state_image', 'airplay_btn', 'share_btn', 'aspectRatio_btn']
  // Filters the list above, so the result follows its order and the expected rows must be written
  // in that order too.
  const visible = (s: ReturnType<typeof setup>) => layers.filter((n) => s.shown(`.art-layer-${n}`))

  it.each([
    [false, true, ['back_btn', 'back_title', 'fastForward_back', 'fastForward_for', 'state_image', 'airplay_btn']],
    [false, false, ['back_btn']],
    [true, true, layers],
    [true, false, []],
  ])('page full screen %s, controls shown %s: %j', (fs, controls, expected) => {
    const s = setup()
    s.art.fullscreenWeb = fs
    s.art.emit('control', controls)
    expect(visible(s)).toEqual(expected)
    // The episode list button follows page full screen alone, whether or not the controls are
    // shown.
    expect(s.shown('.art-control-aggregate')).toBe(fs)
  })

  it('hiding the controls closes the open lists', () => {
    const s = setup()
    s.tap('.art-control-playbackRate')
    expect(s.shown('.xv-rates')).toBe(true)
    s.art.emit('control', false)
    expect(s.shown('.xv-rates')).toBe(false)
  })

  it('the big picture follows playing and hides while loading', () => {
    const s = setup()
    s.art.emit('video:play')
    // asked to play is not playing yet: the app hears of it with the first frame
    expect([s.calls, s.picture('.art-layer-state_image')]).toEqual([[], 'stop.png'])
    s.art.emit('video:playing')
    expect(s.calls).toEqual(['playing true'])
    s.art.emit('loading', true)
    // The loading picture and the big play picture take turns: one hides while the other shows.
    expect([s.shown('.art-layer-loading_image'), s.shown('.art-layer-state_image')]).toEqual([true, false])
    s.art.emit('loading', false)
    s.art.emit('video:pause')
    expect([s.shown('.art-layer-loading_image'), s.shown('.art-layer-state_image')]).toEqual([false, true])
    // Reads only the last call, since the log still holds the earlier "playing true".
    expect([s.calls.at(-1), s.picture('.art-layer-state_image')]).toEqual(['playing false', 'play.png'])
  })
})

describe('XVodPlugin for keyboard and screen reader', () => {
  const name = (s: ReturnType<typeof setup>, sel: string) => s.find(sel)?.getAttribute('aria-label')
  // Bubbling lets listeners on ancestors, up to the document, receive the key; cancelable lets a
  // handler's preventDefault take effect.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

  it.each([
    ['.art-layer-back_btn', '返回'],
    ['.art-layer-fastForward_back', '快退10秒'],
    ['.art-layer-fastForward_for', '快进10秒'],
    ['.art-layer-state_image', '播放'],
    ['.art-layer-airplay_btn', '投屏'],
    ['.art-layer-share_btn', '分享'],
    ['.art-layer-aspectRatio_btn', '画面铺满'],
    ['.art-layer-lock_btn', '锁定'],
    ['.art-control-aggregate', '选集'],
    ['.art-control-playbackRate', '倍速'],
    ['.art-control-pip_btn', '画中画'],
    ['.art-control-screen_btn', '全屏'],
    ['.art-control-next', '下一集'],
    ['.art-control-playAndPause', '播放'],
    ['.art-control-volume', '静音'],
  ])('%s is a focusable button named %s', (sel, label) => {
    // iOS is needed for the picture-in-picture row, and the default three episodes for the 选集 row.
    // The last three rows are the player's own controls, which existed before the plug-in ran.
    const s = setup({ isios: true })
    const el = s.find(sel)!
    expect([el.getAttribute('role'), el.tabIndex, name(s, sel)]).toEqual(['button', 0, label])
  })

  it('names follow the state: play and pause, lock, full screen', () => {
    const s = setup()
    s.art.emit('video:play')
    expect(name(s, '.art-layer-state_image')).toBe('暂停')
    s.art.emit('video:pause')
    expect(name(s, '.art-layer-state_image')).toBe('播放')
    s.tap('.art-layer-lock_btn')
    expect(s.find('.art-layer-lock_btn')!.getAttribute('aria-pressed')).toBe('true')
    s.art.fullscreenWeb = true
    expect(name(s, '.art-control-screen_btn')).toBe('退出全屏')
  })

  it('Enter and Space activate a control, and Space there does not also toggle playback', () => {
    const s = setup()
    key(s.find('.art-layer-back_btn')!, 'Enter')
    key(s.find('.art-layer-share_btn')!, ' ')
    expect(s.calls).toEqual(['back', 'share'])
    key(s.find('.art-layer-state_image')!, ' ')
    // One toggle for one Space: the button's action and the page-wide shortcut must not both fire.
    expect(s.art.toggle).toHaveBeenCalledOnce()
    // the player's own play control listens on its pictures: Enter plays through the player
    key(s.find('.art-control-playAndPause')!, 'Enter')
    // The count includes the Space above, so Enter here adds exactly one.
    expect(s.art.toggle).toHaveBeenCalledTimes(2)
  })

  it('Space toggles playback and the arrows seek 10 s from anywhere else in the page', () => {
    const s = setup()
    document.body.append(s.art.template.$player)
    key(document.body, ' ')
    key(document.body, 'ArrowRight')
    // The forward field holds the 10 seconds last assigned, not a position.
    expect([s.art.toggle.mock.calls.length, s.art.forward]).toEqual([1, 10])
    key(document.body, 'ArrowLeft')
    expect(s.art.backward).toBe(10)
    // Takes the player out of the shared document, so later tests start without its elements.
    s.art.template.$player.remove()
  })

  it('the lists open with focus on the current item and give it back on Escape', () => {
    const s = setup({ playIndex: 1 })
    // An element can take focus only while it is in the document, and the checks on activeElement
    // depend on that.
    document.body.append(s.art.template.$player)
    // The episode list button is displayed only in page full screen.
    s.art.fullscreenWeb = true
    const opener = s.find('.art-control-aggregate')!
    opener.focus()
    key(opener, 'Enter')
    // With playIndex 1 the current item is the second, 第02集, and focus should land there rather
    // than on the first.
    const current = s.find('.xv-episode[aria-current="true"]')!
    expect([current.textContent, document.activeElement]).toEqual(['第02集', current])
    expect(opener.getAttribute('aria-expanded')).toBe('true')
    expect(s.find('.xv-episodes')!.getAttribute('aria-label')).toBe('选集')
    // Sent from the item inside the list, as a real key press would be with focus there; closing
    // must hand focus back to the opener.
    key(current, 'Escape')
    expect([s.shown('.xv-episodes'), document.activeElement]).toEqual([false, opener])
    s.art.template.$player.remove()
  })
})
