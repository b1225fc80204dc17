// Tasks, the daily sign-in, referral sharing and withdrawal against the real service: the
// rewarded advertisement before the sign-in, the poster's QR code read back from the saved
// picture, and a withdrawal reviewed with the operator's command line.
import { spawnSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { openAppPage, sql, tab, until, waitForPage, type System } from './harness'
import { currentPhone, journey } from './journey'

const DEMO_PHONE = '13800138000'
// the seeded users with 5000 coins each, ¥50.00 at the seeded ratio
const COIN_PHONE = '13500135000'
const SECOND_COIN_PHONE = '13500135001'
/** a seeded comment author: no password, no invitations */
const AUTHOR_PHONE = '13600136001'
/**
 * The folder above this one, where the operator's npm script is started in the withdrawal test;
 * npm looks up the script from its working directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SIGN = 'pages/user/sign'
const SHARE = 'pages/user/share'

/**
 * Scopes a selector to one app page. Tab pages stay in the document while others are shown, so a
 * bare data-test could match an element of a hidden page. The path is written without a leading
 * slash, as in the data-page attribute.
 */
const on = (page: Page, path: string, sel: string) => page.locator(`[data-page="${path}"] ${sel}`)
/**
 * Reads the row straight from the service's database, so a balance can be checked without relying
 * on what the app shows. A phone number with no row gives undefined, and the first property read
 * on it throws.
 */
const userOf = (sys: System, phoneNo: string) =>
  sql<{ user_id: number; coins: number; invite_code: string }>(sys, 'SELECT user_id, coins, invite_code FROM users WHERE phone = ?', [phoneNo])[0]

/** The reply of a call to an operation (the last one, or the one at `at`), once it has arrived. */
async function replyOf<T = { code: number; msg: string; data?: unknown }>(path: string, at = -1): Promise<T> {
  // The call is looked up again on each try, so this works whether it has not been made yet or is
  // still waiting for its reply. With the default of -1, a reply left by an earlier call to the
  // same path ends the wait at once; a test that repeats a call must pass the index it expects.
  return (await until(() => currentPhone().apiCalls(path).at(at)?.reply, `the reply of ${path}`)) as T
}

/** The QR code's text in a PNG, decoded by jsQR from the pixels Chromium reads out of it. */
async function readQr(browser: Browser, png: Buffer): Promise<string | null> {
  // Chromium does the PNG decoding here. The blank page gets a browser context of its own, so the
  // app page under test is not touched.
  const page = await browser.newPage()
  try {
    const { width, height, rgba } = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      // The natural size and the pixels are only dependable once decoding has finished; without
      // the wait the canvas could be sized 0 by 0.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Four bytes per pixel in the order red, green, blue, alpha, which is the layout jsQR takes.
      // The picture comes from a data URL, so the canvas stays readable; one from a foreign origin
      // would make this call throw.
      const data = ctx.getImageData(0, 0, c.width, c.height).data
      let bin = ''
      // Spreading the whole array into one call would pass more arguments than the engine accepts
      // for a large picture, so it goes in slices of 32768 bytes. A picture of 100 by 100 pixels
      // has 40000 bytes and takes two rounds, of 32768 and 7232.
      for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return { width: c.width, height: c.height, rgba: btoa(bin) }
    }, `data:image/png;base64,${png.toString('base64')}`)
    const pixels = new Uint8ClampedArray(Buffer.from(rgba, 'base64'))
    // jsQR returns null when it finds no code, and that null is passed on for the caller to check.
    return jsQR(pixels, width, height)?.data ?? null
  } finally {
    await page.close()
  }
}

