// Steps the player-page journeys share: opening a page as the app's navigation does, the
// advertising stand-in's interstitial, and the web player's frame.
import type { Frame, Page } from 'playwright-core'
import { storageOf } from './harness'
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

export async function playerFrame(page: Page): Promise<Frame> {
  const f = await waitForPlayerFrame(page)
  await f.waitForSelector('.art-video-player')
  return f
}

/** Starts the shown video with the player's own control. */
export async function play(player: Frame) {
  await player.tap('.art-layer-state_image')
  await player.waitForFunction(() => !document.querySelector('video')!.paused)
}

export const history = async (page: Page) => ((await storageOf(page)).vod_history ?? []) as Array<{ id: number; index: number; episodes: string; time: number }>
