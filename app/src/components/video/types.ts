import type { AdvRecord } from '@/utils/types'

/** The advertisements chosen for one visit of the player page, one per slot (empty record: none). */
export interface PlayerAdvs {
  play_adv: AdvRecord
  full_adv: AdvRecord
  banner_adv1: AdvRecord
  banner_adv2: AdvRecord
}

/** The confirm colour of the viewing prompts: the brand orange, darkened to a readable 4.6 : 1 on white. */
export const PROMPT_CONFIRM = '#c94e00'
