/*
 * Checks the episode state machine at two levels. The transition table is compared with a list of
 * expected results written separately, in both directions: each expected step must happen, and no
 * row of the table may go without a case. The machine itself is then run with tickets to see which
 * answers still count after the shown episode or title changes, or after the page leaves. A helper
 * brings a new machine to a given state by sending it events.
 */
import { describe, expect, it } from 'vitest'
import {
  createEpisodeMachine,
  transition,
  TRANSITIONS,
  type EpisodeEvent,
  type EpisodeRef,
  type EpisodeState,
  type Transition,
} from './episodeMachine'

const STATES: EpisodeState[] = ['selected', 'clearing', 'trial', 'refused', 'awaitingUnlock', 'preroll', 'loading', 'playing', 'ended']

/**
 * Carries no ticket, which is enough for `transition`, since that looks only at the state and the
 * event.
 */
const reply = (kind: Extract<EpisodeEvent, { type: 'reply' }>['kind']): EpisodeEvent => ({ type: 'reply', kind })

// Written out by hand: what each state does with each event the page sends.
const CASES: Array<[EpisodeState | '*', EpisodeEvent, EpisodeState]> = [
  ['*', { type: 'choose' }, 'selected'],
  ['*', { type: 'ask', kind: 'known' }, 'loading'],
  ['*', { type: 'ask' }, 'clearing'],
  ['clearing', reply('refuse'), 'refused'],
  ['clearing', reply('vip'), 'refused'],
  ['clearing', reply('trial'), 'trial'],
  ['clearing', reply('unlock'), 'awaitingUnlock'],
  ['clearing', reply('allow'), 'preroll'],
  ['awaitingUnlock', { type: 'answer', kind: 'vip' }, 'ended'],
  ['awaitingUnlock', { type: 'answer', kind: 'leave' }, 'ended'],
  ['awaitingUnlock', { type: 'answer', kind: 'advertisement' }, 'awaitingUnlock'],
  ['awaitingUnlock', reply('denied'), 'awaitingUnlock'],
  ['*', reply('granted'), 'loading'],
  ['awaitingUnlock', { type: 'adClosed', kind: 'preroll' }, 'preroll'],
  ['awaitingUnlock', { type: 'adClosed' }, 'loading'],
  ['preroll', { type: 'adClosed' }, 'loading'],
  ['loading', { type: 'time' }, 'playing'],
  ['trial', { type: 'time', kind: 'trialOver' }, 'ended'],
  ['*', { type: 'failure' }, 'ended'],
]

// Events the page sends where nothing is to change.
const UNCHANGED: Array<[EpisodeState, EpisodeEvent]> = [
  // the interstitial of a pause closing over a playing episode
  ['playing', { type: 'adClosed' }],
  // time reports of the previous episode while the next one is cleared, or of a trial
  ['clearing', { type: 'time' }],
  ['trial', { type: 'time' }],
  ['preroll', { type: 'time' }],
  // a clearing answer outside a clearing
  ['playing', reply('allow')],
  ['refused', reply('trial')],
  // the trial's end while another episode is being cleared: its answer still decides
  ['clearing', { type: 'time', kind: 'trialOver' }],
  ['preroll', { type: 'answer', kind: 'vip' }],
  ['loading', reply('denied')],
]

/**
 * Finds the first table row that fits, with '*' matching any state. An event without a `kind` fits
 * only a row without one, so a plain `time` never matches the `trialOver` row.
 */
const rowOf = (state: EpisodeState, e: EpisodeEvent): Transition | undefined =>
  TRANSITIONS.find((t) => (t.from === '*' || t.from === state) && t.on === e.type && t.kind === ('kind' in e ? e.kind : undefined))

describe('episode transitions', () => {
  // A '*' case is tried from all nine states. The 5 such cases give 45 and the 14 others one each,
  // 59 in all.
  const expanded = CASES.flatMap(([from, e, to]) => (from === '*' ? STATES : [from]).map((s) => [s, e, to] as const))

  it.each(expanded)('%s --%o--> %s', (from, e, to) => {
    expect(transition(from, e)).toBe(to)
  })

  it.each(UNCHANGED)('%s ignores %o', (from, e) => {
    // Null means that no row fits. It differs from a row leading back to its own state, such as
    // `awaitingUnlock` on a denied reply, which is a valid step.
    expect(transition(from, e)).toBeNull()
    const m = createEpisodeMachine(() => ({ vodId: 1, index: 0 }))
    reach(m, from)
    expect(m.send(e)).toBe(false)
    expect(m.state).toBe(from)
  })

  it('every row of the table is reached by a case above', () => {
    // Collects the row objects themselves, so a row added to the table without a matching case
    // shows up in the list below and fails the test.
    const reached = new Set(expanded.map(([s, e]) => rowOf(s, e)))
    expect(TRANSITIONS.filter((t) => !reached.has(t))).toEqual([])
  })
})

