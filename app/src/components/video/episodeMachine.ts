// The life of the episode on screen, from the choice through the service's clearing and
// the advertisements to playback, as one table. Pure: the page's composables send it
// their events; it decides which of the service's answers still count and keeps the
// state, which the page mirrors on its root element.
import { createClearingGate, type Clearing, type ClearingTicket } from './clearing'

export type EpisodeState =
  /** chosen (or named by the link), nothing asked yet */
  | 'selected'
  /** the service is asked whether the episode may play */
  | 'clearing'
  /** VIP only, playing until the visit has counted the trial's length */
  | 'trial'
  /** refused, or VIP only without a trial: never reaches the player */
  | 'refused'
  /** today's free viewings are used up: the prompt, the unlocking advertisement, the grant */
  | 'awaitingUnlock'
  /** cleared; the pre-roll advertisement runs over the player */
  | 'preroll'
  /** handed to the player, no time reported yet */
  | 'loading'
  | 'playing'
  /** cannot play on (no source, no address, the trial is over, the user left the prompt, the
   * clearing request failed: its retry chooses the episode again) */
  | 'ended'

/** What the service said: the clearing of an episode, or the grant of an unlock. */
export type Verdict = Clearing['kind'] | 'granted' | 'denied'

export interface EpisodeRef {
  vodId: number
  /** episode index, the same in every source */
  index: number
}

export type Ticket = ClearingTicket

export type EpisodeEvent =
  /** the user (or the page, clamping) chose an episode or a source */
  | { type: 'choose' }
  /** the clearing starts; `known`: cleared earlier in this visit, nothing to ask */
  | { type: 'ask'; kind?: 'known' }
  /** `ticket`: the answer to a clearing question (an unlock's answer is checked with `shows`) */
  | { type: 'reply'; kind: Verdict; ticket?: Ticket }
  /** the user's answer to the unlock prompt */
  | { type: 'answer'; kind: 'vip' | 'leave' | 'advertisement' }
  /** `preroll`: the unlocking advertisement closed and a pre-roll follows it */
  | { type: 'adClosed'; kind?: 'preroll' }
  /** `trialOver`: the counted time reached the trial's length */
  | { type: 'time'; kind?: 'trialOver' }
  /** `ticket`: the clearing question failed */
  | { type: 'failure'; ticket?: Ticket }

export type EventType = EpisodeEvent['type']

export interface Transition {
  /** '*': any state */
  from: EpisodeState | '*'
  on: EventType
  /** the event's kind; absent: an event without kind */
  kind?: string
  to: EpisodeState
}

// The first matching row wins: the rows for one state come before the rows for any state.
// An event without a row changes nothing.
export const TRANSITIONS: readonly Transition[] = [
  { from: '*', on: 'choose', to: 'selected' },
  { from: '*', on: 'ask', kind: 'known', to: 'loading' },
  { from: '*', on: 'ask', to: 'clearing' },
  { from: 'clearing', on: 'reply', kind: 'refuse', to: 'refused' },
  { from: 'clearing', on: 'reply', kind: 'vip', to: 'refused' },
  { from: 'clearing', on: 'reply', kind: 'trial', to: 'trial' },
  { from: 'clearing', on: 'reply', kind: 'unlock', to: 'awaitingUnlock' },
  { from: 'clearing', on: 'reply', kind: 'allow', to: 'preroll' },
  { from: 'awaitingUnlock', on: 'answer', kind: 'vip', to: 'ended' },
  { from: 'awaitingUnlock', on: 'answer', kind: 'leave', to: 'ended' },
  { from: 'awaitingUnlock', on: 'answer', kind: 'advertisement', to: 'awaitingUnlock' },
  { from: 'awaitingUnlock', on: 'reply', kind: 'denied', to: 'awaitingUnlock' },
  // the grant's caller has checked it concerns the episode shown, whatever ran since
  { from: '*', on: 'reply', kind: 'granted', to: 'loading' },
  { from: 'awaitingUnlock', on: 'adClosed', kind: 'preroll', to: 'preroll' },
  { from: 'awaitingUnlock', on: 'adClosed', to: 'loading' },
  { from: 'preroll', on: 'adClosed', to: 'loading' },
  { from: 'loading', on: 'time', to: 'playing' },
  { from: 'trial', on: 'time', kind: 'trialOver', to: 'ended' },
  { from: '*', on: 'failure', to: 'ended' },
]

/** The state after `event`, or null when no row takes it. */
export function transition(state: EpisodeState, event: EpisodeEvent): EpisodeState | null {
  const kind = 'kind' in event ? event.kind : undefined
  const row = TRANSITIONS.find((t) => (t.from === '*' || t.from === state) && t.on === event.type && t.kind === kind)
  return row ? row.to : null
}

/**
 * The machine of one visit. `current` names the episode shown; it is read when an answer
 * arrives. An answer carrying a ticket counts only for the latest question and only while
 * its episode is still the one shown: a late answer for another episode must neither
 * clear nor refuse the current one. After `drop` (the page is leaving) no answer counts.
 * `onChange` hears every new state.
 */
export function createEpisodeMachine(current: () => EpisodeRef, onChange?: (state: EpisodeState) => void) {
  let state: EpisodeState = 'selected'
  let dropped = false
  const gate = createClearingGate(current)

  function applies(t: Ticket): boolean {
    return !dropped && gate.applies(t)
  }
  function enter(to: EpisodeState): void {
    if (to === state) return
    state = to
    onChange?.(to)
  }
  function stale(e: EpisodeEvent): boolean {
    if (e.type !== 'reply' && e.type !== 'failure') return false
    return e.ticket ? !applies(e.ticket) : dropped
  }

  return {
    get state(): EpisodeState {
      return state
    },
    /** Applies the event; false when it is stale or no row takes it. */
    send(e: EpisodeEvent): boolean {
      if (stale(e)) return false
      const to = transition(state, e)
      if (to === null) return false
      enter(to)
      return true
    },
    /** Starts the clearing of the episode shown: the ticket its answer must carry. */
    ask(): Ticket {
      enter(transition(state, { type: 'ask' }) ?? state)
      return gate.ask()
    },
    applies,
    /** Whether an answer about episode `index` (an unlock's) still concerns the one shown. */
    shows(index: number): boolean {
      return !dropped && index === current().index
    },
    drop(): void {
      dropped = true
      gate.drop()
    },
  }
}
export type EpisodeMachine = ReturnType<typeof createEpisodeMachine>
