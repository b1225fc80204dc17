// Leaving the player page: past every player page directly below, to the nearest other page.
import { getCurrentPages, navigateBack, switchTab, type PageEntry } from '@/kit'

export const PLAYER_PAGE = 'pages/video/video'
const HOME_TAB = 'pages/home/index'

export type Leave = { kind: 'home' } | { kind: 'back'; delta: number } | { kind: 'stay' }

/** What leaving does for a stack (bottom to top) whose top is the player page. */
export function leaveFor(stack: Pick<PageEntry, 'path'>[]): Leave {
  if (stack.length <= 1) return { kind: 'home' }
  let i = stack.length - 2
  while (i >= 0 && stack[i].path === PLAYER_PAGE) i--
  return i < 0 ? { kind: 'stay' } : { kind: 'back', delta: stack.length - 1 - i }
}

export function toBack(): void {
  const l = leaveFor(getCurrentPages())
  if (l.kind === 'home') switchTab(HOME_TAB)
  else if (l.kind === 'back') navigateBack(l.delta)
}
