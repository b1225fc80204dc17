// Keyboard and screen-reader journeys through the app's layers: the notice popup on home is
// a named modal dialog that takes focus, keeps it and lets it go when closed.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql, waitForPage } from './harness'
import { journey } from './journey'

const { sys, open } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

/** Where focus is: inside the notice, on the page behind, or nowhere in particular. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, which is kept apart from a control on the
    // page behind. An aria-label wins over the text content, as it does for a screen reader.
    const a = document.activeElement
    if (!a || a === document.body) return { where: 'body', text: '' }
    return { where: a.closest('.notice-popup') ? 'notice' : 'page', text: (a.getAttribute('aria-label') ?? a.textContent ?? '').trim() }
  })

describe('notice popup', () => {
  it('is announced by its title, holds focus while open and lets it go to the page once closed', async () => {
    const phone = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    const { page } = phone
    await waitForPage(page, 'pages/home/index')
    // This is the outer popup element around the notice, because aria-modal is read from it below.
    const popup = page.locator('.van-popup:has([data-test="notice-popup"])')
    await popup.waitFor({ state: 'visible' })
    // The expected title and link name come from the service's database, so the test follows the
    // seeded notice instead of repeating its wording.
    const [notice] = sql<{ notice_title: string; notice_link_name: string }>(
      sys,
      'SELECT notice_title, notice_link_name FROM notices WHERE popup = 1 ORDER BY created_at DESC LIMIT 1',
    )

    // named, modal, and what the reader lands on
    await expect.poll(() => page.getByRole('dialog', { name: notice.notice_title }).count()).toBe(1)
    expect(await popup.getAttribute('aria-modal')).toBe('true')
    // Polled, because focus may move into the popup a moment after it becomes visible.
    await expect.poll(async () => (await focusAt(page)).where).toBe('notice')

    // Tab and Shift+Tab go round the popup's controls and never reach the page behind
    const seen: string[] = []
    // Six presses are more than the two controls named below, so focus has to wrap round if those
    // are the popup's stops. Checking after each press shows the step at which focus escaped;
    // landing on the body counts as an escape too.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      const at = await focusAt(page)
      expect(at.where).toBe('notice')
      seen.push(at.text)
    }
    // The order of the stops is left open; what matters is that both controls were reached.
    expect(seen).toContain('知道了')
    expect(seen).toContain(notice.notice_link_name)
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab')
      expect((await focusAt(page)).where).toBe('notice')
    }
    // a tap on the page behind does not take focus out of it either
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-tab="pages/home/channel"]')?.focus())
    // The script put focus straight on a tab bar button. This read is not polled, so the popup
    // must have taken focus back by now.
    expect((await focusAt(page)).where).toBe('notice')

    // the link to the details is a real button
    expect(await page.getByRole('button', { name: notice.notice_link_name }).count()).toBe(1)

    // closed from the keyboard: focus is free again and Tab reaches the page
    await page.getByRole('button', { name: '知道了' }).focus()
    // Closed by key and not by tap, so the button that holds focus is the one that disappears.
    await page.keyboard.press('Enter')
    await popup.waitFor({ state: 'hidden' })
    // Focus may rest on the body or on a page element here. The Tab that follows must then land on
    // a real control, since 'body' would fail the last check.
    expect((await focusAt(page)).where).not.toBe('notice')
    await page.keyboard.press('Tab')
    expect((await focusAt(page)).where).toBe('page')
  })
})

describe('landmarks', () => {
  it('home has one main body and the named main navigation, which marks the current tab', async () => {
    const phone = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    const { page } = phone
    const home = await waitForPage(page, 'pages/home/index')
    // tap() waits until the button is visible and can be hit, so the popup needs no wait of its
    // own.
    await page.locator('[data-test="notice-ok"]').tap()
    // Counted inside home's own root, so a main element in another mounted page would not show up
    // here. The navigation is looked up on the whole document.
    expect(await home.getByRole('main').count()).toBe(1)
    const nav = page.getByRole('navigation', { name: '主导航' })
    expect(await nav.count()).toBe(1)
    // A locator that matches two elements makes textContent() throw, so this also proves that a
    // single tab is marked as current.
    expect(await nav.locator('[aria-current="page"]').textContent()).toContain('首页')
    await page.locator('[data-tab="pages/home/channel"]').tap()
    await waitForPage(page, 'pages/home/channel')
    // The locator is resolved again at each use and now finds the newly marked tab.
    expect(await nav.locator('[aria-current="page"]').textContent()).toContain('频道')
  })
})

describe('the skip link', () => {
  it('is the first stop from home: shown on focus, named, and Enter lands on the current tab, from where 我的 is near', async () => {
    const { page } = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    await waitForPage(page, 'pages/home/index')
    await page.locator('[data-test="notice-ok"]').tap()
    // The popup keeps focus while it is open, so it must be gone before Tab can start from the
    // page.
    await page.locator('[data-test="notice-popup"]').waitFor({ state: 'hidden' })
    const skip = page.getByRole('link', { name: '跳到主导航' })
    expect(await skip.count()).toBe(1)
    // Before it has focus the link sits above the top edge of the screen: it is found by role, yet
    // its bottom edge is not below 0.
    const inView = () => skip.evaluate((el) => el.getBoundingClientRect().bottom > 0)
    expect(await inView()).toBe(false)

    await page.keyboard.press('Tab')
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await inView()).toBe(true)
    await page.keyboard.press('Enter')
    // Gives the label of the surrounding nav and the text of the focused element. Outside a nav
    // the label part reads "undefined", so the comparisons below cannot match by accident.
    const current = () => page.evaluate(() => document.activeElement?.closest('nav')?.getAttribute('aria-label') + ' ' + document.activeElement?.textContent?.trim())
    expect(await current()).toBe('主导航 首页')
    // The link must move focus without leaving its fragment in the address.
    expect(page.url()).not.toContain('#kit-main-nav')
    let presses = 0
    // The limit of 10 turns a tab that is never reached into a failed count instead of an endless
    // loop.
    while ((await current()) !== '主导航 我的' && presses < 10) {
      await page.keyboard.press('Tab')
      presses++
    }
    // From 首页 the target is four stops on, so each tab in between takes one press.
    expect(presses).toBe(4)
    await page.keyboard.press('Enter')
    await waitForPage(page, 'pages/user/index')
  })
})

describe('the search field', () => {
  it('draws its focus ring round the rounded field, not round the square input inside', async () => {
    const { page } = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    const home = await waitForPage(page, 'pages/home/index')
    await page.locator('[data-test="notice-ok"]').tap()
    await home.locator('[data-test="home-search"]').tap()
    const search = await waitForPage(page, 'pages/search/search')
    const input = search.locator('[data-test="search-input"] input')
    await input.focus()
    // Both elements are measured in one call, in the same focus state. The width is dropped when
    // the outline style is none, so 'none' is the same text whatever width the browser reports.
    const rings = await input.evaluate((el) => {
      const ring = (e: Element) => {
        const s = getComputedStyle(e)
        return { outline: s.outlineStyle === 'none' ? 'none' : `${s.outlineWidth} ${s.outlineStyle}`, radius: parseFloat(s.borderTopLeftRadius) }
      }
      return { input: ring(el), field: ring(el.closest('.van-search__content')!) }
    })
    expect(rings.input.outline).toBe('none')
    expect(rings.field.outline).toBe('2px solid')
    // The radius is the top left corner's in pixels; above 10 the field counts as rounded.
    expect(rings.field.radius).toBeGreaterThan(10)
  })
})

describe('tab rows', () => {
  it('home categories: the arrow keys, Home and End move the selection along the row and focus follows', async () => {
    const { page } = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    const home = await waitForPage(page, 'pages/home/index')
    await page.locator('[data-test="notice-ok"]').tap()
    const tabs = home.getByRole('tablist', { name: '分类' }).getByRole('tab')
    const n = await tabs.count()
    // With two tabs, index 1 would be both the next and the last one, and ArrowRight could not be
    // told from End.
    expect(n).toBeGreaterThan(2)
    /** the selected tab, the focused one, how many tabs are in the Tab order, and the pane shown */
    const where = () =>
      home.locator('.swipe-tabs > .van-tabs__content > .van-swipe').first().evaluate((swipe) => {
        // Indexes follow document order; -1 means that no tab is selected or that focus is
        // elsewhere.
        const all = Array.from(document.querySelectorAll<HTMLElement>('[role="tablist"][aria-label="分类"] [role="tab"]'))
        // Takes the track directly under this swipe area, not that of a swipe nested in one of its
        // panes.
        const track = swipe.querySelector<HTMLElement>(':scope > .van-swipe__track')
        // The pane shown is worked out from how far the track has moved: translateX(-786px) in an
        // area 393 px wide gives 2. Without a transform the offset is 0, the first pane.
        const x = Number(/translateX\((-?[\d.]+)px\)/.exec(track?.style.transform ?? '')?.[1] ?? 0)
        return [
          all.findIndex((t) => t.getAttribute('aria-selected') === 'true'),
          all.indexOf(document.activeElement as HTMLElement),
          all.filter((t) => t.tabIndex === 0).length,
          Math.abs(Math.round(x / swipe.clientWidth)),
        ]
      })
    await tabs.nth(0).focus()
    // each key once the pane has followed the last one: a second change while the swipe area has
    // yet to start its move is undone by it
    for (const [key, to] of [['ArrowRight', 1], ['End', n - 1], ['ArrowRight', 0], ['ArrowLeft', n - 1], ['Home', 0]] as const) {
      // The row wraps at both ends. With five tabs the targets are 1, 4, 0, 4 and 0: ArrowRight
      // from the last goes to the first, ArrowLeft from the first to the last.
      await page.keyboard.press(key)
      // Selection, focus and pane must agree, and exactly one tab may be in the Tab order, so that
      // Tab leaves the row in one step.
      await expect.poll(where, { message: key }).toEqual([to, to, 1, to])
    }
  })
})
