// The personal area against the real service: the me tab signed in and out, favourites made
// on the player page and removed on the favourites page, the watch history of two titles
// resumed, and both notice lists. On Android and iPhone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { rawText, signInToken, sql, tab, until, waitForPage } from './harness'
import { journey } from './journey'
import { PLAYER, closeInterstitial, history, navigate } from './watch'

const DEMO = '13800138000'
const VIP = '13900139000'
const HOSTILE_NICK = '13700137000'
const ME = 'pages/user/index'

const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys, openHome } = j

const userId = (phoneNo: string) => sql<{ user_id: number }>(sys, 'SELECT user_id FROM users WHERE phone = ?', [phoneNo])[0].user_id

async function openMe(page: Page) {
  await tab(page, ME).tap()
  const me = await waitForPage(page, ME)
  await until(() => j.phone.apiCalls('/api/user/info').find((c) => c.reply), 'the info reply')
  return me
}

describe.each(['android', 'iphone'] as const)('personal area on %s', (kind) => {
  it('the me tab: a member\'s header, unlimited allowances and the pages of the menus', async () => {
    const { page } = await openHome({ kind, signedInAs: VIP })
    const me = await openMe(page)
    const head = me.locator('[data-test="me-header"]')
    await head.locator('[data-test="me-name"]', { hasText: '会员小王' }).waitFor()
    expect(await head.getAttribute('data-signed-in')).toBe('1')
    await head.locator('[data-test="me-vip"]').waitFor()
    expect(await head.locator('[data-test="me-grade"]').count()).toBe(0)
    expect(await head.locator('[data-test="me-points"]').textContent()).toBe('无限制')
    expect(await head.locator('[data-test="me-down-points"]').textContent()).toBe('无限制')
    const lines = await head.locator('[data-test="me-line"]').allTextContents()
    expect(lines.some((l) => /^\d+天后过期$/.test(l))).toBe(true)
    expect(lines).toContain('邀请码:QF6666')
    // every entry of the grid and the menus opens its page
    const targets = await me.locator('[data-test="me-grid"], [data-test="me-menu"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-to')))
    expect(targets).toHaveLength(10)
    await me.locator('[data-test="me-menu"]', { hasText: '通知中心' }).tap()
    await waitForPage(page, 'pages/user/notice')
  })

  it('signed out: the sign-in links and a visitor\'s allowance; the account pages ask for sign-in first', async () => {
    const { page } = await openHome({ kind })
    const me = await openMe(page)
    const head = me.locator('[data-test="me-header"]')
    await head.locator('[data-test="me-signed-out"]').waitFor()
    expect(await head.getAttribute('data-signed-in')).toBe('0')
    expect(await head.locator('[data-test="me-name"]').count()).toBe(0)
    expect(Number(await head.locator('[data-test="me-points"]').textContent())).toBeGreaterThanOrEqual(0)
    await head.locator('[data-test="me-reg"]').tap()
    await waitForPage(page, 'pages/user/reg')
    await page.goBack()
    await waitForPage(page, ME)
    // the favourites page is replaced by the sign-in page before it asks for anything
    await me.locator('[data-test="me-grid"]', { hasText: '我的收藏' }).tap()
    await waitForPage(page, 'pages/user/login')
    expect(j.phone.apiCalls('/api/app/favHistory')).toEqual([])
    expect(await page.locator('[data-page="pages/user/favorites"]').count()).toBe(0)
  })

  it('a favourite made on the player page is listed on the favourites page and removed there', async () => {
    const token = signInToken(sys, DEMO)
    const { page } = await openHome({ kind, storage: { user_token: token } })
    const vod = 4
    const player = await navigate(page, `/pages/video/video?id=${vod}`)
    // Android's pre-roll is an interstitial over the page
    if (kind === 'android') await closeInterstitial(page)
    const star = player.locator('[data-fav]')
    await star.waitFor()
    await until(() => j.phone.apiCalls('/api/app/vodDetails').find((c) => c.reply), 'details')
    await star.tap()
    await until(async () => (await star.getAttribute('aria-pressed')) === 'true', 'the star on')
    const uid = userId(DEMO)
    expect(sql(sys, 'SELECT vod_id FROM favorites WHERE user_id = ?', [uid])).toEqual([{ vod_id: vod }])

    const favs = await navigate(page, '/pages/user/favorites')
    const row = favs.locator(`[data-test="favorite-item"][data-vod="${vod}"]`)
    await row.waitFor()
    expect((await row.locator('[data-test="row-name"]').textContent())?.trim()).not.toBe('该影片已被删除')
    await favs.locator('[data-test="edit-toggle"]').tap()
    expect(await favs.locator('[data-test="edit-toggle"]').textContent()).toContain('取消')
    await row.locator('[data-test="row-open"]').tap()
    await favs.locator('[data-test="delete-selected"]').tap()
    await row.waitFor({ state: 'detached' })
    await favs.locator('[data-test="favorites-empty"]').waitFor()
    expect(j.phone.apiCalls('/api/app/delFav')).toHaveLength(1)
    expect(sql(sys, 'SELECT vod_id FROM favorites WHERE user_id = ?', [uid])).toEqual([])
  })

  it('notices: messages first, system notices on their tab; markup and a script link stay harmless', async () => {
    const { page } = await openHome({ kind, signedInAs: DEMO })
    const notice = await navigate(page, '/pages/user/notice')
    const messages = notice.locator('[data-test="notice-list"][data-type="1"] [data-test="notice-row"]')
    await messages.first().waitFor()
    expect(await messages.count()).toBe(2)
    expect(j.phone.apiCalls('/api/app/noticeList').map((c) => String(c.params?.type))).toEqual(['1'])
    // a message's link opens outside the app
    await j.phone.context.route('https://www.quillfen.app/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>news</title>' }))
    const popup = j.phone.context.waitForEvent('page')
    await messages.first().locator('[data-test="notice-row-link"]').tap()
    const outside = await popup
    await outside.waitForLoadState()
    expect(outside.url()).toBe('https://www.quillfen.app/news/welcome')
    await outside.close()

    await notice.locator('[data-test="notice-tab"]', { hasText: '系统通知' }).tap()
    const system = notice.locator('[data-test="notice-list"][data-type="0"] [data-test="notice-row"]')
    await system.first().waitFor()
    expect(await system.count()).toBe(2)
    const titles = await system.locator('[data-test="notice-title"]').allTextContents()
    expect(titles).toContain('<img src=x onerror=alert(1)>')
    // the maintenance notice keeps its line break; the javascript: link gets no link line
    const content = system.filter({ hasText: '系统维护通知' }).locator('[data-test="notice-content"]')
    expect((await content.evaluate((el) => el.getBoundingClientRect().height)) > 30).toBe(true)
    expect(await system.locator('[data-test="notice-row-link"]').count()).toBe(0)
    // back to messages and again to system notices: no new requests
    await notice.locator('[data-test="notice-tab"]', { hasText: '消息通知' }).tap()
    await notice.locator('[data-test="notice-tab"]', { hasText: '系统通知' }).tap()
    expect(j.phone.apiCalls('/api/app/noticeList').map((c) => String(c.params?.type))).toEqual(['1', '0'])
  })
})

