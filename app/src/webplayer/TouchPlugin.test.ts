/*
 * Plays touch gestures on a fake player and checks what TouchPlugin makes of them: the visibility
 * of the controls after a tap, the seeks, and the calls to the host's level panel. setup()
 * installs the plug-in, which adds its layer and registers its handlers on the fake, and swipe()
 * then sends a whole gesture to that layer. The clock is faked around each test, so a delayed
 * toggle runs only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type Artplayer from 'artplayer'
import { TouchPlugin } from './TouchPlugin'

// Just the parts of the player the gesture plug-in touches.
class FakeArt {
  isReady = true
  isDestroy = false
  fullscreenWeb = false
  isLock: number | boolean = 0
  controls = { show: true }
  seeks: number[] = []
  /**
   * Filled by layers.add while the plug-in installs itself; touch() dispatches on it, so it must
   * not run before that.
   */
  layer: HTMLElement | null = null
  private handlers = new Map<string, Array<() => void>>()
  layers = {
    add: ({ name }: { name: string }) => {
      this.layer = document.createElement('div')
      this.layer.className = `art-layer-${name}`
      return this.layer
    },
  }
  /**
   * A setter, so that equal seeks in a row are each recorded. Backward is stored negated, which
   * lets one list show both direction and order.
   */
  set backward(s: number) {
    this.seeks.push(-s)
  }
  set forward(s: number) {
    this.seeks.push(s)
  }
  on(name: string, fn: () => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn])
  }
  emit(name: string) {
    for (const fn of this.handlers.get(name) ?? []) fn()
  }
  proxy(el: HTMLElement, name: string, fn: (ev: Event) => void) {
    el.addEventListener(name, fn)
  }
}

function setup() {
  const art = new FakeArt()
  const o = { volumeShow: vi.fn(), volumeChange: vi.fn(), volumeHidden: vi.fn() }
  TouchPlugin(o)(art as unknown as Artplayer)
  const touch = (type: string, x: number, y: number) => {
    // The plug-in reads only the first touch's pageX and pageY, so a plain Event with `touches`
    // defined on it is enough. At touchend the list is empty, as after the last finger is lifted.
    const ev = new Event(type)
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ pageX: x, pageY: y }] })
    art.layer!.dispatchEvent(ev)
  }
  /** A touch at `from`, then moves to each point, then the end. */
  const swipe = (from: [number, number], ...points: Array<[number, number]>) => {
    touch('touchstart', ...from)
    for (const p of points) touch('touchmove', ...p)
    touch('touchend', ...(points.at(-1) ?? from))
  }
  return { art, o, swipe }
}

const W = () => window.innerWidth
const H = () => window.innerHeight

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('TouchPlugin taps', () => {
  it('toggles the controls 100 ms after a tap, only once the video has played', () => {
    const { art, swipe } = setup()
    // No play event has come yet, so touchstart sets no timer and waiting longer than the delay
    // changes nothing.
    swipe([100, 100])
    vi.advanceTimersByTime(500)
    expect(art.controls.show).toBe(true)

    art.isReady = false
    art.emit('video:play') // a play before the player is ready does not count
    swipe([100, 100])
    vi.advanceTimersByTime(500)
    expect(art.controls.show).toBe(true)

    art.isReady = true
    art.emit('video:playing')
    swipe([100, 100])
    vi.advanceTimersByTime(99)
    expect(art.controls.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(art.controls.show).toBe(false)
    swipe([100, 100])
    vi.advanceTimersByTime(100)
    expect(art.controls.show).toBe(true)
  })

  it('a destroyed player is not toggled', () => {
    const { art, swipe } = setup()
    art.emit('video:play')
    swipe([100, 100])
    // Comes while the 100 ms timer is pending. The fake's isDestroy stays false, so it is the
    // clearing of the timers that is tested here.
    art.emit('destroy')
    vi.advanceTimersByTime(200)
    expect(art.controls.show).toBe(true)
  })
})

describe('TouchPlugin swipes', () => {
  it('do nothing outside page full screen', () => {
    const { art, o, swipe } = setup()
    swipe([W() / 2, H() / 2], [W() / 2 + 40, H() / 2], [W() / 2 + 80, H() / 2])
    swipe([W() * 0.75, H() * 0.8], [W() * 0.75, H() * 0.5])
    expect(art.seeks).toEqual([])
    expect(o.volumeShow).not.toHaveBeenCalled()
    expect(o.volumeChange).not.toHaveBeenCalled()
    expect(o.volumeHidden).not.toHaveBeenCalled()
  })

  const cx = 500
  const cy = 400
  // Each row gives the moves from (500, 400), isLock, the expected seeks and the expected number
  // of level changes. The first action settles the gesture: after a seek, vertical moves are
  // ignored, and after a level change, sideways ones are. The lock stops seeking only.
  it.each([
    ['two moves right', [[cx + 20, cy], [cx + 40, cy + 3]], 0, [5, 5], 0],
    ['one move left', [[cx - 20, cy]], 0, [-5], 0],
    ['1 px each way', [[cx + 1, cy + 1]], 0, [], 0],
    ['horizontal, then drifting up', [[cx + 20, cy], [cx + 22, cy - 40]], 0, [5], 0],
    ['vertical, then drifting sideways', [[cx, cy - 20], [cx + 15, cy - 40], [cx + 60, cy - 45]], 0, [], 2],
    ['horizontal while locked', [[cx + 20, cy], [cx + 40, cy]], 1, [], 0],
    ['vertical while locked', [[cx, cy - 20], [cx, cy - 40]], 1, [], 2],
  ] as const)('in page full screen, %s', (_name, points, lock, seeks, levelMoves) => {
    const { art, o, swipe } = setup()
    art.fullscreenWeb = true
    art.isLock = lock
    swipe([cx, cy], ...(points as unknown as Array<[number, number]>))
    expect(art.seeks).toEqual(seeks)
    expect(o.volumeChange).toHaveBeenCalledTimes(levelMoves)
    expect(o.volumeHidden).toHaveBeenCalledTimes(levelMoves ? 1 : 0)
  })

  // The change is (startY - pageY) / innerHeight, so up is positive: from 0.9 to 0.4 of the height
  // gives 0.5. The last row ends at -0.6, which makes 1.5 and is clamped to 1.
  it.each([
    ['right half, up by half the height', 0.75, -0.5, false, 0.5],
    ['left half, down by a quarter', 0.25, 0.25, true, -0.25],
    ['right half, up by more than the height', 0.75, -1.5, false, 1],
  ])('%s changes the level by the share of the page height', (_name, xShare, dyShare, left, change) => {
    const { art, o, swipe } = setup()
    art.fullscreenWeb = true
    const start: [number, number] = [W() * xShare, H() * 0.9]
    swipe(start, [start[0], start[1] + H() * dyShare])
    expect(o.volumeShow).toHaveBeenCalledWith(left)
    expect(o.volumeChange).toHaveBeenCalledWith(left, expect.closeTo(change, 5))
  })
})