describe('tasks, sign-in, referrals and withdrawal', () => {
  const { sys, openHome, close } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

  it('Android: the daily sign-in after the rewarded advertisement watched to its end pays its coins into the wallet; a second one today is refused', async () => {
    // Taken before the app opens, so the payment is checked as a difference and the seeded balance
    // does not matter.
    const before = userOf(sys, DEMO_PHONE)
    const { page } = await openHome({ kind: 'android', signedInAs: DEMO_PHONE })
    await openAppPage(page, '/pages/user/task')
    const rows = on(page, 'pages/user/task', '[data-test="task-row"]')
    await rows.first().waitFor()
    expect(await rows.count()).toBeGreaterThan(0)
    await page.goBack()

    // the me tab's 签到 opens the sign-in page
    await tab(page, '/pages/user/index').tap()
    await waitForPage(page, '/pages/user/index')
    const signButton = on(page, 'pages/user/index', '[data-test="me-sign"]')
    // The comparison has to be exact: 已签到 contains 签到, so a substring check would also accept a
    // user who has already signed in.
    await until(async () => (await signButton.textContent())?.trim() === '签到', 'the me tab signed in')
    await signButton.tap()
    await waitForPage(page, `/${SIGN}`)
    // the advertising stand-in's rewarded video counts down, then may be closed with its reward
    const close = page.locator('.kit-ad--rewarded .kit-ad__close')
    await close.waitFor()
    // The button is present during the countdown with another text, so waiting for the element is
    // not enough; only the exact 关闭 says the video has ended.
    await until(async () => (await close.textContent()) === '关闭', 'the rewarded video to end', 15_000)
    // The sign-in must not be sent while the video runs. This has to be checked before the tap,
    // since the tap is what leads to the request.
    expect(currentPhone().apiCalls('/api/user/sign')).toEqual([])
    await close.tap()
    const reward = page.locator('[data-test="reward"]')
    await reward.waitFor()
    const signReply = await replyOf<{ code: number; data?: { task_coin?: number } }>('/api/user/sign')
    expect(signReply.code).toBe(1)
    // A reply without task_coin becomes NaN here, which fails the comparison with 0 below and does
    // not pass as zero coins.
    const coins = Number(signReply.data?.task_coin)
    expect(coins).toBeGreaterThan(0)
    expect(await page.locator('[data-test="reward-coins"]').textContent()).toBe(String(coins))
    expect(currentPhone().apiCalls('/api/user/sign')).toHaveLength(1)
    const after = userOf(sys, DEMO_PHONE)
    expect(after.coins - before.coins).toBe(coins)
    await page.locator('[data-test="reward-close"]').tap()
    await waitForPage(page, '/pages/user/index')
    await until(async () => (await signButton.textContent())?.trim() === '已签到', '已签到 on the me tab')

    // the wallet's cash value follows the balance
    await openAppPage(page, '/pages/user/withdrawal')
    const wallet = await replyOf<{ code: number; data: { user_coin: number; cash_ratio: number } }>('/api/user/wallet')
    expect(wallet.data.user_coin).toBe(after.coins)
    // The amount is rounded to whole cents first and then written with two decimals. At the seeded
    // ratio, where 5000 coins are ¥50.00, 5000 * 100 / 100 gives 5000 cents and the text "50.00";
    // 1234 coins give "12.34".
    const shown = (Math.round((after.coins * 100) / wallet.data.cash_ratio) / 100).toFixed(2)
    await until(async () => (await on(page, 'pages/user/withdrawal', '[data-test="cash-available"]').textContent()) === shown, `¥${shown} in the wallet`)
    await page.goBack()
    // the coin wallet holds them, and the coin record lists the sign-in first
    await openAppPage(page, '/pages/user/coin-wallet')
    await until(async () => (await on(page, 'pages/user/coin-wallet', '[data-test="wallet-coins"]').textContent()) === String(after.coins), 'the coins in the wallet')
    await page.goBack()
    await openAppPage(page, '/pages/user/coin-record')
    const log = await replyOf<{ code: number; data: { list: Array<{ clog_coin: number | string }> } }>('/api/user/clogList')
    // clog_coin may arrive as a number or as text, so it is converted for the comparison, while
    // the label further down is compared with the value exactly as it was sent.
    expect(Number(log.data.list[0].clog_coin)).toBe(coins)
    const first = on(page, 'pages/user/coin-record', '[data-test="coin-log"]').first()
    await first.waitFor()
    expect(await first.locator('[data-test="coin-log-coin"]').textContent()).toBe(`金币${log.data.list[0].clog_coin}`)
    await page.goBack()

    // a second sign-in today: the service's message, and the page leaves by itself
    await openAppPage(page, `/${SIGN}`)
    // A locator is resolved afresh at each use, so the same one finds the close button of this
    // second video.
    await close.waitFor()
    await until(async () => (await close.textContent()) === '关闭', 'the rewarded video to end', 15_000)
    await close.tap()
    // Index 1 is the second call. The default would accept the first sign-in's reply, which is
    // already there, and report code 1.
    const second = await replyOf<{ code: number; msg: string }>('/api/user/sign', 1)
    expect(second.code).toBe(0)
    await currentPhone().waitForTrace('toast', second.msg, 5000)
    // Waiting for the page to be no longer visible covers both a page that is hidden and one that
    // is removed.
    await until(async () => !(await page.locator(`[data-page="${SIGN}"]`).isVisible()), 'the sign-in page to close')
    expect(userOf(sys, DEMO_PHONE).coins).toBe(after.coins)
  })

  it('iPhone: the app\'s own full-screen advertisement in sign-in mode, closed once counted down, signs in once', async () => {
    // Not the demo user, whose sign-in for today is used up by the Android test on the same
    // service.
    const member = '13900139000'
    const before = userOf(sys, member)
    const { page } = await openHome({ kind: 'iphone', signedInAs: member })
    await openAppPage(page, `/${SIGN}`)
    const full = page.locator('[data-test="full-adv"]')
    await full.waitFor()
    const close = full.locator('[data-test="full-adv-close"]')
    // Here the close control itself appears only after the countdown, so waiting for the element
    // is enough, unlike the Android video whose button changes its text.
    await close.waitFor({ timeout: 15_000 })
    expect(await close.textContent()).toContain('领取奖励，关闭广告')
    await close.tap()
    await page.locator('[data-test="reward"]').waitFor()
    const reply = await replyOf<{ code: number; data?: { task_coin?: number } }>('/api/user/sign')
    expect(reply.code).toBe(1)
    expect(currentPhone().apiCalls('/api/user/sign')).toHaveLength(1)
    expect(userOf(sys, member).coins - before.coins).toBe(Number(reply.data?.task_coin))
    await page.locator('[data-test="reward-close"]').tap()
    await until(async () => !(await page.locator(`[data-page="${SIGN}"]`).isVisible()), 'the sign-in page to close')
  })

  it('Android signed out: the poster asks for the QR code without a code, covers it, offers no buttons, and a tap opens the sign-in page', async () => {
    const { page } = await openHome({ kind: 'android' })
    // The listener is set up before the tap and awaited afterwards; started after the tap, it
    // could miss a request that had already gone out.
    const qr = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/qrcode')
    await tab(page, `/${SHARE}`).tap()
    await waitForPage(page, `/${SHARE}`)
    expect(new URL((await qr).url()).search).toBe('')
    const poster = on(page, SHARE, '[data-test="share-poster"][data-drawn="1"]')
    await poster.waitFor()
    // count() does not wait, so this absence means something only because the drawn poster was
    // awaited first.
    expect(await on(page, SHARE, '[data-test="share-save"]').count()).toBe(0)
    await poster.tap()
    await waitForPage(page, '/pages/user/login')
  })

  // an inviter and a friend of their own on each phone, so each centre counts one invitation
  it.each([
    ['android', DEMO_PHONE, '13700137001'],
    ['iphone', AUTHOR_PHONE, '13700137002'],
  ] as const)('%s: a friend registers on their phone with the code read from the saved poster; the referral centre and record show the invitation', async (kind, inviterPhone, friend) => {
    // The code in the database is the reference for the copied link, the QR code and the friend's
    // registration.
    const inviter = userOf(sys, inviterPhone)
    let { page } = await openHome({ kind, signedInAs: inviterPhone })
    await tab(page, `/${SHARE}`).tap()
    await waitForPage(page, `/${SHARE}`)
    await on(page, SHARE, '[data-test="share-poster"][data-drawn="1"]').waitFor()
    // headless Chromium shares no files (no navigator.share), so on both phones the poster is
    // kept the way the app keeps it without a share sheet: as a download
    const download = page.waitForEvent('download')
    await on(page, SHARE, '[data-test="share-save"]').tap()
    const file = await download
    await currentPhone().waitForTrace('toast', '图片保存成功~!', 5000)
    // path() waits until the download is complete. The bytes are read now because Playwright
    // deletes a context's downloads when that context closes.
    const png = await readFile((await file.path())!)
    // 推荐好友注册: the share sheet copies the share link with the user's code
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    await on(page, SHARE, '[data-test="share-open"]').tap()
    await page.locator('[data-test="share-sheet"] [data-test="share-channel-4"]').tap()
    await currentPhone().waitForTrace('toast', '分享链接已复制', 5000)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`code=${inviter.invite_code}`)
    // the tips page, and back with its button
    await on(page, SHARE, '[data-test="share-way"]').tap()
    await waitForPage(page, '/pages/user/share-way')
    await on(page, 'pages/user/share-way', '[data-test="share-way-done"]').tap()
    await waitForPage(page, `/${SHARE}`)
    const browser = page.context().browser()!
    // This must come before close(), because the decoding page is opened in the browser that the
    // inviter's phone runs in.
    const link = await readQr(browser, png)
    await close()
    // A null from an unreadable picture fails here, so the non-null assertion on the next line
    // holds.
    expect(link).toMatch(/[?&]code=/)
    const code = new URL(link!).searchParams.get('code')
    expect(code).toBe(inviter.invite_code)

    // the friend registers on a phone of their own with that code
    const { page: other } = await openHome({ kind })
    const reg = await openAppPage(other, '/pages/user/reg')
    const input = (name: string) => reg.locator(`[data-test="${name}"] input`)
    await input('phone').fill(friend)
    await reg.locator('[data-test="code-control"]').tap()
    // Any status other than 200 yields an empty string, which counts as not ready, so the request
    // is repeated until the code exists.
    const sms = await until(async () => {
      const r = await fetch(`${sys.urls[0]}/demo/sms-code?phone=${friend}`)
      return r.status === 200 ? ((await r.json()) as { data: { code: string } }).data.code : ''
    }, 'the SMS code')
    await input('code').fill(sms)
    await input('password').fill('qf654321')
    await input('invite').fill(code!)
    await reg.locator('[data-test="agreement"]').tap()
    await reg.locator('[data-test="submit"]').tap()
    const registered = await replyOf('/api/user/register')
    expect(registered.code).toBe(1)
    // Checks what the app sent, not only that it was accepted: a dropped invite code could still
    // give a successful registration.
    expect(currentPhone().apiCalls('/api/user/register')[0].params).toMatchObject({ phone: friend, invite: code })
    await close()

    page = (await openHome({ kind, signedInAs: inviterPhone })).page
    await openAppPage(page, '/pages/user/share-center')
    const info = await replyOf<{ code: number; data: { user: { user_invite_num: number } } }>('/api/user/shareInfo')
    expect(info.data.user.user_invite_num).toBe(1)
    const bar = on(page, 'pages/user/share-center', '[data-test="centre-progress"]')
    await bar.waitFor()
    // V1 counts from 0 and V2 is reached at 3 invitations: one of three, rounded up
    const [v2] = sql<{ n: number }>(sys, 'SELECT group_number AS n FROM levels WHERE group_id = 2')
    // With 3 invitations needed, 100 / 3 is 33.33 and the bar must say 34.
    expect(await bar.getAttribute('data-progress')).toBe(String(Math.ceil(100 / v2.n)))
    await openAppPage(page, '/pages/user/share-record')
    await until(async () => (await on(page, 'pages/user/share-record', '[data-test="share-count"]').textContent()) === '累计推广1人', '累计推广1人')
    expect(await on(page, 'pages/user/share-record', '[data-test="share-user"]').count()).toBe(1)
  })

  // a user of its own on each phone, since a withdrawal of all of it empties the balance
  it.each([
    ['android', COIN_PHONE],
    ['iphone', SECOND_COIN_PHONE],
  ] as const)('%s: withdrawing all of the balance: one request for a double tap, pending in the record, paid once the operator approves it', async (kind, number) => {
    const { page } = await openHome({ kind, signedInAs: number })
    await openAppPage(page, '/pages/user/withdrawal')
    const field = (name: string) => on(page, 'pages/user/withdrawal', `[data-test="${name}"]`)
    // This also makes sure the wallet has loaded before the form is used, since 提现全部 style filling
    // below depends on the balance.
    await until(async () => (await field('cash-available').textContent()) === '50.00', '¥50.00 withdrawable')
    // the device's checks come first: nothing is sent for a broken one
    await field('cash-submit').tap()
    await currentPhone().waitForTrace('toast', '请填写提现金额~!', 5000)
    await field('cash-all').tap()
    expect(await field('cash-money').inputValue()).toBe('50')
    // Name and account are both made invalid, a space in one and an underscore in the other. The
    // name's message comes first, so the account's check is reached only after the name is
    // corrected.
    await field('cash-name').fill('张 三')
    await field('cash-account').fill('zhang_san@example.com')
    await field('cash-submit').tap()
    await currentPhone().waitForTrace('toast', '请填写支付宝真实的姓名~!', 5000)
    await field('cash-name').fill('张三')
    await field('cash-submit').tap()
    await currentPhone().waitForTrace('toast', '请填写正确的支付宝账号~!', 5000)
    await field('cash-account').fill('zhang.san@example.com')
    // Three submits have been refused by now, and none of them may have reached the service.
    expect(currentPhone().apiCalls('/api/user/cash')).toEqual([])
    await field('cash-submit').dblclick()
    const reply = await replyOf<{ code: number; msg: string }>('/api/user/cash')
    expect(reply.code).toBe(1)
    await currentPhone().waitForTrace('toast', reply.msg, 5000)
    expect(currentPhone().apiCalls('/api/user/cash')).toHaveLength(1)
    await until(async () => (await field('cash-available').textContent()) === '0.00', 'nothing left to withdraw')
    expect(await field('cash-money').inputValue()).toBe('')
    expect(userOf(sys, number).coins).toBe(0)

    await openAppPage(page, '/pages/user/withdrawal-record')
    const record = on(page, 'pages/user/withdrawal-record', '[data-test="cash-record"]')
    await record.first().waitFor()
    expect(await record.count()).toBe(1)
    expect(await record.locator('[data-test="cash-status"]').textContent()).toBe('待审核')
    // The audit element is absent while the request is pending; the last check of this test
    // expects it once the request is approved.
    expect(await record.locator('[data-test="cash-audit"]').count()).toBe(0)
    expect(await record.textContent()).toContain('¥50.00')
    expect(await record.textContent()).toContain('zhang.san@example.com')

    // No wait is needed: the record row is already on screen, so the reply that filled it has
    // arrived.
    const list = currentPhone().apiCalls('/api/user/cashList').at(-1)?.reply as { data: { list: Array<{ cash_id: number }> } }
    const id = String(list.data.list[0].cash_id)
    // The command runs as a separate process on the same database file, given through QF_DB, and
    // blocks the test until it exits. Everything after the bare -- goes to the script and not to
    // npm.
    const admin = spawnSync('npm', ['run', '-s', 'admin', '--', 'cash-approve', id], { cwd: ROOT, env: { ...process.env, QF_DB: sys.dbFile }, encoding: 'utf8' })
    expect(admin.status, admin.stderr).toBe(0)

    // coming back to the record reads it afresh
    await page.goBack()
    await openAppPage(page, '/pages/user/withdrawal-record')
    await until(async () => (await on(page, 'pages/user/withdrawal-record', '[data-test="cash-status"]').first().textContent()) === '成功', '成功 in the record')
    expect(await on(page, 'pages/user/withdrawal-record', '[data-test="cash-audit"]').count()).toBe(1)
  })
})