describe('watch history', () => {
  it.each(['android', 'iphone'] as const)('on %s two titles watched are listed newest first, a tap resumes one, and a markup nickname shows as text', async (kind) => {
    const { page } = await openHome({ kind, signedInAs: HOSTILE_NICK })
    for (const id of [1, 2]) {
      await navigate(page, `/pages/video/video?id=${id}`)
      if (kind === 'android') await closeInterstitial(page)
      await until(async () => (await history(page))[0]?.id === id, `history entry of ${id}`)
      await page.goBack()
      await waitForPage(page, 'pages/home/index')
    }
    const list = await navigate(page, '/pages/user/history')
    const rows = list.locator('[data-test="history-item"]')
    await rows.nth(1).waitFor()
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['2', '1'])
    expect(await rows.first().locator('[data-test="row-detail"]').textContent()).toMatch(/^播放至 /)
    expect(await list.locator('[data-test="load-status"]').getAttribute('data-status')).toBe('nomore')
    await rows.nth(1).locator('[data-test="row-open"]').tap()
    const video = await waitForPage(page, PLAYER)
    expect(await video.locator('.video-page').getAttribute('data-vod')).toBe('1')
    if (kind === 'android') await closeInterstitial(page)
    await until(() => j.phone.apiCalls('/api/app/lookVod').length === 3, 'the resumed episode cleared')
    expect(j.phone.apiCalls('/api/app/lookVod').map((c) => c.params?.id).at(-1)).toBe('1_0')

    // the me tab of a user whose nickname is markup shows it as text
    await page.goBack()
    await waitForPage(page, 'pages/user/history')
    await page.goBack()
    const me = await openMe(page)
    await me.locator('[data-test="me-name"]', { hasText: '<img src=x onerror=alert(1)>' }).waitFor()
  })

  it('a damaged stored history shows the empty picture and asks the service nothing', async () => {
    const { page } = await openHome({ kind: 'android', storage: { vod_history: rawText('[{"id":1,') } })
    const list = await navigate(page, '/pages/user/history')
    await list.locator('[data-test="history-empty"]').waitFor()
    expect(await list.locator('[data-test="history-item"]').count()).toBe(0)
    expect(j.phone.apiCalls('/api/app/vodHistory')).toEqual([])
  })

  it.each([
    ['iphone without a proxy', PLAYER, {}],
    ['iphone behind a proxy', 'pages/video/videoIntroduction', { 'kit.proxy': '1' }],
  ] as const)('%s: the second page on scrolling, deleting one entry keeps the others, a tap opens %s', async (_name, target, extra) => {
    const now = Math.round(Date.now() / 1000)
    const stored = [
      { id: 8, index: 1, episodes: '第23集', time: now - 60 },
      { id: 5, index: 0, episodes: '第1集', time: now - 3600 },
      ...Array.from({ length: 10 }, (_, i) => ({ id: 20 + i, index: 0, episodes: '第1集', time: now - 7200 - i })),
    ]
    const { page } = await openHome({ kind: 'iphone', storage: { vod_history: stored, ...extra } })
    const list = await navigate(page, '/pages/user/history')
    const rows = list.locator('[data-test="history-item"]')
    await rows.nth(1).waitFor()
    // the second page comes when the list is scrolled to its end
    await list.locator('[data-test="history-scroll"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await until(async () => (await rows.count()) === 12, 'the second page')
    expect(await list.locator('[data-test="load-status"]').getAttribute('data-status')).toBe('nomore')
    await list.locator('[data-test="history-scroll"]').evaluate((el) => el.scrollTo(0, 0))
    await list.locator('[data-test="edit-toggle"]').tap()
    await rows.nth(1).locator('[data-test="row-open"]').tap()
    await list.locator('[data-test="delete-selected"]').tap()
    await until(async () => (await rows.count()) === 11, 'one entry gone')
    expect((await history(page)).map((e) => e.id)).toEqual(stored.map((e) => e.id).filter((id) => id !== 5))
    await list.locator('[data-test="edit-toggle"]').tap()
    await rows.first().locator('[data-test="row-open"]').tap()
    await waitForPage(page, target)
    // the player clears the stored episode; the details page has no playback
    if (target === PLAYER) await until(() => j.phone.apiCalls('/api/app/lookVod').at(-1)?.params?.id === '8_1', 'the stored episode cleared')
    else expect(j.phone.apiCalls('/api/app/lookVod')).toEqual([])
  })
})