/** Walks a fresh machine to `state` by the page's own events. */
function reach(m: ReturnType<typeof createEpisodeMachine>, state: EpisodeState): void {
  // The arguments are evaluated before `send` runs, so `ask` has already moved the machine to
  // `clearing` and its ticket is the latest when the reply arrives.
  const clear = (kind: Extract<EpisodeEvent, { type: 'reply' }>['kind']) => m.send({ type: 'reply', kind, ticket: m.ask() })
  const steps: Record<EpisodeState, () => void> = {
    selected: () => undefined,
    clearing: () => void m.ask(),
    trial: () => clear('trial'),
    refused: () => clear('refuse'),
    awaitingUnlock: () => clear('unlock'),
    preroll: () => clear('allow'),
    loading: () => m.send({ type: 'ask', kind: 'known' }),
    // The time report is sent only if the first step was accepted; it takes the machine from
    // `loading` to `playing`.
    playing: () => m.send({ type: 'ask', kind: 'known' }) && m.send({ type: 'time' }),
    ended: () => m.send({ type: 'failure' }),
  }
  steps[state]()
  // Stops a test at once if the walk ended elsewhere, since a later "unchanged" check would then
  // prove nothing about the state it names.
  expect(m.state).toBe(state)
}

describe('episode machine: which answer counts', () => {
  function machineOn(index: number) {
    // The machine reads this object through the callback, so changing its fields below changes the
    // episode on screen without telling the machine.
    const shown: EpisodeRef = { vodId: 11, index }
    return { shown, m: createEpisodeMachine(() => shown) }
  }

  it('a late answer for the episode left behind is dropped; the answer for the one shown applies', () => {
    const { shown, m } = machineOn(0)
    const first = m.ask()
    shown.index = 1
    m.send({ type: 'choose' })
    const second = m.ask()
    // The first ticket names index 0 while index 1 is shown, so its refusal must not touch the
    // clearing now under way.
    expect(m.send({ type: 'reply', kind: 'vip', ticket: first })).toBe(false)
    expect(m.state).toBe('clearing')
    expect(m.send({ type: 'reply', kind: 'allow', ticket: second })).toBe(true)
    expect(m.state).toBe('preroll')
  })

  it('an answer counts only while its episode is shown, even before the machine hears of the choice', () => {
    const { shown, m } = machineOn(0)
    const t = m.ask()
    shown.index = 2
    // No `choose` was sent, so the state is still `clearing`; comparing the ticket with what is
    // shown is enough to rule the answer out.
    expect(m.applies(t)).toBe(false)
    expect(m.send({ type: 'failure', ticket: t })).toBe(false)
    expect(m.state).toBe('clearing')
  })

  it('switching away and back asks again: only the last question about the episode counts', () => {
    const { shown, m } = machineOn(0)
    const first = m.ask()
    shown.index = 1
    m.ask()
    shown.index = 0
    const last = m.ask()
    // The first and last tickets name the same title and index, so only the order in which they
    // were asked can tell them apart.
    expect(m.applies(first)).toBe(false)
    expect(m.send({ type: 'reply', kind: 'refuse', ticket: first })).toBe(false)
    expect(m.send({ type: 'reply', kind: 'trial', ticket: last })).toBe(true)
    expect(m.state).toBe('trial')
  })

  it('an answer about another title does not count', () => {
    const { shown, m } = machineOn(0)
    const t = m.ask()
    // The index stays 0 and no new question is asked, so the title alone makes the ticket invalid.
    shown.vodId = 12
    expect(m.applies(t)).toBe(false)
  })

  it('an unlock answer counts while its index is shown', () => {
    const { shown, m } = machineOn(3)
    // Checked by index alone, without a ticket.
    expect(m.shows(3)).toBe(true)
    shown.index = 4
    expect(m.shows(3)).toBe(false)
  })

  it('once dropped (the page is leaving) no answer counts', () => {
    const { m } = machineOn(0)
    const t = m.ask()
    m.drop()
    expect(m.applies(t)).toBe(false)
    // Index 0 is still the one shown, yet after `drop` that no longer suffices.
    expect(m.shows(0)).toBe(false)
    // Two of these events carry no ticket, and `granted` and `failure` fit from any state, so it
    // is the drop itself that has to stop them.
    for (const e of [{ type: 'reply', kind: 'allow', ticket: t }, { type: 'reply', kind: 'granted' }, { type: 'failure' }] as EpisodeEvent[]) {
      expect(m.send(e)).toBe(false)
    }
    expect(m.state).toBe('clearing')
  })
})
