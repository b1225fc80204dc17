// Becoming a VIP member by paying on the demo cashier page, and spending coins on extra plays,
// against the real service: the order, the payment page outside the app, the membership the
// app shows afterwards, and the coin record.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql, tab, until, waitForPage } from './harness'
import { journey } from './journey'
import { videoTime, waitFor } from './devPlayer'
import { PLAYER, closeInterstitial, navigate, play, playerFrame } from './watch'

const DEMO_PHONE = '13800138000'
/** seeded comment authors: no password, not members */
const AUTHOR_PHONE = '13600136001'
const OTHER_AUTHOR_PHONE = '13600136002'
/** the seeded member, with 300 coins */
const VIP_PHONE = '13900139000'
const VIP_ONLY = 12
const RECHARGE = 'pages/user/recharge'

const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys, openHome } = j

/** What the phone does to the app while another app is in front (headless Chromium never hides a page). */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

const shown = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)
const userId = (number = DEMO_PHONE) => sql<{ user_id: number }>(sys, 'SELECT user_id FROM users WHERE phone = ?', [number])[0].user_id

/** Whichever pre-roll the title drew: the network's interstitial is closed, the app's own counts down. */
async function passPreroll(page: Page) {
  const close = page.locator('.kit-ad--interstitial .kit-ad__close')
  const inPage = page.locator('[data-preroll]')
  await until(async () => (await close.count()) + (await inPage.count()) > 0, 'a pre-roll')
  if (await close.count()) await closeInterstitial(page)
  else await inPage.waitFor({ state: 'detached', timeout: 15_000 })
}

describe('paying for VIP on the demo cashier page', () => {
  // a user of its own on each phone, since paying makes a member for good
  it.each([
    ['android', DEMO_PHONE],
    ['iphone', AUTHOR_PHONE],
  ] as const)('%s: a VIP title leads to the recharge page; paying outside the app makes the user a member, shown on the me tab, whose VIP title then plays', async (kind, number) => {
    const { page } = await openHome({ kind, signedInAs: number })
    await navigate(page, `/pages/video/video?id=${VIP_ONLY}`)
    const prompt = page.locator('.van-dialog', { hasText: '该影片是VIP专属' })
    await prompt.locator('.van-dialog__confirm', { hasText: '充值VIP' }).tap()
    const recharge = await waitForPage(page, RECHARGE)

    // the service's plans, the recommended one chosen, and its two methods
    const plans = recharge.locator('[data-test="plan"]')
    await plans.first().waitFor()
    expect(await plans.allInnerTexts()).toHaveLength(4)
    expect(await recharge.locator('[data-test="plan"][aria-pressed="true"]').innerText()).toMatch(/推荐\s*月卡 30天\s*¥30\.00/)
    expect(await recharge.locator('[data-test="pay-method"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-method')))).toEqual(['demo', 'manual'])
    expect(await recharge.locator('[data-method="demo"]').getAttribute('aria-checked')).toBe('true')
    expect(await recharge.locator('[data-test="vip-state"]').count()).toBe(0)
    await recharge.locator('[data-test="pay-help"]').tap()
    const help = await waitForPage(page, 'pages/user/pay-help')
    await help.locator('dt').first().waitFor()
    expect(await help.locator('dt').count()).toBe(3)
    await page.goBack()
    await waitForPage(page, RECHARGE)

    // a double tap: one order, and the cashier page opens outside the app
    const outside = j.phone.context.waitForEvent('page')
    const submit = recharge.locator('[data-test="recharge-submit"]')
    await submit.evaluate((b: HTMLElement) => {
      b.click()
      b.click()
    })
    const cashier = await outside
    const call = await until(() => j.phone.apiCalls('/api/pay/order')[0], 'the order')
    await call.done
    const dialog = page.locator('.van-dialog', { hasText: '支付成功后，VIP会在5分钟内生效' })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('支付提示')
    expect(j.phone.apiCalls('/api/pay/order')).toHaveLength(1)
    const orders = sql<{ order_code: string; status: number }>(sys, 'SELECT order_code, status FROM orders WHERE user_id = ?', [userId(number)])
    expect(orders).toMatchObject([{ status: 0 }])
    expect(new URL(cashier.url()).pathname).toBe(`/pay/${orders[0].order_code}`)

    // the user pays on the cashier page, the app in the background meanwhile
    await setHidden(page, true)
    await cashier.waitForLoadState()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await cashier.getByText('VIP已生效').waitFor()
    expect(sql(sys, 'SELECT status FROM orders WHERE user_id = ?', [userId(number)])).toEqual([{ status: 1 }])
    await cashier.close()

    // back in the app: the page shown again asks for the membership
    const infos = j.phone.apiCalls('/api/user/info').length
    await page.bringToFront()
    await setHidden(page, false)
    const vipState = shown(page, RECHARGE).locator('[data-test="vip-state"]')
    await vipState.filter({ hasText: '您已是尊贵VIP，剩余30天' }).waitFor()
    expect(j.phone.apiCalls('/api/user/info').length).toBe(infos + 1)

    // the order record shows the paid order; coming back to the recharge page asks again
    await dialog.locator('.van-dialog__cancel').tap()
    await recharge.locator('[data-test="pay-record"]').tap()
    const record = await waitForPage(page, 'pages/user/pay-record')
    const order = record.locator('[data-test="order"]')
    await order.first().waitFor()
    expect(await order.count()).toBe(1)
    expect(await order.locator('[data-test="order-code"]').textContent()).toBe(orders[0].order_code)
    expect(await order.locator('[data-test="order-status"]').textContent()).toBe('支付成功')
    expect(await order.locator('[data-test="order-pay-time"]').count()).toBe(1)
    expect(await order.locator('[data-test="order-feedback"]').count()).toBe(0)
    await page.goBack()
    await waitForPage(page, RECHARGE)
    await until(() => j.phone.apiCalls('/api/user/info').length === infos + 2, 'the membership asked again')
    await vipState.waitFor()

    // the me tab shows the membership
    await page.goBack()
    await waitForPage(page, 'pages/home/index')
    await tab(page, 'pages/user/index').tap()
    const me = await waitForPage(page, 'pages/user/index')
    await me.locator('[data-test="me-vip"]').waitFor()
    expect(await me.locator('[data-test="me-line"]').allTextContents()).toContain('30天后过期')
    expect(await me.locator('[data-test="me-points"]').textContent()).toBe('无限制')

    // the VIP title plays now
    await navigate(page, `/pages/video/video?id=${VIP_ONLY}`)
    await passPreroll(page)
    const player = await playerFrame(page, PLAYER)
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 1, 15_000)
    expect(await page.locator('.van-dialog', { hasText: '该影片是VIP专属' }).count()).toBe(0)
  })
})

