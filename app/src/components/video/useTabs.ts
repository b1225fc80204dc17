// The panels under the video: the tabs and the scroll between them, the related titles
// and comments held back until the player has started, feedback and the reward prompt.
import { navigateTo } from '@/kit'
import { routes } from '@/utils/routes'
import type { PlayerPageContext } from './pageContext'

/** the longest the related titles and comments wait for the player to start, in ms */
export const BELOW_FOLD_MS = 1000
export const TAB_SCROLL = { video: 0, comment: 710, commentBox: 510 } as const

export function useTabs(ctx: PlayerPageContext) {
  const { s, refs } = ctx
  let commentsAsked = false

  function showBelowFold(): void {
    if (s.belowFold || !ctx.alive) return
    s.belowFold = true
    if (commentsAsked) refs.comment.value?.init()
  }
  function initComments(): void {
    commentsAsked = true
    if (s.belowFold) refs.comment.value?.init()
  }

  function scrollTo(top: number): void {
    refs.scroller.value?.scrollTo({ top })
  }
  function setTab(i: 0 | 1): void {
    s.videoTabsIndex = i
    scrollTo(i === 0 ? TAB_SCROLL.video : TAB_SCROLL.comment)
  }
  function openComment(): void {
    s.videoTabsIndex = 1
    scrollTo(TAB_SCROLL.commentBox)
  }
  function onScroll(top: number, nearBottom: boolean): void {
    s.videoTabsIndex = top > 400 ? 1 : 0
    if (nearBottom) refs.comment.value?.getData()
  }

  function feedbackUrl(): string {
    return routes.feedbackTitle(s.data.vod_id, s.data.vod_name)
  }
  function openFeedback(): void {
    navigateTo(feedbackUrl())
  }
  function onReward(coins: number): void {
    refs.reward.value?.show(coins)
  }

  return { showBelowFold, initComments, setTab, openComment, onScroll, feedbackUrl, openFeedback, onReward }
}
export type PlayerTabs = ReturnType<typeof useTabs>
