// The development page that hosts the player bridge, and waits shared by the player journeys.
import type { Frame, Page } from 'playwright-core'
import { openPhone, type Phone, type PhoneKind, type System } from './harness'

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