describe('paying through customer service', () => {
  // a user of its own on each phone, so each record holds one unpaid order
  it.each([
    ['android', DEMO_PHONE],
    ['iphone', OTHER_AUTHOR_PHONE],
  ] as const)('%s: the manual method places an order with no payment page: only the dialog; the record offers feedback on it', async (kind, number) => {
    const { page } = await openHome({ kind, signedInAs: number })
    await navigate(page, `/${RECHARGE}`)
    const recharge = shown(page, RECHARGE)
    await recharge.locator('[data-method="manual"]').tap()
    expect(await recharge.locator('[data-method="manual"]').getAttribute('aria-checked')).toBe('true')
    const pages = j.phone.context.pages().length
    await recharge.locator('[data-test="recharge-submit"]').tap()
    const dialog = page.locator('.van-dialog', { hasText: '支付成功后，VIP会在5分钟内生效' })
    await dialog.waitFor()
    const call = j.phone.apiCalls('/api/pay/order')[0]
    await call.done
    expect(call.params).toMatchObject({ id: 2, payid: 'manual' })
    expect(call.reply).toMatchObject({ code: 1, data: { url: '' } })
    expect(j.phone.context.pages()).toHaveLength(pages)

    // 已支付 goes back
    await dialog.locator('.van-dialog__confirm').tap()
    await waitForPage(page, 'pages/home/index')
    await navigate(page, '/pages/user/pay-record')
    const record = shown(page, 'pages/user/pay-record')
    const unpaid = record.locator('[data-test="order"]', { hasText: '未支付' })
    await unpaid.waitFor()
    expect(await unpaid.locator('[data-test="order-pay-time"]').count()).toBe(0)
    const code = await unpaid.locator('[data-test="order-code"]').textContent()
    await unpaid.locator('[data-test="order-feedback"]').tap()
    await waitForPage(page, 'pages/feedback/feedback')
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`type=3&orderId=${code}`)
  })
})

