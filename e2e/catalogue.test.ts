// Browsing the catalogue: home rows, the channel's filters and paging, topics,
// rankings and search, against the real service.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql, storageOf, tab, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'

/**
 * Browses the app on an emulated phone and compares what it draws with rows read by SQL from the
 * service's own database. Most tests begin with start, which leaves home on top with its notice
 * closed, then tap or drag and look at the page or at the API calls recorded for the phone. To
 * judge the effect of one step, a test notes how many calls there are, acts, waits and looks at
 * what was added. Tests that expect nothing to happen wait a fixed time first, since an absence
 * can't be awaited.
 */
const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys } = j

/** Home on a fresh database, whose notice popup is up: closed unless the journey looks at it. */
async function start(kind: 'android' | 'iphone' = 'android', storage: Record<string, unknown> = {}, closeNotice = true) {
  // The caller's storage is spread last, so a test can replace the default lines or index.
  const phone = await j.open({ kind, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, ...storage } })
  const home = await waitForPage(phone.page, 'pages/home/index')
  const ok = phone.page.locator('[data-test="notice-ok"]')
  // Waited for even when the notice is to stay open: without a popup notice in the database, start
  // times out here.
  await ok.waitFor({ state: 'visible' })
  if (closeNotice) {
    await ok.tap()
    // A popup still on its way out could catch the test's next tap, so start returns only once it
    // is hidden.
    await ok.waitFor({ state: 'hidden' })
  }
  return { phone, page: phone.page, home }
}

/**
 * Jumps to the bottom as it is at this moment. Content added by the jump makes the pane taller, so
 * reaching the new end takes another call.
 */
const scrollToEnd = (pane: Locator) => pane.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
const visible = (l: Locator) => l.locator('visible=true')

/** Parameters of every call to an operation, in order, without the identity fields every call carries. */
const calls = (p: Phone, path: string) =>
  p.apiCalls(path).map((r) => {
    // Values keep the type they were recorded with: the tests below expect year as the text '2025'
    // but page as the number 1. A call without parameters becomes an empty object.
    const { user_uuid: _u, user_token: _t, ...rest } = r.params ?? {}
    return rest
  })

/**
 * Waits for the requests recorded up to now, whatever their path. One that starts after this call
 * is not waited for, so call it once the expected request has been seen.
 */
async function settled(p: Phone) {
  await Promise.all(p.requests.map((r) => r.done))
}

