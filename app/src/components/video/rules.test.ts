/*
 * Exercises the player's rules through plain function calls, without mounting a component. Episode
 * order, clearing decisions, pre-roll choice and leaving are checked as input and result. The
 * clearing gate and the watch timer keep state between calls, so their tests are sequences in
 * which each expectation depends on the steps before it. Both read the outside world through
 * callbacks, which lets a test change a plain object between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orderEpisodes } from './episodeOrder'
import { createClearingGate, decideClearing } from './clearing'
import { prerollChoice } from './preroll'
import { leaveFor, PLAYER_PAGE } from './leave'
import { createWatchTimer } from './watchTimer'

/**
 * Names ascend from 第1集, so the name found at an index shows whether a list was reversed.
 */
const series = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `/e${i + 1}.m3u8` }))

describe('episode order', () => {
  it('reverses only the sources with more than 20 episodes', () => {
    // Lengths 20 and 21 straddle the limit, so a comparison off by one in either direction fails
    // here.
    const data = orderEpisodes({ vod_play_url: [{ key: 'a', list: series(20) }, { key: 'b', list: series(21) }] })
    const [a, b] = data.vod_play_url!
    expect(a.list!.map((e) => e.name).slice(0, 2)).toEqual(['第1集', '第2集'])
    expect(b.list![0].name).toBe('第21集')
    expect(b.list![20].name).toBe('第1集')
  })

  it('leaves records without usable sources alone', () => {
    expect(orderEpisodes({ vod_play_url: 'x' as never })).toEqual({ vod_play_url: 'x' })
    expect(orderEpisodes({ vod_play_url: [null as never, { key: 'a' }] }).vod_play_url).toEqual([null, { key: 'a' }])
  })
})

describe('clearing', () => {
  // The trial length matters only for code 2, where a negative value counts like zero. Numeric
  // strings are accepted: '0' unlocks left comes back as the number 0. Code 7 is allowed just as
  // code 1 is.
  it.each([
    [0, 0, undefined, { kind: 'refuse' }],
    [2, 0, undefined, { kind: 'vip' }],
    [2, -5, undefined, { kind: 'vip' }],
    [2, 60, undefined, { kind: 'trial' }],
    [2, '120', undefined, { kind: 'trial' }],
    [3, 0, 2, { kind: 'unlock', adLookNum: 2 }],
    [3, 60, '0', { kind: 'unlock', adLookNum: 0 }],
    [1, 60, undefined, { kind: 'allow' }],
    [7, 0, undefined, { kind: 'allow' }],
  ])('code %s, trial %s, unlocks left %s → %o', (code, trial, left, want) => {
    expect(decideClearing(code, trial, left)).toEqual(want)
  })

  it('an answer counts only for the latest question about the episode still shown', () => {
    const cur = { vodId: 7, index: 0 }
    const gate = createClearingGate(() => cur)
    const first = gate.ask()
    cur.index = 1
    const second = gate.ask()
    expect(gate.applies(first)).toBe(false)
    expect(gate.applies(second)).toBe(true)
    // back to the first episode: the answer to the earlier question about it still does not count
    cur.index = 0
    // The first and third questions concern the same vodId 7 and index 0, so comparing the episode
    // alone would wrongly accept the first answer.
    const third = gate.ask()
    expect(gate.applies(first)).toBe(false)
    expect(gate.applies(second)).toBe(false)
    expect(gate.applies(third)).toBe(true)
    // Dropping invalidates the pending question even though the episode has not changed.
    gate.drop()
    expect(gate.applies(third)).toBe(false)
  })
})

describe('pre-roll choice', () => {
  it.each([
    [false, true, 0, 'none'],
    [false, false, 1, 'none'],
    [true, true, 0, 'inPage'],
    [true, true, '0', 'inPage'],
    [true, true, 1, 'interstitial'],
    [true, false, 0, 'interstitial'],
    [true, false, 1, 'interstitial'],
  ] as const)('play advertisements %s, iOS %s, type %s → %s', (has, ios, type, want) => {
    expect(prerollChoice({ hasPlayAdvs: has, isIos: ios, adv: { adv_type: type } })).toBe(want)
  })
})

describe('leaving the player page', () => {
  const stack = (...paths: string[]) => paths.map((path) => ({ path }))
  const P = PLAYER_PAGE
  // The delta counts only the unbroken run of player pages on top. In the fourth row the lower
  // player page is not counted, so going back 2 lands on the album details.
  it.each([
    [[P], { kind: 'home' }],
    [['pages/home/index', P], { kind: 'back', delta: 1 }],
    [['pages/home/index', P, P, P], { kind: 'back', delta: 3 }],
    [['pages/home/index', 'pages/search/search', P, 'pages/album/details', P, P], { kind: 'back', delta: 2 }],
    [[P, P], { kind: 'stay' }],
    [[P, P, P], { kind: 'stay' }],
  ])('%j → %o', (paths, want) => {
    expect(leaveFor(stack(...paths))).toEqual(want)
  })
})

describe('watch timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function timer(trial = 0) {
    // The callbacks read this object at call time, so tests steer a running timer by assigning to
    // it; a trial of 0 means none.
    const t = { playing: true, trial, tasks: 0, trialEnds: 0 }
    const w = createWatchTimer({
      playing: () => t.playing,
      trialSeconds: () => t.trial,
      onTask: () => t.tasks++,
      onTrialEnd: () => {
        t.trialEnds++
        // Ends the trial in the shared state, so the later count of 2 comes from the new 30 s
        // trial.
        t.trial = 0
      },
    })
    return { t, w }
  }

  it('counts only while the player plays, and only while started', () => {
    const { t, w } = timer()
    w.start()
    vi.advanceTimersByTime(5000)
    t.playing = false
    vi.advanceTimersByTime(5000)
    t.playing = true
    w.stop()
    vi.advanceTimersByTime(5000)
    expect(w.playTime).toBe(5)
    w.start()
    // A repeated start must not add a second ticker: 5 + 3 gives 8, while two tickers would give
    // 11.
    w.start()
    vi.advanceTimersByTime(3000)
    expect(w.playTime).toBe(8)
  })

  it('ends a trial when the visit has counted its length, also across episodes', () => {
    const { t, w } = timer()
    w.start()
    vi.advanceTimersByTime(40_000)
    // a VIP episode with a 60 s trial starts after 40 s of a free one
    t.trial = 60
    // 40 + 19 is 59, one second short of the trial's 60.
    vi.advanceTimersByTime(19_000)
    expect(t.trialEnds).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(t.trialEnds).toBe(1)
    expect(w.playTime).toBe(60)
    // a later trial begins when the count is already past its length: it ends at the next tick
    t.trial = 30
    vi.advanceTimersByTime(1000)
    expect(t.trialEnds).toBe(2)
  })

  it('runs the task once at 1800 s, then gives one tick per showing', () => {
    const { t, w } = timer()
    w.start()
    vi.advanceTimersByTime(1799_000)
    expect(t.tasks).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(t.tasks).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(w.playTime).toBe(1801)
    expect(w.running).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(w.playTime).toBe(1801)
    // shown again: one tick, then it stops; a trial longer than 1800 s never ends
    t.trial = 2400
    // Starting past 1800 gains a single tick, 1801 to 1802, and does not run the task again.
    w.start()
    vi.advanceTimersByTime(10_000)
    expect(w.playTime).toBe(1802)
    expect(t.tasks).toBe(1)
    expect(t.trialEnds).toBe(0)
  })
})
