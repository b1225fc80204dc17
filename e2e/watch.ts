// Steps the player-page journeys share: opening a page as the app's navigation does, the
// advertising stand-in's interstitial, and the web player's frame.
import type { Frame, Page } from 'playwright-core'
import { storageOf, until } from './harness'
import { waitForPlayerFrame } from './devPlayer'

export const PLAYER = 'pages/video/video'

/** Opens a page as the app's own navigation does (the harness's openAppPage). */
export { openAppPage as navigate } from './harness'

/** The advertising stand-in's interstitial, closed as a user would. */
export async function closeInterstitial(page: Page) {
  const close = page.locator('.kit-ad--interstitial .kit-ad__close')
  await close.waitFor()
  await close.tap()
  await close.waitFor({ state: 'detached' })
}

/**
 * The web player frame with its player built: the first one found, or the one inside the shown
 * page `pagePath` (the top one of that path) when pages below keep players of their own.
 */
export async function playerFrame(page: Page, pagePath?: string): Promise<Frame> {
  let f: Frame | null
  if (pagePath) {
    const frames = page.locator(`[data-page="${pagePath}"] iframe.kit-webview`)
    const at = await until(
      () =>
        frames.evaluateAll((list) => {
          let i = -1
          list.forEach((el, k) => {
            if (el.closest<HTMLElement>('[data-page]')!.checkVisibility()) i = k
          })
          return i < 0 ? null : { i }
        }),
      `a player frame in ${pagePath}`,
      20_000,
    )
    f = await (await frames.nth(at!.i).elementHandle())!.contentFrame()
    if (!f) throw new Error(`no player frame in ${pagePath}`)
  } else {
    f = await waitForPlayerFrame(page)
  }
  await f.waitForSelector('.art-video-player')
  return f
}

/** Starts the shown video with the player's own control. */
export async function play(player: Frame) {
  await player.tap('.art-layer-state_image')
  await player.waitForFunction(() => !document.querySelector('video')!.paused)
}

export const history = async (page: Page) => ((await storageOf(page)).vod_history ?? []) as Array<{ id: number; index: number; episodes: string; time: number }>
