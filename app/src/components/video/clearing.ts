// What the page does with the service's answer on whether an episode may be played,
// and which answers still concern the episode on screen.
import { num } from '@/utils/records'

export type Clearing =
  | { kind: 'refuse' }
  /** VIP only and no trial: the episode never reaches the player */
  | { kind: 'vip' }
  /** VIP only with a trial: plays until the visit's count reaches the trial length */
  | { kind: 'trial' }
  /** today's free viewings are used up */
  | { kind: 'unlock'; adLookNum: number }
  | { kind: 'allow' }

export function decideClearing(code: unknown, trySeconds: unknown, advLookNum?: unknown): Clearing {
  switch (num(code)) {
    case 0:
      return { kind: 'refuse' }
    case 2:
      return num(trySeconds) > 0 ? { kind: 'trial' } : { kind: 'vip' }
    case 3:
      return { kind: 'unlock', adLookNum: num(advLookNum) }
    default:
      return { kind: 'allow' }
  }
}

export interface ClearingTicket {
  vodId: number
  /** episode index, the same in every source */
  index: number
  seq: number
}

/**
 * Hands out one ticket per question; an answer counts only for the latest ticket and
 * only while that episode is still the one shown. A late answer for another episode
 * must not clear (or refuse) the current one.
 */
export function createClearingGate(current: () => { vodId: number; index: number }) {
  let seq = 0
  return {
    ask(): ClearingTicket {
      const c = current()
      return { vodId: c.vodId, index: c.index, seq: ++seq }
    },
    applies(t: ClearingTicket): boolean {
      const c = current()
      return t.seq === seq && t.vodId === c.vodId && t.index === c.index
    },
    /** no answer asked so far counts any more (the page is leaving) */
    drop(): void {
      seq++
    },
  }
}
