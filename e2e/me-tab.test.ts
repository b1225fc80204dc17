// The me tab against the real service: a finger's pull-down asks for the user again and shows
// what changed meanwhile, the advertisements each platform shows once pulled, the group links and
// advertisement a bare reply keeps, and the allowance bar after exchanges for plays and for VIP.
// On Android and iPhone.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { decrypt, encrypt } from '../service/src/envelope'
import { sql, tab, until, waitForPage } from './harness'
import { journey } from './journey'

const ME = 'pages/user/index'
const HOME = 'pages/home/index'
const COIN = '13500135000'
const DEMO = '13800138000'
const HOSTILE_NICK = '13700137000'
/** seeded comment authors: plain users nobody else here signs in as */
const AUTHOR = { android: '13600136001', iphone: '13600136002' } as const
const GROUP_URL = 'https://www.quillfen.app/group/e2e'

const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys, openHome } = j

/** What an operator does to the database while the app runs (the harness's sql() only reads). */
function write(query: string, params: unknown[] = []) {
  const db = new Database(sys.dbFile, { fileMustExist: true })
  try {
    db.prepare(query).run(...params)
  } finally {
    db.close()
  }
}

const userId = (number: string) => sql<{ user_id: number }>(sys, 'SELECT user_id FROM users WHERE phone = ?', [number])[0].user_id

const infoCalls = () => j.phone.apiCalls('/api/user/info')

/** Shows the me tab and waits for the reply of the show. */
async function openMe(page: Page) {
  const asked = infoCalls().length
  await tab(page, ME).tap()
  const me = await waitForPage(page, ME)
  await (await until(() => infoCalls()[asked], 'the info call of the show')).done
  return me
}

