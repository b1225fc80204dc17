// Watching a title on the player page against the real service: playback, history and
// positions, the service's VIP rules, the trial's end, full screen across episodes and a
// broken episode address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Frame, Page } from 'playwright-core'
import { enterHome, openPhone, sql, startSystem, storageOf, until, waitForPage, type Phone, type PhoneKind, type System } from './harness'
import { markPlayer, newPlayerReady, videoTime, waitFor, waitForPlayerFrame } from './devPlayer'

let sys: System
beforeAll(async () => {
  const appDir = process.env.QF_APP_DIR
  sys = await startSystem({ env: { QF_LAUNCH_ADS: 'none', ...(appDir ? { QF_APP_DIR: appDir } : {}) } })
})
afterAll(() => sys?.close())

let phone: Phone | undefined
afterEach(async () => {
  const errors = phone?.appErrors() ?? []
  const dialogs = phone?.dialogs ?? []
  await phone?.close()
  phone = undefined
  expect(errors).toEqual([])
  expect(dialogs).toEqual([])
})

const PLAYER = 'pages/video/video'

async function start(kind: PhoneKind = 'android', storage: Record<string, unknown> = {}, setup?: Parameters<typeof openPhone>[1]['setup']) {
  phone = await openPhone(sys, { kind, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, ...storage }, setup })
  await enterHome(phone)
  return phone.page
}

/**
 * Opens a page as the app's own navigation does. The pages that open the player with an
 * episode (the watch history) are not built yet, so the test calls the page stack's
 * navigateTo, found among the platform layer's exports by what it does.
 */
async function navigate(page: Page, url: string) {
  await page.evaluate(async (target) => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][href*="/kit-"]')?.href
    if (!href) throw new Error('platform layer chunk not found')
    const mod = (await import(href)) as Record<string, unknown>
    const nav = Object.values(mod).find(
      (f): f is (u: string) => boolean => typeof f === 'function' && /"push"\)/.test(String(f)) && /\.def\.tab/.test(String(f)),
    )
    if (!nav) throw new Error('navigateTo not found')
    nav(target)
  }, url)
  return waitForPage(page, url.replace(/^\//, '').split('?')[0])
}

/** The advertising stand-in's interstitial, closed as a user would. */
async function closeInterstitial(page: Page) {
  const close = page.locator('.kit-ad--interstitial .kit-ad__close')
  await close.waitFor()
  await close.tap()
  await close.waitFor({ state: 'detached' })
}

async function playerFrame(page: Page): Promise<Frame> {
  const f = await waitForPlayerFrame(page)
  await f.waitForSelector('.art-video-player')
  return f
}

async function play(player: Frame) {
  await player.tap('.art-layer-state_image')
  await player.waitForFunction(() => !document.querySelector('video')!.paused)
}

const history = async (page: Page) => ((await storageOf(page)).vod_history ?? []) as Array<{ id: number; index: number; episodes: string; time: number }>

describe('watching', () => {
  it('a home card opens the player; the video plays, the history holds the title and a reopen resumes', async () => {
    const page = await start('android')
    const card = page.locator('[data-page="pages/home/index"] [data-test="vod-row"]').first()
    await card.waitFor()
    await card.tap()
    const video = await waitForPage(page, PLAYER)
    const id = Number(await video.locator('.video-page').getAttribute('data-vod'))
    expect(id).toBeGreaterThan(0)
    await closeInterstitial(page)
    const player = await playerFrame(page)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 2, 15_000)
    const entries = await history(page)
    expect(entries[0]).toMatchObject({ id, index: 0 })
    expect(Math.abs(entries[0].time - Date.now() / 1000)).toBeLessThan(60)
    // the position is kept under the episode's key
    const stored = await storageOf(page)
    const key = Object.keys(stored).find((k) => k.startsWith(`${id}-`) && k.includes('-0-'))
    expect(key).toBeTruthy()
    await waitFor(async () => Number((await storageOf(page))[key!]), (t) => t > 2)
    await player.evaluate(() => document.querySelector('video')!.pause())
    await closeInterstitial(page)
    const saved = Number((await storageOf(page))[key!])

    // back to home and open it again: the player seeks to the saved time
    await player.tap('.art-layer-back_btn')
    await waitForPage(page, 'pages/home/index')
    await card.tap()
    await waitForPage(page, PLAYER)
    await closeInterstitial(page)
    const again = await playerFrame(page)
    const t = await waitFor(() => videoTime(again), (v) => v >= saved - 0.3)
    expect(t).toBeLessThan(saved + 1.5)
  })
})
