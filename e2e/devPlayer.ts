// The development page that hosts the player bridge, and waits shared by the player journeys.
import type { Frame, Page } from 'playwright-core'
import type { PhoneKind } from './harness'
import type { Allowed, Journey } from './journey'

/** Opens /dev/player.html on a phone of the journey and waits for its player. */
export async function openDevPlayer(open: Journey['open'], kind: PhoneKind = 'android', allow?: Allowed): Promise<{ page: Page; player: Frame }> {
  const { page } = await open({ kind, path: 'dev/player.html', allow })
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