/** A real finger drag (CDP touch input, so the browser scrolls natively) from a point by (dx, dy). */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 12) {
  const cdp = await page.context().newCDPSession(page)
  // Points lie evenly on a straight line: with dy = 260 and 12 steps, each move is about 21.7 px
  // further down, and at(12) is exactly the end point.
  const at = (i: number) => [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
    // About one frame at 60 Hz, so 12 steps take roughly 0.2 s and the page sees a moving finger
    // rather than a jump.
    await new Promise((r) => setTimeout(r, 16))
  }
  // The protocol wants an empty point list on touchEnd: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The channel tab doesn't open on its catalogue pane, hence the second tap. Waiting for a title
 * row means the first list has been drawn by the time this returns.
 */
async function openChannelClass(page: Page) {
  await page.locator('[data-tab="pages/home/channel"]').tap()
  const channel = await waitForPage(page, 'pages/home/channel')
  await channel.locator('.van-tab', { hasText: '影视分类' }).tap()
  await channel.locator('[data-test="channel-class"] [data-test="vod-row"]').first().waitFor()
  return channel
}

describe('home', () => {
  it('the notice card is 70% of the screen wide, at most 300 px, and stays until "知道了"', async () => {
    const { page } = await start('android', {}, false)
    const card = page.locator('.van-popup:has([data-test="notice-popup"])')
    // Of several popup notices the newest is the one expected on the card.
    const [notice] = sql<{ notice_link_name: string }>(sys, 'SELECT notice_link_name FROM notices WHERE popup = 1 ORDER BY created_at DESC LIMIT 1')
    expect((await page.locator('[data-test="notice-link"]').textContent())?.trim()).toBe(notice.notice_link_name)
    const screen = page.viewportSize()!.width
    const width = (await card.boundingBox())!.width
    // 70% of a 360 px screen is 252 px; 70% of a 430 px screen would be 301 px, so the cap of 300
    // applies. Precision 0 accepts a difference below half a pixel.
    expect(width).toBeCloseTo(Math.min(screen * 0.7, 300), 0)
    // Tapped near the overlay's corner, away from the card in the middle. The pause after it
    // matters: a card that had just begun to close would still count as visible.
    await page.locator('.van-overlay').first().tap({ position: { x: 10, y: 10 } })
    await new Promise((r) => setTimeout(r, 400))
    expect(await card.isVisible()).toBe(true)
    await page.locator('[data-test="notice-ok"]').tap()
    await card.waitFor({ state: 'hidden' })
  })

  // The home reply held until the user has left home: the notice waits for home to be on top
  // again instead of covering the page the user went to.
  it.each([
    ['the download page, opened from the header', 'pages/user/download', (page: Page) => page.locator('[data-test="home-download"]').tap()],
    ['the me tab', 'pages/user/index', (page: Page) => tab(page, 'pages/user/index').tap()],
  ])('a notice that arrives after the user left for %s shows only back on home', async (_, away, leave) => {
    // The promise executor runs at once, so release is set before anything uses it; the ! tells
    // TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const phone = await j.open({
      kind: 'android',
      storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 },
      // The route waits on held before letting the request go on. The promise stays resolved after
      // release, so a later home call passes without delay.
      setup: (context) => context.route('**/api/app/home', async (route) => (await held, route.continue())),
    })
    const { page } = phone
    await waitForPage(page, 'pages/home/index')
    // The call has to be under way before the user leaves; otherwise the test would not cover a
    // late reply, and the [0] further down could be undefined.
    await until(() => phone.apiCalls('/api/app/home')[0], 'the home call')
    await leave(page)
    await waitForPage(page, away)
    release()
    await phone.apiCalls('/api/app/home')[0].done
    // the reply has been drawn into home (its category tabs) while the other page is on top
    const homeTabs = page.locator('[data-page="pages/home/index"] [data-test="home-tab"]')
    // Counts elements instead of waiting for visible ones, because home lies behind another page
    // at this point.
    await until(async () => (await homeTabs.count()) > 2, 'home drawn from the reply')
    const popup = page.locator('[data-test="notice-popup"]')
    await new Promise((r) => setTimeout(r, 400))
    expect(await popup.isVisible()).toBe(false)

    // The me tab is left through the tab bar, while the download page was opened over home and is
    // left by going back.
    if (away === 'pages/user/index') await tab(page, 'pages/home/index').tap()
    else await page.goBack()
    await waitForPage(page, 'pages/home/index')
    await popup.waitFor({ state: 'visible' })
    await page.locator('[data-test="notice-ok"]').tap()
    await popup.waitFor({ state: 'hidden' })
    // once dismissed it stays closed across later returns
    await tab(page, 'pages/user/index').tap()
    await waitForPage(page, 'pages/user/index')
    await tab(page, 'pages/home/index').tap()
    await waitForPage(page, 'pages/home/index')
    await new Promise((r) => setTimeout(r, 400))
    expect(await popup.isVisible()).toBe(false)
  })

  it('on a 320 px wide screen a poster\'s score badge keeps clear of its HOT badge', async () => {
    const { page, home } = await start()
    await page.setViewportSize({ width: 320, height: 640 })
    const cards = home.locator('[data-test="index-item"][data-id="0"] [data-test="vod-row"]:has([data-test="badge-hot"])')
    await cards.first().waitFor()
    const boxes = await cards.evaluateAll((els) =>
      els.slice(0, 6).map((el) => {
        // The selector above guarantees a HOT badge but not a score badge: a card without one
        // throws here and fails the test.
        const box = (test: string) => el.querySelector(`[data-test="${test}"]`)!.getBoundingClientRect()
        const [hot, score] = [box('badge-hot'), box('badge-score')]
        const cover = el.querySelector('.vod-image')!.getBoundingClientRect()
        // Two boxes overlap when they cross on both axes. The comparisons are strict, so a HOT
        // badge ending at 40 px and a score starting at 40 px merely touch and pass. The right
        // edge gets half a pixel of slack for fractional layout.
        return {
          overlap: hot.right > score.left && score.right > hot.left && hot.bottom > score.top && score.bottom > hot.top,
          inside: score.left >= cover.left && score.right <= cover.right + 0.5,
          width: cover.width,
        }
      }),
    )
    // Without this an empty list of cards would pass the overlap check below.
    expect(boxes.length).toBeGreaterThan(0)
    // narrow enough that the two no longer fit side by side
    expect(boxes[0].width).toBeLessThan(100)
    // Comparing the offending boxes with an empty list prints their measurements when it fails.
    expect(boxes.filter((b) => b.overlap || !b.inside)).toEqual([])
  })

  it('shows at most 10 slides and reveals the category rows as the view is scrolled', async () => {
    const { home } = await start()
    const view = home.locator('[data-test="index-item"][data-id="0"]')
    await view.locator('[data-test="slide"]').first().waitFor()
    // Exactly 10 are expected, so the database must offer at least that many slides for the limit
    // to be tested.
    expect(await view.locator('[data-test="slide"]').count()).toBe(10)
    const rows = view.locator('[data-test="category-row"]')
    await until(async () => (await rows.count()) === 2, 'two rows')
    expect(await rows.locator('[data-test="section-title"]').allTextContents()).toEqual(['电影推荐', '电视剧推荐'])
    await scrollToEnd(view)
    await until(async () => (await rows.count()) === 4, 'four rows')
    // The four rows are the end of the list: another scroll to the bottom, given time to load,
    // must not add a fifth.
    await scrollToEnd(view)
    await new Promise((r) => setTimeout(r, 1300))
    expect(await rows.count()).toBe(4)
    expect(j.phone.appErrors()).toEqual([])
  })

  it('the release timeline shows the newest four days first, then three more on scrolling', async () => {
    const { home } = await start()
    await home.locator('[data-test="home-tab"]', { hasText: 'Netflix' }).tap()
    const view = home.locator('[data-test="netflix-item"]')
    // Seven days are read because the view shows four and then three more. The dates are compared
    // as text, which sorts correctly when year, month and day have fixed widths.
    const dates = sql<{ d: string; n: number }>(
      sys,
      "SELECT vod_pubdate AS d, COUNT(*) AS n FROM vods WHERE vod_netflix = 1 AND vod_pubdate != '' GROUP BY vod_pubdate ORDER BY vod_pubdate DESC LIMIT 7",
    )
    // Builds the heading the page should show: '2025-03-07' with 2 titles becomes "7日[2部]", as
    // Number drops the leading zero. The headings read from the page have their white space
    // removed to match.
    const label = (r: { d: string; n: number }) => `${Number(r.d.slice(8))}日[${r.n}部]`
    const shownDays = async () =>
      (await view.locator('[data-test="timeline-day"] .netflix__day-head').allTextContents()).map((t) => t.replace(/\s+/g, ''))
    await until(async () => (await shownDays()).length === 4, 'four days')
    expect(await shownDays()).toEqual(dates.slice(0, 4).map(label))
    expect((await view.locator('[data-test="timeline-year"]').first().textContent())?.trim()).toBe(`${dates[0].d.slice(0, 4)}年`)
    await scrollToEnd(view)
    await until(async () => (await shownDays()).length === 7, 'seven days')
    expect(await shownDays()).toEqual(dates.map(label))
  })

  it.each([
    ['iphone', [0, 1, 2]],
    ['android', []],
  ] as const)('on %s the app\'s own ads fill the slots %j', async (kind, slots) => {
    const { home } = await start(kind)
    const view = home.locator('[data-test="index-item"][data-id="0"]')
    // The rows must be drawn before the slots are read: on Android no slots are expected, and a
    // page still empty would pass for the wrong reason.
    await until(async () => (await view.locator('[data-test="category-row"]').count()) === 2, 'two rows')
    expect(await view.locator('[data-test="ad-slot"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-slot'))))).toEqual(slots)
  })

  it('"更多" lands on the channel tab with the category and sub-category selected', async () => {
    const { page, home } = await start()
    await home.locator('[data-test="home-tab"]', { hasText: '电影' }).tap()
    const view = home.locator('[data-test="index-item"][data-id="1"]')
    const firstRow = view.locator('[data-test="category-row"]').first()
    await firstRow.waitFor()
    const rowName = (await firstRow.locator('[data-test="section-title"]').textContent())!.trim()
    // The row's name is taken from the page and its id from the database. The parent id 1 in the
    // query keeps out a sub-category of the same name elsewhere.
    const [sub] = sql<{ type_id: number }>(sys, 'SELECT type_id FROM types WHERE type_name = ? AND type_pid = 1', [rowName])
    await firstRow.locator('[data-test="section-more"]').tap()
    const channel = await waitForPage(page, 'pages/home/channel')
    const cls = channel.locator('[data-test="channel-class"]')
    await cls.locator('[data-test="vod-row"]').first().waitFor()
    const selectedIn = (row: string) => cls.locator(`[data-row="${row}"] [data-selected="1"]`).textContent()
    expect(await selectedIn('type')).toBe('电影')
    expect(await selectedIn('type_child')).toBe(rowName)
    // The filters that "更多" doesn't set must stand at "全部", so nothing narrows the list beyond the
    // category and sub-category.
    for (const row of ['area', 'year', 'class', 'lang']) expect(await selectedIn(row)).toBe('全部')
    const last = calls(j.phone, '/api/app/vodList').at(-1)!
    // The request carries the sub-category in type and its parent in type_pid, not the parent in
    // type.
    expect(last).toMatchObject({ type: sub.type_id, type_pid: 1, page: 1 })
  })
})

