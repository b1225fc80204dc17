/*
 * Drives the player bridge's core through hand-made dependencies and checks which events, page
 * commands, device calls, toasts and log lines come out. Each test builds its own core with the
 * setup helper, posts messages shaped like the web page's, and reads the arrays and mocks that the
 * dependencies filled. The clock is faked around every test, so the retry wait, the full-screen
 * delay, the settings delay and the error toast move only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeCore, DND_TITLE, type BridgeDeps } from './bridgeCore'
import type { LoadRecord } from './protocol'

/**
 * The defaults describe Android at API level 29, with a web view and without do-not-disturb
 * access. Setting isIos turns isAndroid off unless it is given too, so a desktop browser is
 * isAndroid: false alone.
 */
function setup(
  over: Partial<Pick<BridgeDeps, 'isIos' | 'isAndroid' | 'androidApiLevel'>> & { dnd?: boolean; hasView?: boolean } = {},
) {
  const sent: Array<[string, ...unknown[]]> = []
  const events: Array<[string, ...unknown[]]> = []
  // Commands, web view placement and the settings call share this list, so a test can check their
  // sequence across different dependencies.
  const order: string[] = []
  const logs: string[] = []
  const toasts: string[] = []
  // The getters read the same fields the setters write, so a level set through the bridge shows up
  // in a later reading.
  const device = {
    volume: 0.4,
    light: 0.7,
    getVolume: () => device.volume,
    setVolume: vi.fn((v: number) => void (device.volume = v)),
    getBrightness: () => device.light,
    setBrightness: vi.fn((v: number) => void (device.light = v)),
    dndGranted: () => over.dnd ?? false,
    openDndSettings: vi.fn(() => void order.push('settings')),
    lockOrientation: vi.fn(async () => {}),
    enterFullscreen: vi.fn(async () => {}),
    exitFullscreen: vi.fn(async () => {}),
    setNavigationBarHidden: vi.fn(),
  }
  const core = createBridgeCore({
    send: (name, ...arg) => {
      // Returning false before anything is recorded imitates an absent web view; the core answers
      // that with a log entry.
      if (over.hasView === false) return false
      sent.push([name, ...arg])
      // The first argument is appended as JSON: callFullScreen with true reads "send
      // callFullScreen true", while hideAlert, which has none, stays "send hideAlert".
      order.push('send ' + name + (arg.length ? ' ' + JSON.stringify(arg[0]) : ''))
      return true
    },
    emit: (name, ...args) => void events.push([name, ...args]),
    device,
    isIos: over.isIos ?? false,
    isAndroid: over.isAndroid ?? !over.isIos,
    androidApiLevel: over.androidApiLevel ?? 29,
    placeWebView: (full) => void order.push(full ? 'place full' : 'place embedded'),
    nativeNotice: () => {},
    toast: (t) => void toasts.push(t),
    log: (...p) => void logs.push(p.join(' ')),
  })
  // The list matters because handle takes the first element of an array as the message.
  const msg = (m: Record<string, unknown>) => core.handle([m])
  return { core, sent, events, order, logs, toasts, device, msg }
}

