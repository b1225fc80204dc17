/*
 * Drives Levels through swipes against a fake view, a list of posted messages and a clock that
 * moves only when a test ticks it, so the throttle is checked to the millisecond without waiting.
 * The level panel tests start at volume 0.5 and light 0.3, and the expected rates are those levels
 * plus the swipe's change. rateText is checked by itself for clamping and rounding.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PlayerMessage } from '@/components/player/protocol'
import { Levels, rateText, type LevelView } from './levels'

function setup() {
  const posted: PlayerMessage[] = []
  // Levels counts its last post from 0, so a clock far past 100 lets the first change of a test
  // post at once; started at 0 it would be held back.
  let clock = 10_000
  const state = { prompt: false, shown: null as null | string, bar: -1 }
  const view: LevelView = {
    promptShown: () => state.prompt,
    panelShown: () => state.shown !== null,
    show(kind, percent) {
      state.shown = kind
      state.bar = percent
    },
    setBar(percent) {
      state.bar = percent
    },
    hide() {
      state.shown = null
    },
  }
  const levels = new Levels(view, (m) => posted.push(m), () => clock)
  return { levels, view: state, posted, tick: (ms: number) => (clock += ms) }
}

describe('rateText', () => {
  it.each([
    [1.4, '1.00'],
    [1, '1.00'],
    [-0.2, '0.00'],
    [0, '0.00'],
    [0.456, '0.46'],
  ])('%s is written %s', (level, text) => expect(rateText(level)).toBe(text))
})

describe('level panel', () => {
  let s: ReturnType<typeof setup>
  beforeEach(() => {
    s = setup()
    s.levels.update(0.5, 0.3)
  })

  const volumeMessages = () => s.posted.filter((m) => m.action === 'volumeChange')

  it('posts at most one change per 100 ms while the bar follows every move', () => {
    s.levels.volumeShow(false)
    s.levels.volumeChange(false, 0.1)
    s.tick(50)
    s.levels.volumeChange(false, 0.2)
    // Changes count from the start of the swipe, not from the last move: 0.5 + 0.2 gives 70, where
    // adding up both moves would give 80.
    expect(s.view.bar).toBeCloseTo(70)
    s.tick(50)
    s.levels.volumeChange(false, 0.3) // exactly 100 ms after the last post: still held back
    s.tick(1)
    // Now 101 ms after the first post, so 0.5 + 0.4 goes out as 0.90; the held-back 0.70 and 0.80
    // are dropped, since a newer level replaces them.
    s.levels.volumeChange(false, 0.4)
    expect(volumeMessages()).toEqual([
      { action: 'volumeChange', type: 'volume', rate: '0.60' },
      { action: 'volumeChange', type: 'volume', rate: '0.90' },
    ])
  })

  it('the finger lifting sends the last level the throttle held back, before asking for fresh levels', () => {
    s.levels.volumeShow(false)
    s.levels.volumeChange(false, 0)
    s.tick(30)
    s.levels.volumeChange(false, 0.1)
    expect(s.view.bar).toBeCloseTo(60)
    s.levels.volumeHidden()
    expect(s.posted).toEqual([
      { action: 'volumeChange', type: 'volume', rate: '0.50' },
      { action: 'volumeChange', type: 'volume', rate: '0.60' },
      { action: 'getVolumeInfo' },
    ])
    // nothing held back: lifting sends no change
    s.posted.length = 0
    s.tick(200)
    s.levels.volumeShow(true)
    s.levels.volumeChange(true, 0.2)
    s.levels.volumeHidden()
    expect(s.posted).toEqual([{ action: 'volumeChange', type: 'light', rate: '0.50' }, { action: 'getVolumeInfo' }])
  })

  it('clamps the posted rate but starts from the starting level each move', () => {
    s.levels.volumeShow(true)
    s.levels.volumeChange(true, 0.9)
    s.tick(200)
    // Still counted from light 0.3: 0.3 + 0.9 = 1.2 posts 1.00, then 0.3 - 0.8 = -0.5 posts 0.00.
    // Counting from the clamped 1 would give 0.20.
    s.levels.volumeChange(true, -0.8)
    expect(volumeMessages().map((m) => 'rate' in m && m.rate)).toEqual(['1.00', '0.00'])
    expect(s.view.shown).toBe('light')
    expect(s.view.bar).toBe(0)
  })

  it('a half-height swipe on the right asks for the starting volume + 0.5', () => {
    s.levels.volumeShow(false)
    s.levels.volumeChange(false, 0.5)
    expect(volumeMessages()[0]).toEqual({ action: 'volumeChange', type: 'volume', rate: '1.00' })
    // Fresh levels replace the starting level even while the panel is open, so the same change now
    // gives 0.2 + 0.5.
    s.levels.update(0.2, 0.3)
    s.tick(200)
    s.levels.volumeChange(false, 0.5)
    expect(volumeMessages()[1]).toMatchObject({ rate: '0.70' })
  })

  it('hides instead of showing while the prompt box is up, and asks for fresh levels', () => {
    s.view.prompt = true
    s.levels.volumeShow(false)
    expect(s.view.shown).toBeNull()
    expect(s.posted).toEqual([{ action: 'getVolumeInfo' }])
  })

  it('closing the panel asks for the device levels and empties the bar', () => {
    s.levels.volumeShow(false)
    s.levels.volumeHidden()
    expect(s.view.shown).toBeNull()
    expect(s.view.bar).toBe(0)
    expect(s.posted.at(-1)).toEqual({ action: 'getVolumeInfo' })
  })
})