/** A real finger drag (CDP touch input, so the browser scrolls natively) from a point by (dx, dy). */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 16) {
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The refresh track is back at its place: no pull in progress. */
const trackAtRest = (me: Locator) =>
  me.locator('.van-pull-refresh__track').first().evaluate((el) => {
    const t = getComputedStyle(el).transform
    return t === 'none' || /^matrix\(1, 0, 0, 1, 0, 0\)$/.test(t)
  })

/** Pulls the me tab down with a finger and waits for the reply and the indicator to end. */
async function pullDown(page: Page, me: Locator) {
  const head = me.locator('[data-test="me-header"]')
  // start from still ground: a drag measured while the tab still moves starts elsewhere
  let box = (await head.boundingBox())!
  await until(async () => {
    const now = (await head.boundingBox())!
    const still = now.x === box.x && now.y === box.y
    box = now
    return still && (await trackAtRest(me))
  }, 'the me tab at rest', 5000, 150)
  const asked = infoCalls().length
  await drag(page, { x: box.x + box.width / 2, y: box.y + 30 }, 0, 320)
  await (await until(() => infoCalls()[asked], 'the info call of the pull')).done
  await until(() => trackAtRest(me), 'the pull indicator ended')
}

const adsOf = async (me: Locator) => ({
  native: await me.locator('[data-test="me-native-ad"]').count(),
  banner: await me.locator('[data-test="me-banner-ad"]').count(),
})

describe.each(['android', 'iphone'] as const)('the me tab on %s', (kind) => {
  it('a pull-down asks for the user again: the new nickname, membership and allowances; then the advertisement of its platform', async () => {
    const number = AUTHOR[kind]
    const uid = userId(number)
    const { page } = await openHome({ kind, signedInAs: number })
    const me = await openMe(page)
    const head = me.locator('[data-test="me-header"]')
    const before = infoCalls().at(-1)!.reply as { data: { user: { user_nick_name: string; user_points: number }; adv: unknown[] } }
    await head.locator('[data-test="me-name"]', { hasText: before.data.user.user_nick_name }).waitFor()
    expect(await head.locator('[data-test="me-points"]').textContent()).toBe(String(before.data.user.user_points))
    expect(await head.locator('[data-test="me-vip"]').count()).toBe(0)
    // the reply carries the picture banner; nothing shows before a pull
    expect(before.data.adv).toMatchObject([{ adv_type: 0 }])
    expect(await adsOf(me)).toEqual({ native: 0, banner: 0 })

    // meanwhile the operator renames the user and gives ten days of membership
    const nick = `改名-${kind}`
    write('UPDATE users SET nick_name = ?, vip_expire = ? WHERE user_id = ?', [nick, Math.floor(Date.now() / 1000) + 10 * 86400 + 3600, uid])
    await pullDown(page, me)
    await head.locator('[data-test="me-name"]', { hasText: nick }).waitFor()
    await head.locator('[data-test="me-vip"]').waitFor()
    expect(await head.locator('[data-test="me-grade"]').count()).toBe(0)
    expect(await head.locator('[data-test="me-points"]').textContent()).toBe('无限制')
    expect(await head.locator('[data-test="me-down-points"]').textContent()).toBe('无限制')
    expect(await head.locator('[data-test="me-line"]').allTextContents()).toContain('10天后过期')
    // the picture banner is iOS's only; Android shows no native unit for a picture
    expect(await adsOf(me)).toEqual({ native: 0, banner: kind === 'iphone' ? 1 : 0 })
    if (kind === 'iphone') {
      const img = me.locator('[data-test="me-banner-ad"] img')
      expect(await img.getAttribute('src')).toMatch(/\/covers\/adv\/index-1\.svg$/)
      await until(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), 'the banner picture loaded')
      const [imgBox, pageBox] = [(await img.boundingBox())!, (await me.boundingBox())!]
      expect(Math.abs(imgBox.width - pageBox.width)).toBeLessThan(1)
    }

    // the native unit comes first now: Android shows it above the page, iOS none at all
    write("UPDATE advs SET position = 0 WHERE slot = 'index' AND adv_type = 1")
    try {
      await pullDown(page, me)
      expect((infoCalls().at(-1)!.reply as { data: { adv: unknown[] } }).data.adv).toMatchObject([{ adv_type: 1, adv_adpid: 'qf-native-0001' }])
      expect(await adsOf(me)).toEqual({ native: kind === 'android' ? 1 : 0, banner: 0 })
      if (kind === 'android') {
        const unit = me.locator('[data-test="me-native-ad"]')
        expect(await unit.getAttribute('data-ad-unit')).toBe('qf-native-0001')
        // above the scrolling area, not in it
        expect(await unit.evaluate((el) => !!el.closest('.kit-page__scroll'))).toBe(false)
        expect((await unit.boundingBox())!.y).toBeLessThan((await head.boundingBox())!.y)
      }
    } finally {
      write("UPDATE advs SET position = 4 WHERE slot = 'index' AND adv_type = 1")
    }
  })

  it('a reply without group links or advertisement keeps the previous ones; "关闭" hides the iPhone banner until the next pull', async () => {
    // the service sends no group links: a rewritten reply brings them, a later one sends neither field
    let reply: 'full' | 'bare' | 'refused' = 'full'
    const { page } = await openHome({ kind, signedInAs: DEMO, setup: (context) =>
      context.route('**/api/user/info', async (route) => {
        if (reply === 'refused') {
          return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ code: 0, msg: '服务繁忙' }) })
        }
        const res = await route.fetch()
        const body = (await res.json()) as { code: number; data: string }
        const data = decrypt(sys.envelopeKey, body.data) as Record<string, unknown>
        if (reply === 'bare') {
          delete data.group_link
          delete data.adv
        } else {
          data.group_link = [{ name: '官方交流群', url: GROUP_URL }, { name: '没有地址的群', url: '' }]
          // Android's ad is a native unit, the iPhone's the service's picture banner
          if (kind === 'android') data.adv = [{ adv_type: 1, adv_image: '', adv_link: '', adv_show_time: 0, adv_adpid: 'qf-native-e2e' }]
        }
        await route.fulfill({ response: res, body: JSON.stringify({ ...body, data: encrypt(sys.envelopeKey, data) }) })
      }) })
    const me = await openMe(page)
    const links = me.locator('[data-test="me-group-link"]')
    // a link without an address is no row
    await until(async () => (await links.allTextContents()).map((t) => t.trim()).join() === '官方交流群', 'the group link')
    expect(await adsOf(me)).toEqual({ native: 0, banner: 0 })
    await pullDown(page, me)
    const ad = kind === 'android' ? 'me-native-ad' : 'me-banner-ad'
    await me.locator(`[data-test="${ad}"]`).waitFor()

    // from now on the replies bring neither: a show and a pull keep both
    reply = 'bare'
    await tab(page, HOME).tap()
    await waitForPage(page, HOME)
    await openMe(page)
    expect(infoCalls().at(-1)!.reply).not.toHaveProperty('data.group_link')
    expect(infoCalls().at(-1)!.reply).not.toHaveProperty('data.adv')
    await pullDown(page, me)
    expect(await links.count()).toBe(1)
    expect(await adsOf(me)).toEqual(kind === 'android' ? { native: 1, banner: 0 } : { native: 0, banner: 1 })
    if (kind === 'android') expect(await me.locator('[data-test="me-native-ad"]').getAttribute('data-ad-unit')).toBe('qf-native-e2e')

    // a refused reply changes nothing, and the indicator still ends
    reply = 'refused'
    const name = await me.locator('[data-test="me-name"]').textContent()
    await pullDown(page, me)
    expect(infoCalls().at(-1)!.reply).toMatchObject({ code: 0 })
    expect(await me.locator('[data-test="me-name"]').textContent()).toBe(name)
    expect(await links.count()).toBe(1)
    expect(await adsOf(me)).toEqual(kind === 'android' ? { native: 1, banner: 0 } : { native: 0, banner: 1 })
    reply = 'bare'

    if (kind === 'iphone') {
      // "关闭" hides the banner; showing the tab again does not bring it back, a pull does
      await me.locator('[data-test="me-banner-close"]', { hasText: '关闭' }).tap()
      await me.locator('[data-test="me-banner-ad"]').waitFor({ state: 'detached' })
      await tab(page, HOME).tap()
      await waitForPage(page, HOME)
      await openMe(page)
      expect(await adsOf(me)).toEqual({ native: 0, banner: 0 })
      await pullDown(page, me)
      await me.locator('[data-test="me-banner-ad"]').waitFor()
    }

    // a group link opens outside the app
    await j.phone.context.route(`${GROUP_URL}**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>group</title>' }))
    const popup = j.phone.context.waitForEvent('page')
    await links.first().tap()
    const outside = await popup
    await outside.waitForLoadState()
    expect(outside.url()).toBe(GROUP_URL)
    await outside.close()
  })

  it('the allowance bar after exchanging coins for plays and downloads, and for VIP', async () => {
    // a user of its own on each phone, since the exchange makes a member
    const number = kind === 'android' ? COIN : HOSTILE_NICK
    const uid = userId(number)
    if (kind === 'iphone') write('UPDATE users SET coins = 5000 WHERE user_id = ?', [uid])
    const { page } = await openHome({ kind, signedInAs: number })
    const me = await openMe(page)
    const head = me.locator('[data-test="me-header"]')
    const points = head.locator('[data-test="me-points"]')
    const downPoints = head.locator('[data-test="me-down-points"]')
    const { user } = (infoCalls().at(-1)!.reply as { data: { user: { user_points: number; user_down_points: number } } }).data
    expect(await points.textContent()).toBe(String(user.user_points))
    expect(await downPoints.textContent()).toBe(String(user.user_down_points))

    await me.locator('[data-test="me-menu"]', { hasText: '金币兑换' }).tap()
    const exchange = await waitForPage(page, 'pages/user/coin-exchange')
    const count = exchange.locator('[data-test="exchange-count"]')
    const submit = exchange.locator('[data-test="exchange-submit"]')
    await exchange.locator('[data-test="exchange-coins"]', { hasText: '5000' }).waitFor()
    await count.fill('2')
    await submit.tap()
    await j.phone.waitForTrace('toast', '兑换成功，今日观看次数+2')
    await exchange.locator('[data-test="exchange-kind"][data-kind="down_points"]').tap()
    await count.fill('3')
    await submit.tap()
    await j.phone.waitForTrace('toast', '兑换成功，今日下载次数+3')
    await page.goBack()
    await waitForPage(page, ME)
    // the tab shown again asks again
    await points.filter({ hasText: String(user.user_points + 2) }).waitFor()
    expect(await downPoints.textContent()).toBe(String(user.user_down_points + 3))
    expect(await head.locator('[data-test="me-vip"]').count()).toBe(0)

    await me.locator('[data-test="me-menu"]', { hasText: '会员兑换' }).tap()
    const vip = await waitForPage(page, 'pages/user/vip-exchange')
    await vip.locator('[data-test="plan"]', { hasText: '体验卡' }).tap()
    await vip.locator('[data-test="plan"][aria-pressed="true"]', { hasText: '体验卡' }).waitFor()
    await vip.locator('[data-test="vip-exchange-submit"]').tap()
    await j.phone.waitForTrace('toast', '兑换成功，VIP会员已延长1天')
    expect(sql<{ coins: number }>(sys, 'SELECT coins FROM users WHERE user_id = ?', [uid])[0].coins).toBe(5000 - 2 * 10 - 3 * 20 - 100)
    await page.goBack()
    await waitForPage(page, ME)
    await head.locator('[data-test="me-vip"]').waitFor()
    expect(await points.textContent()).toBe('无限制')
    expect(await downPoints.textContent()).toBe('无限制')
    expect(await head.locator('[data-test="me-line"]').allTextContents()).toContain('1天后过期')
  })
})