describe('channel', () => {
  it('a filter change restarts at page 1 and keeps the other filters; paging goes on until nothing more', async () => {
    const { page } = await start()
    const channel = await openChannelClass(page)
    const cls = channel.locator('[data-test="channel-class"]')
    // hasText matches part of the text, so the name given must occur in a single entry of the row:
    // Playwright refuses to tap when a locator matches several.
    const entry = (row: string, name: string) => cls.locator(`[data-row="${row}"] [data-test="filter-entry"]`, { hasText: name })
    await entry('type', '综艺').tap()
    await entry('type_child', '大陆综艺').tap()
    await entry('year', '2025').tap()
    await until(() => calls(j.phone, '/api/app/vodList').some((c) => c.year === '2025'), 'year request')
    // Lets the replies of the quick taps above arrive first, so the last recorded call is the one
    // for the final choice of filters.
    await settled(j.phone)
    const withYear = calls(j.phone, '/api/app/vodList').at(-1)!
    const [{ sub }] = sql<{ sub: number }>(sys, "SELECT type_id AS sub FROM types WHERE type_name = '大陆综艺'")
    // The type and sub-category chosen earlier are still in the request that adds the year, and
    // the untouched area is sent as an empty string.
    expect(withYear).toMatchObject({ type: sub, type_pid: 3, year: '2025', area: '', page: 1 })

    // Without the year the sub-category has more than one page: scroll until the end.
    const from = calls(j.phone, '/api/app/vodList').length
    await entry('year', '全部').tap()
    // "全部" is sent as an empty year, so this waits for the newest call to have dropped the filter.
    await until(() => calls(j.phone, '/api/app/vodList').at(-1)?.year === '', 'request without year')
    const [{ n }] = sql<{ n: number }>(sys, 'SELECT COUNT(*) AS n FROM vods WHERE type_id = ?', [sub])
    const status = cls.locator('[data-test="load-status"]')
    const pane = cls
    // Each pass scrolls once and reports false, so polling goes on while pages load, until the
    // status says there is nothing more.
    await until(async () => {
      if ((await status.getAttribute('data-status')) === 'nomore') return true
      await scrollToEnd(pane)
      return false
    }, 'the end of the list', 20_000, 300)
    // The row count must equal the database's count: a page drawn twice would give too many, a
    // skipped one too few.
    expect(await cls.locator('[data-test="vod-row"]').count()).toBe(n)
    const pages = calls(j.phone, '/api/app/vodList').slice(from).map((c) => c.page)
    // A page holds 18 titles: 40 titles need Math.ceil(40 / 18) = 3 calls, for pages 1, 2 and 3 in
    // that order. With 36 the list ends after page 2, without a call for an empty third page.
    expect(pages).toEqual(Array.from({ length: Math.ceil(n / 18) }, (_, i) => i + 1))
    // nothing more: reaching the bottom again asks for nothing
    const before = j.phone.apiCalls('/api/app/vodList').length
    await scrollToEnd(pane)
    await new Promise((r) => setTimeout(r, 500))
    expect(j.phone.apiCalls('/api/app/vodList').length).toBe(before)
    expect(j.phone.appErrors()).toEqual([])
  })

  it('a pull that starts on the filter rows refreshes; a sideways drag there keeps the pane', async () => {
    const { page } = await start()
    const channel = await openChannelClass(page)
    await settled(j.phone)
    const row = channel.locator('[data-test="channel-class"] [data-row="year"]')
    // the tab change slides the panes: a drag measured mid-slide starts beside the row
    let box = (await row.boundingBox())!
    // The panes count as at rest when two successive readings agree. box is replaced on each pass,
    // so the drag below starts from the latest position.
    await until(async () => {
      const now = (await row.boundingBox())!
      const still = now.x === box.x && now.y === box.y
      box = now
      return still
    }, 'the panes at rest', 5000, 150)
    // Taken after the requests have settled, so a class call beyond this count comes from the
    // pull.
    const classCalls = j.phone.apiCalls('/api/app/vodClass').length
    await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 0, 260)
    await until(() => j.phone.apiCalls('/api/app/vodClass').length > classCalls, 'a refresh from the filter rows')
    await settled(j.phone)
    // a sideways drag on a row is the row's (it scrolls natively): the panes stay, though
    // the same drag elsewhere goes back to the first pane
    await channel.locator('.van-pull-refresh__track[style*="translate3d(0px, 0px"], .van-pull-refresh__track:not([style*="translate"])').first().waitFor()
    // Measured again, because the refresh may have redrawn or moved the row since box was read.
    const again = (await row.boundingBox())!
    await drag(page, { x: again.x + 40, y: again.y + again.height / 2 }, 220, 0)
    await new Promise((r) => setTimeout(r, 600))
    // A drag of 220 px to the right would have brought back the first pane; the catalogue must
    // still be the active one.
    expect(await channel.locator('.van-tab--active').textContent()).toContain('影视分类')
    expect(j.phone.appErrors()).toEqual([])
  })

  it('a topic of the topic list opens its album with all its titles', async () => {
    const { page } = await start()
    await page.locator('[data-tab="pages/home/channel"]').tap()
    const channel = await waitForPage(page, 'pages/home/channel')
    const topic = channel.locator('[data-test="topic-item"]').first()
    await topic.waitFor()
    await topic.tap()
    const album = await waitForPage(page, 'pages/album/details')
    // The first topic on the page must be the first by topic_sort, with topic_id deciding ties.
    // The album's titles are then compared in their stored position order, so a wrong order fails
    // as well as a missing title.
    const [{ id }] = sql<{ id: number }>(sys, 'SELECT topic_id AS id FROM topics ORDER BY topic_sort, topic_id LIMIT 1')
    const names = sql<{ vod_name: string }>(sys, 'SELECT v.vod_name FROM topic_vods tv JOIN vods v USING (vod_id) WHERE tv.topic_id = ? ORDER BY tv.position', [id])
    await until(async () => (await album.locator('[data-test="vod-item"]').count()) === names.length, 'all titles')
    expect(await album.locator('[data-test="vod-name"]').allTextContents()).toEqual(names.map((r) => r.vod_name))
    // Opening the album also reports a hit, which must carry the id of the topic that was tapped.
    expect(calls(j.phone, '/api/app/updateHits').at(-1)).toMatchObject({ id, mid: 3 })
  })
})

