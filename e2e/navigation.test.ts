// Moving around: the five tabs, and opening a page then going back by the browser's
// back and by the title bar's back arrow.
import { describe, expect, it } from 'vitest'
import { PHONES, currentPage, tab, until, waitForPage } from './harness'
import { journey } from './journey'
import type { Page } from 'playwright-core'
import { waitForPlayerFrame } from './devPlayer'

/**
 * The order matters twice: it is the order expected in the tab bar, and the first entry must be
 * home, which the switching loop leaves for last.
 */
const TABS = [
  ['首页', 'pages/home/index'],
  ['频道', 'pages/home/channel'],
  ['发现', 'pages/home/discover'],
  ['分享', 'pages/user/share'],
  ['我的', 'pages/user/index'],
] as const

const { openHome } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

/** The player page's back control is the web player's, once the pre-roll advertisement is over. */
async function playerBack(page: Page) {
  const interstitial = page.locator('.kit-ad--interstitial .kit-ad__close')
  const preroll = page.locator('[data-preroll]')
  // One of the two must be seen first. Without this wait, a page whose advertisement has not
  // started yet would have neither, and the wait for the pre-roll to detach would pass at once.
  await until(async () => (await interstitial.count()) + (await preroll.count()) > 0, 'pre-roll')
  // count() answers immediately, so the close button is tapped only when this kind of
  // advertisement is the one showing.
  if (await interstitial.count()) await interstitial.tap()
  await preroll.waitFor({ state: 'detached', timeout: 10_000 })
  // The back control lives inside the player's frame, where locators of the outer page do not
  // reach.
  const player = await waitForPlayerFrame(page)
  await player.locator('.art-layer-back_btn').tap()
}

describe.each(PHONES)('navigation on %s', (kind) => {
  it('the tab bar shows the five tabs in order and switches between them, keeping each tab page', async () => {
    const phone = await openHome({ kind })
    const { page } = phone
    const items = page.locator('[data-tab]')
    expect(await items.evaluateAll((els) => els.map((e) => [e.textContent?.trim(), e.getAttribute('data-tab')]))).toEqual(
      TABS.map(([label, path]) => [label, path]),
    )
    // Tab pages are created once: the home page's element survives a round of the tabs.
    await page.locator('[data-page="pages/home/index"]').evaluate((el) => el.setAttribute('data-e2e-mark', '1'))
    // Home is showing already, so it is moved to the end: the round goes 频道, 发现, 分享, 我的, 首页. Each
    // tap is then a real switch, and the loop ends on the marked page.
    for (const [, path] of [...TABS.slice(1), TABS[0]]) {
      await tab(page, path).tap()
      await waitForPage(page, path)
      expect(await currentPage(page)).toBe(path)
      // Polled because the highlight may change slightly after the page does; the next line then
      // makes sure that no second tab is still marked as current.
      await expect.poll(() => tab(page, path).getAttribute('aria-current')).toBe('page')
      expect(await page.locator('[aria-current="page"][data-tab]').count()).toBe(1)
    }
    // The mark was set by the test on the element itself, so a home page built anew would lack it
    // and the count would be 0.
    expect(await page.locator('[data-page="pages/home/index"][data-e2e-mark="1"]').count()).toBe(1)
    // Back on a root tab page stays in the app.
    await page.goBack()
    await waitForPage(page, 'pages/home/index')
    expect(phone.starts()).toBe(1)
    expect(phone.errors).toEqual([])
  })

  it("the browser's back closes a page opened from home", async () => {
    const phone = await openHome({ kind })
    const { page } = phone
    await page.locator('[data-test="home-search"]').tap()
    await waitForPage(page, 'pages/search/search')
    expect(page.url()).toContain('#/pages/search/search')
    await page.goBack()
    await waitForPage(page, 'pages/home/index')
    expect(await currentPage(page)).toBe('pages/home/index')
    // A count of 0 means the page was removed from the document, not just hidden as a tab page is.
    expect(await page.locator('[data-page="pages/search/search"]').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it("the title bar's back arrow closes a page with a title bar", async () => {
    const phone = await openHome({ kind })
    const { page } = phone
    await page.locator('[data-test="topic-card"]').first().tap()
    const album = await waitForPage(page, 'pages/album/details')
    // The title is polled, since it may be filled in after the page is shown.
    await expect.poll(() => album.locator('.kit-title-bar__title').textContent()).toBe('专题详情')
    await album.getByRole('button', { name: '返回' }).tap()
    await waitForPage(page, 'pages/home/index')
    expect(await page.locator('[data-page="pages/album/details"]').count()).toBe(0)
    expect(phone.starts()).toBe(1)
    expect(phone.errors).toEqual([])
  })

  it('every page opened from the home header or a title has a back control that returns home', async () => {
    const phone = await openHome({ kind })
    const { page } = phone
    const opened = [
      ['[data-test="home-history"]', 'pages/user/history'],
      ['[data-test="home-download"]', 'pages/user/download'],
      ['[data-page="pages/home/index"] [data-test="vod-row"]', 'pages/video/video'],
    ] as const
    // The entries run one after another in the same app, so each round has to end on home, where
    // the next control is.
    for (const [control, path] of opened) {
      await page.locator(control).first().tap()
      const shown = await waitForPage(page, path)
      // The video page is left through the control in the player, and only after its
      // advertisement; the other two have a back control in their title bar.
      if (path === 'pages/video/video') await playerBack(page)
      else await shown.locator('.van-nav-bar__left, .kit-title-bar__back').first().tap()
      await waitForPage(page, 'pages/home/index')
      expect(await page.locator(`[data-page="${path}"]`).count()).toBe(0)
    }
    expect(phone.starts()).toBe(1)
    expect(phone.errors).toEqual([])
  })
})
