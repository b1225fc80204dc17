// Steps the player-page journeys share: opening a page as the app's navigation does, the
// advertising stand-in's interstitial, and the web player's frame.
import type { Frame, Page } from 'playwright-core'
import { storageOf, waitForPage } from './harness'
import { waitForPlayerFrame } from './devPlayer'

export const PLAYER = 'pages/video/video'

/**
 * Opens a page as the app's own navigation does: the page stack's navigateTo, found among the
 * platform layer's exports by what it does.
 */
export async function navigate(page: Page, url: string) {
  // a text, so the test runner's transform leaves the dynamic import alone
  const script = `(async (target) => {
    const href = document.querySelector('link[rel="modulepreload"][href*="/kit-"]')?.href
    if (!href) throw new Error('platform layer chunk not found')
    const mod = await import(href)
    const nav = Object.values(mod).find((f) => typeof f === 'function' && String(f).includes('def.tab') && String(f).includes('push'))
    if (!nav) throw new Error('navigateTo not found')
    nav(target)
  })(${JSON.stringify(url)})`
  await page.evaluate(script)
  return waitForPage(page, url.replace(/^\//, '').split('?')[0])
}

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