describe('discover', () => {
  it('on a 320 px wide screen the header picture is whole and the play line stays on one line', async () => {
    const { page } = await start()
    await page.setViewportSize({ width: 320, height: 640 })
    await page.locator('[data-tab="pages/home/discover"]').tap()
    const discover = await waitForPage(page, 'pages/home/discover')
    const line = discover.locator('[data-test="discover-item"][data-id="1"] [data-test="play-line"]').first()
    await line.waitFor()
    // the picture is shown at its own shape, so nothing of it (its title) is cut off
    const pic = await discover.locator('.discover-page__banner').evaluate((img: HTMLImageElement) => {
      // Compares the drawn width-to-height ratio with that of the image file. The two must agree
      // to within 0.05, so a stretched or cropped box fails.
      const r = img.getBoundingClientRect()
      return { shown: r.width / r.height, own: img.naturalWidth / img.naturalHeight }
    })
    expect(pic.shown).toBeCloseTo(pic.own, 1)
    const parts = await line.evaluate((el) => Array.from(el.children).map((c) => c.getBoundingClientRect()).map((r) => ({ top: r.top, height: r.height })))
    // Twice the font size stands for the tallest plausible single line. At 13 px the limit is 26 +
    // 8 = 34 px, which text wrapped onto more lines should exceed.
    const lineHeight = await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 2)
    expect(parts).toHaveLength(2)
    // The second part must be centred on the first: with the first at 100 px and 30 px high, a
    // second of 20 px belongs at 105 px.
    expect(parts[1].top).toBeCloseTo(parts[0].top + (parts[0].height - parts[1].height) / 2, 0)
    for (const p of parts) expect(p.height).toBeLessThan(lineHeight + 8)
    expect(j.phone.appErrors()).toEqual([])
  })

  it('a period switch reloads only the category shown', async () => {
    const { page } = await start()
    await page.locator('[data-tab="pages/home/discover"]').tap()
    const discover = await waitForPage(page, 'pages/home/discover')
    await discover.locator('[data-test="discover-item"][data-id="1"] [data-test="vod-item"]').first().waitFor()
    await discover.locator('[data-test="discover-tab"]', { hasText: '电视剧' }).tap()
    await discover.locator('[data-test="discover-item"][data-id="2"] [data-test="vod-item"]').first().waitFor()
    // Both categories have loaded by now; their calls must be finished and counted before the
    // period changes.
    await settled(j.phone)
    const before = j.phone.apiCalls('/api/app/hotList').length
    await discover.locator('[data-test="period"]', { hasText: '7天' }).tap()
    await until(() => j.phone.apiCalls('/api/app/hotList').length > before, 'a ranking request')
    await new Promise((r) => setTimeout(r, 500))
    // The pause gives a needless reload of the hidden category time to show up. Only type 2, the
    // category on screen, may have been asked for.
    expect(calls(j.phone, '/api/app/hotList').slice(before)).toEqual([{ type: 2, sort: 'hits_week', page: 1 }])
    // the first category loads for the new period when it is shown again, once
    await discover.locator('[data-test="discover-tab"]', { hasText: '电影' }).tap()
    await until(() => calls(j.phone, '/api/app/hotList').length > before + 1, 'the first category')
    // Going away and back once more must not load again: the first category already holds the new
    // period's list.
    await discover.locator('[data-test="discover-tab"]', { hasText: '电视剧' }).tap()
    await discover.locator('[data-test="discover-tab"]', { hasText: '电影' }).tap()
    await new Promise((r) => setTimeout(r, 500))
    expect(calls(j.phone, '/api/app/hotList').slice(before)).toEqual([
      { type: 2, sort: 'hits_week', page: 1 },
      { type: 1, sort: 'hits_week', page: 1 },
    ])
    const ranks = discover.locator('[data-test="discover-item"][data-id="1"] [data-test="vod-item"]')
    expect(await ranks.nth(0).locator('[data-test="badge-rank"]').getAttribute('data-rank')).toBe('1')
    // The first title wears its rank, the fourth has no rank badge.
    expect(await ranks.nth(3).locator('[data-test="badge-rank"]').count()).toBe(0)
  })
})