describe('spending coins on extra plays', () => {
  /** the cash value of a balance at the seeded ratio of 100 coins to ¥1 */
  const yuan = (coins: number) => `¥${(coins / 100).toFixed(2)}`

  // a user of its own on each phone, each with its seeded balance; 10 coins buy one play
  it.each([
    ['android', DEMO_PHONE, 100],
    ['iphone', VIP_PHONE, 300],
  ] as const)('%s: the wallet shows the balance and its cash value; an exchange for plays takes the coins once on a double tap and shows in the coin record', async (kind, number, balance) => {
    const { page } = await openHome({ kind, signedInAs: number })
    const coinsOf = () => sql<{ coins: number }>(sys, 'SELECT coins FROM users WHERE user_id = ?', [userId(number)])[0].coins
    expect(coinsOf()).toBe(balance)
    const plays = balance / 10
    const left = balance - 30
    const wallet = await navigate(page, '/pages/user/coin-wallet')
    await wallet.locator('[data-test="wallet-money"]', { hasText: yuan(balance) }).waitFor()
    expect(await wallet.locator('[data-test="wallet-coins"]').textContent()).toBe(String(balance))
    expect(await wallet.locator('[data-test="wallet-note"]').textContent()).toBe('注：金币兑换人民币比例为100:1（100金币兑换1.0元，1000金币兑换 10.0元，以此类推…）')
    await wallet.locator('[data-test="wallet-link"]', { hasText: '金币兑换' }).tap()
    const exchange = await waitForPage(page, 'pages/user/coin-exchange')
    await exchange.locator('[data-test="exchange-kind"][data-kind="points"]', { hasText: '10金币兑换1次' }).waitFor()
    const count = exchange.locator('[data-test="exchange-count"]')
    await exchange.locator('[data-test="exchange-all"]').tap()
    expect(await count.inputValue()).toBe(String(plays))
    await exchange.locator('[data-test="exchange-plus"]').tap()
    expect(await count.inputValue()).toBe(String(plays))

    // more than the balance buys: refused on the phone, the count back to 0
    await count.fill(String(plays + 1))
    await exchange.locator('[data-test="exchange-submit"]').tap()
    await j.phone.waitForTrace('toast', '您当前的金币不足~!')
    expect(await count.inputValue()).toBe('0')
    // negative, fractional and other counts go to the service, which refuses them with a message
    const odd = ['-1', '1.5', 'abc']
    for (const [i, typed] of odd.entries()) {
      await count.fill(typed)
      await exchange.locator('[data-test="exchange-submit"]').tap()
      const refused = await until(() => j.phone.apiCalls('/api/user/exchangePoints')[i], `the exchange of ${typed}`)
      await refused.done
      expect(refused.params).toMatchObject({ type: 'points', num: typed })
      expect(refused.reply).toMatchObject({ code: 0 })
      const msg = String((refused.reply as { msg: string }).msg)
      expect(msg).not.toBe('')
      // one message for all three: the toast on screen, not a new line of the trace, shows it
      await page.locator('.van-toast:not(.van-fade-leave-active)', { hasText: msg }).last().waitFor()
    }
    expect(await exchange.locator('[data-test="exchange-coins"]').textContent()).toBe(String(balance))

    // three plays, on a double tap
    await count.fill('3')
    await exchange.locator('[data-test="exchange-submit"]').evaluate((b: HTMLElement) => {
      b.click()
      b.click()
    })
    await exchange.locator('[data-test="exchange-coins"]', { hasText: String(left) }).waitFor()
    const sent = j.phone.apiCalls('/api/user/exchangePoints').slice(odd.length)
    expect(sent.map((c) => c.params)).toMatchObject([{ type: 'points', num: '3' }])
    expect(coinsOf()).toBe(left)
    expect(sql<{ n: number }>(sys, 'SELECT sum(extra_points) AS n FROM daily_allowance WHERE subject = ?', [`u:${userId(number)}`])[0].n).toBe(3)

    // the wallet, shown again, has the balance left
    await page.goBack()
    await wallet.locator('[data-test="wallet-money"]', { hasText: yuan(left) }).waitFor()
    expect(await wallet.locator('[data-test="wallet-coins"]').textContent()).toBe(String(left))

    // the balance left is short of the chosen plan (月卡, 3000 coins)
    await navigate(page, '/pages/user/vip-exchange')
    const vip = shown(page, 'pages/user/vip-exchange')
    await vip.locator('[data-test="plan"][aria-pressed="true"]', { hasText: '月卡' }).waitFor()
    expect(await vip.locator('[data-test="exchange-coins"]').textContent()).toBe(String(left))
    const toastsBefore = j.phone.toasts().length
    await vip.locator('[data-test="vip-exchange-submit"]').tap()
    await until(() => j.phone.toasts().slice(toastsBefore).some((t) => t.includes('您当前的金币不足~!')), 'the balance refused on the phone')
    expect(j.phone.apiCalls('/api/user/exchangeVip')).toEqual([])

    // the coin record lists the exchange first
    await navigate(page, '/pages/user/coin-record')
    const record = shown(page, 'pages/user/coin-record')
    const first = record.locator('[data-test="coin-log"]').first()
    await first.waitFor()
    expect(await first.locator('[data-test="coin-log-coin"]').textContent()).toBe('金币-30')
    const logged = j.phone.apiCalls('/api/user/clogList')[0]
    await logged.done
    const entry = (logged.reply as { data: { list: Array<{ clog_name: string }> } }).data.list[0]
    expect(await first.locator('.van-tag').textContent()).toBe(entry.clog_name)
  })
})
