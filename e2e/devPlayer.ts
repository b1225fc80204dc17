// The development page that hosts the player bridge, and the steps and waits shared by the
// player journeys.
import type { Frame, Page } from 'playwright-core'
import { openPhone, until, type Phone, type PhoneKind, type System } from './harness'

/** Opens /dev/player.html on a new phone (kept in `phones` for closing) and waits for its player. */
export async function openDevPlayer(
  sys: System,
  phones: Phone[],
  kind: PhoneKind = 'android',
): Promise<{ page: Page; player: Frame }> {
  const phone = await openPhone(sys, { kind, path: 'dev/player.html' })
  phones.push(phone)
  const { page } = phone
  await page.waitForSelector('iframe.kit-webview')
  const player = await waitForPlayerFrame(page)
  await player.waitForSelector('.art-video-player')
  return { page, player }
}

export async function waitForPlayerFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const f = page.frames().find((fr) => fr.url().includes('/static/html/player.html'))
    if (f) return f
    await page.waitForTimeout(50)
  }
  throw new Error('player page not loaded')
}

export const videoTime = (player: Frame) => player.evaluate(() => document.querySelector('video')!.currentTime)

/** Reads until ok() holds, or throws after `ms` with the last value read. */
export async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  let v = await read()
  while (!ok(v)) {
    if (Date.now() > end) throw new Error('timed out, last value ' + JSON.stringify(v))
    await new Promise((r) => setTimeout(r, 100))
    v = await read()
  }
  return v
}

/** Marks the shown player's video, so that `newPlayerReady` waits for the player built next. */
export const markPlayer = (player: Frame) =>
  player.evaluate(() => document.querySelector('video')?.setAttribute('data-replaced', ''))

/** The player built after `markPlayer` has its metadata. */
export const newPlayerReady = (player: Frame) =>
  player.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video:not([data-replaced])')?.readyState ?? 0) >= 1)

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

export async function play(player: Frame) {
  await player.tap('.art-layer-state_image')
  await player.waitForFunction(() => !document.querySelector('video')!.paused)
}