describe('search', () => {
  async function openSearch(page: Page, home: Locator) {
    await home.locator('[data-test="home-search"]').tap()
    return waitForPage(page, 'pages/search/search')
  }
  // fill replaces what the bar holds, so searches can follow one another without clearing it.
  async function searchFor(search: Locator, k: string) {
    const input = search.locator('[data-test="search-input"] input')
    await input.fill(k)
    await input.press('Enter')
  }

  it('a, b, a leaves the history a, b and back shows it', async () => {
    const { page, home } = await start()
    const search = await openSearch(page, home)
    for (const k of ['长夜', '星河', '长夜']) {
      await searchFor(search, k)
      await until(() => calls(j.phone, '/api/app/searchList').some((c) => c.wd === k), `search ${k}`)
    }
    // The newest keyword comes first and a repeated one moves up instead of appearing twice: after
    // "长夜" and "星河" the list is 星河, 长夜, and the second "长夜" turns it into 长夜, 星河.
    expect((await storageOf(page)).search_history).toEqual(['长夜', '星河'])
    await search.locator('[data-test="search-back"]').tap()
    await until(
      async () => (await visible(search.locator('[data-test="search-history-item"]')).allTextContents()).join(',') === '长夜,星河',
      'history tags',
    )
    // a tag searches again and fills the bar
    await search.locator('[data-test="search-history-item"]', { hasText: '星河' }).tap()
    // Polled, because the bar may be filled a moment after the tap.
    await expect.poll(() => search.locator('[data-test="search-input"] input').inputValue()).toBe('星河')
    await search.locator('[data-test="search-list"] [data-test="vod-item"]').first().waitFor()
  })

  it('nothing found shows the nothing-found view, whose "更多>" opens the topic list', async () => {
    const { page, home } = await start()
    // leave the channel on its filtered catalogue first
    await openChannelClass(page)
    await page.locator('[data-tab="pages/home/index"]').tap()
    await waitForPage(page, 'pages/home/index')
    const search = await openSearch(page, home)
    await searchFor(search, 'zzqqxx无此片')
    const empty = search.locator('[data-test="nothing-found"]')
    await empty.waitFor({ state: 'visible' })
    // The topic cards may come in after the view itself has appeared, so their number is polled.
    await expect.poll(() => empty.locator('[data-test="topic-card"]').count()).toBeGreaterThan(0)
    await empty.locator('[data-test="topics-more"]').tap()
    const channel = await waitForPage(page, 'pages/home/channel')
    // The channel was left on "影视分类", so finding "影视专题" active shows that the link switched the
    // pane and didn't just return to the tab.
    await expect.poll(() => channel.locator('.van-tab--active').textContent()).toBe('影视专题')
    await visible(channel.locator('[data-test="topic-item"]')).first().waitFor()
  })

  it('a title named like markup shows as text, and an enciphered cover is shown', async () => {
    const { page, home } = await start()
    const search = await openSearch(page, home)
    await searchFor(search, '<img')
    const name = search.locator('[data-test="search-list"] [data-test="vod-name"]').first()
    await name.waitFor()
    expect(await name.textContent()).toBe('<img src=x onerror=alert(1)>')
    // The title's text alone doesn't prove it: had the name been parsed as markup too, an image
    // with the source "x" would be in the page.
    expect(await search.locator('img[src="x"]').count()).toBe(0)

    const [{ vod_name }] = sql<{ vod_name: string }>(sys, "SELECT vod_name FROM vods WHERE vod_pic LIKE '%.enc' ORDER BY vod_id LIMIT 1")
    await searchFor(search, vod_name)
    const cover = search.locator('[data-test="search-list"] [data-test="vod-item"]').first().locator('.vod-image img')
    await until(async () => ((await cover.getAttribute('src')) ?? '').startsWith('data:image/png;base64,'), 'deciphered cover')
    // A data address can hold broken bytes. The browser reports a natural width above 0 only for a
    // picture it could decode.
    expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // An image error handler runs some time after the markup is inserted, so an alert gets a
    // moment to appear before the dialogs are checked.
    await new Promise((r) => setTimeout(r, 300))
    expect(j.phone.dialogs).toEqual([])
    expect(j.phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
  })
})