const rec = (url: string): LoadRecord => ({
  adData: {},
  url,
  title: 't',
  pic: '',
  playList: [],
  videoEpisodes: 0,
  isios: false,
  currentTime: '',
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('bridge: messages to events', () => {
  // Comparing the whole event list also proves that a message raises nothing besides its one
  // event. The url of switchPlayIndex is not passed on, and airplay is heard here because the
  // default platform is not iOS.
  it.each([
    [{ action: 'back' }, ['toBack']],
    [{ action: 'share' }, ['openShare']],
    [{ action: 'airplay' }, ['openairplay']],
    [{ action: 'playpip', pipstate: true }, ['playpip', true]],
    [{ action: 'switchPlayIndex', index: 2, url: 'u' }, ['changePlay', 2]],
    [{ action: 'updatePlaying', playing: false }, ['showPlayAdv']],
    [{ action: 'videoNext' }, ['playNext']],
    [{ action: 'timeUpdate', timeUpdate: 12.5 }, ['videoTimeUpdate', 12.5]],
    [{ action: 'adsClick', url: 'https://ad' }, ['openAD', 'https://ad']],
  ])('%j raises %j', (m, ev) => {
    const s = setup()
    s.msg(m)
    expect(s.events).toEqual([ev])
  })

  // Each row stops at a different point: airplay is held back on iOS, playing true only changes
  // state, an unknown or absent action matches no case, and a non-integer index is refused.
  it.each([
    [{ action: 'airplay' }, true],
    [{ action: 'updatePlaying', playing: true }, false],
    [{ action: 'unknown' }, false],
    [{ action: 'switchPlayIndex', index: 'x' }, false],
    [{ nothing: 1 }, false],
  ])('%j raises nothing (iOS %s)', (m, isIos) => {
    const s = setup({ isIos })
    s.msg(m)
    // A string is logged but fails the object check, so it never reaches the routing.
    s.core.handle(['not a record'])
    expect(s.events).toEqual([])
  })

  it.each([
    [{ action: 'notice', text: 'AirPlay不可用' }, ['AirPlay不可用']],
    [{ action: 'notice', text: '' }, []],
    [{ action: 'notice', text: { html: '<b>' } }, []],
  ])('%j shows the toasts %j on iOS', (m, want) => {
    const s = setup({ isIos: true })
    s.msg(m)
    expect(s.toasts).toEqual(want)
    expect(s.events).toEqual([])
  })

  it('tracks the playing state and logs every arrival', () => {
    const s = setup()
    s.msg({ action: 'updatePlaying', playing: true })
    expect(s.core.playStatus()).toBe(true)
    s.msg({ action: 'updatePlaying', playing: false })
    expect(s.core.playStatus()).toBe(false)
    // The arrival is logged before it is routed, which makes it the first entry.
    expect(s.logs[0]).toBe('接收到的消息：{"action":"updatePlaying","playing":true}')
  })

  it('answers getVolumeInfo with the device levels', () => {
    const s = setup()
    s.msg({ action: 'getVolumeInfo' })
    expect(s.sent).toEqual([['updateVolumeInfo', { volume: 0.4, light: 0.7 }]])
  })

  // The errors arrive at 0, 300 and 600 ms and the loop ends at 900; 2100 more reaches 3000,
  // exactly when the timer of the first error fires. The later two neither extend the wait nor
  // queue another toast.
  it('three errors in one second show one toast after 3 s', () => {
    const s = setup()
    for (let i = 0; i < 3; i++) {
      s.msg({ action: 'err', err: {} })
      vi.advanceTimersByTime(300)
    }
    vi.advanceTimersByTime(2100)
    expect(s.toasts).toEqual(['当前源播放失败，请换个播放源试试吧～'])
  })
})

describe('bridge: volume and brightness', () => {
  const volume = { action: 'volumeChange', type: 'volume', rate: '0.80' }

  // The last column tells whether the prompt replaces the volume change. Levels 24 and 23 sit on
  // both sides of DND_API_LEVEL; the desktop row keeps level 29, so only isAndroid spares it the
  // prompt.
  it.each([
    ['Android 7 without access', { androidApiLevel: 24, dnd: false }, true],
    ['Android 7 with access', { androidApiLevel: 24, dnd: true }, false],
    ['Android 6', { androidApiLevel: 23, dnd: false }, false],
    ['iOS', { isIos: true, dnd: false }, false],
    ['a desktop browser', { isAndroid: false, dnd: false }, false],
  ])('%s: prompt %s', (_name, opts, prompt) => {
    const s = setup(opts)
    s.msg(volume)
    // The second attempt shows that the prompt is sent again each time, not once per core.
    s.msg(volume)
    if (prompt) {
      expect(s.device.setVolume).not.toHaveBeenCalled()
      expect(s.sent).toHaveLength(2)
      expect(s.sent[0]).toEqual(['showAlert', { type: 'NOTIFICATION_SERVICE', title: DND_TITLE, cancel: '取消', confirm: '去开启' }])
    } else {
      expect(s.device.setVolume).toHaveBeenCalledWith(0.8)
      expect(s.sent).toEqual([])
    }
  })

  it('sets the brightness on any platform, and survives a refusal', () => {
    const s = setup({ dnd: false })
    s.msg({ action: 'volumeChange', type: 'light', rate: '0.25' })
    expect(s.device.setBrightness).toHaveBeenCalledWith(0.25)
    // The setter now throws; the core must catch it, or the exception would escape from handle.
    s.device.setBrightness.mockImplementation(() => {
      throw new Error('denied')
    })
    expect(() => s.msg({ action: 'volumeChange', type: 'light', rate: '0.5' })).not.toThrow()
    expect(s.logs.at(-1)).toContain('brightness refused')
  })

  it('a confirmed prompt hides it, leaves full screen, then opens the settings', () => {
    const s = setup()
    s.core.fullScreen(true)
    // Lets the 50 ms geometry step of entering full screen finish, so that clearing the list
    // leaves only what the tap causes.
    vi.advanceTimersByTime(50)
    s.order.length = 0
    s.msg({ action: 'alertClick', type: 'NOTIFICATION_SERVICE', isCancel: false })
    // After the tap, hideAlert goes at once, the embedded placement and callFullScreen follow at
    // 50 ms, and the settings open at 300 ms.
    vi.advanceTimersByTime(300)
    expect(s.order).toEqual(['send hideAlert', 'place embedded', 'send callFullScreen false', 'settings'])
    expect(s.core.state.isScreen).toBe(false)
  })

  it('a cancelled prompt only hides it; other prompt types are ignored', () => {
    const s = setup()
    s.msg({ action: 'alertClick', type: 'NOTIFICATION_SERVICE', isCancel: true })
    // A foreign type returns before hideAlert is sent, so the single entry below belongs to the
    // cancelled prompt.
    s.msg({ action: 'alertClick', type: 'OTHER', isCancel: false })
    vi.advanceTimersByTime(1000)
    expect(s.order).toEqual(['send hideAlert'])
  })

  // Only the boolean false confirms. A missing field, the string "false" and 0 hide the prompt but
  // keep full screen and leave the settings closed.
  it.each([undefined, 'false', 0])('a tap reported with isCancel %j is not taken as a confirm', (isCancel) => {
    const s = setup()
    s.core.fullScreen(true)
    vi.advanceTimersByTime(50)
    s.order.length = 0
    s.msg({ action: 'alertClick', type: 'NOTIFICATION_SERVICE', isCancel })
    vi.advanceTimersByTime(1000)
    expect(s.order).toEqual(['send hideAlert'])
    expect(s.core.state.isScreen).toBe(true)
  })
})

describe('bridge: loadData and full screen', () => {
  it('waits for bridgeReady, sends only the latest record as soon as it comes, and nothing twice', () => {
    const s = setup()
    s.core.loadData(rec('a'))
    s.core.loadData(rec('b'))
    // Retry steps pass at 100, 200, 300 and 400 ms, each re-arming the timer because the page is
    // not ready.
    vi.advanceTimersByTime(450)
    expect(s.sent).toEqual([])
    s.msg({ action: 'bridgeReady' })
    expect(s.sent).toEqual([['loadData', { ...rec('b'), isScreen: false }]])
    // Readiness cleared the pending retry timer; had it survived or the record been kept, a second
    // loadData could appear here.
    vi.advanceTimersByTime(500)
    expect(s.sent).toHaveLength(1)
    // With the page ready and nothing waiting, the record goes out within the call, without
    // advancing the clock.
    s.core.loadData(rec('c'))
    expect(s.sent.at(-1)).toEqual(['loadData', { ...rec('c'), isScreen: false }])
  })

  it.each([
    [false, 50],
    [true, 0],
  ])('iOS %s: geometry changes %s ms later, then callFullScreen', (isIos, delay) => {
    const s = setup({ isIos })
    s.core.fullScreen(true)
    expect(s.device.lockOrientation).toHaveBeenCalledWith('landscape')
    expect(s.device.enterFullscreen).toHaveBeenCalled()
    if (delay) {
      vi.advanceTimersByTime(delay - 1)
      expect(s.order).toEqual([])
    }
    // Even a delay of 0 goes through a timer, so iOS needs this tick too; on Android it is the
    // 50th millisecond.
    vi.advanceTimersByTime(1)
    expect(s.order).toEqual(['place full', 'send callFullScreen true'])
    // The record waits until bridgeReady and takes isScreen from the state at sending, hence true.
    s.core.loadData(rec('x'))
    s.msg({ action: 'bridgeReady' })
    vi.advanceTimersByTime(100)
    expect(s.sent.at(-1)?.[1]).toMatchObject({ isScreen: true })
  })

  it.each([
    [false, [[true], [false]]],
    [true, []],
  ])('iOS %s: the system navigation bar hides with full screen on Android only', (isIos, calls) => {
    // No clock advance is needed: the navigation bar is switched within the call, unlike the
    // geometry.
    const s = setup({ isIos })
    s.core.fullScreen(true)
    s.core.fullScreen(false)
    expect(s.device.setNavigationBarHidden.mock.calls).toEqual(calls)
  })

  // Leaving is carried out in full even though the core was not in full screen before.
  it('the page asks for full screen with "fullscreen"', () => {
    const s = setup()
    s.msg({ action: 'fullscreen', fullscreen: false })
    vi.advanceTimersByTime(50)
    expect(s.device.lockOrientation).toHaveBeenCalledWith('portrait')
    expect(s.device.exitFullscreen).toHaveBeenCalled()
    expect(s.order).toEqual(['place embedded', 'send callFullScreen false'])
  })

  it('logs and drops a command when there is no web view', () => {
    const s = setup({ hasView: false })
    s.core.pause()
    expect(s.logs).toContain('js not ready')
  })
})
