/*
 * Drives one service through its HTTP routes, from the plan list to an order, then to payment by
 * the cashier page or by a signed notification, and checks the membership end that results. The
 * tests share one demo user, one database and the variable `now`, which the service reads as its
 * clock, so time stands still unless a test moves it. `vip_expire` goes back to 0 before each
 * test, but orders pile up, so rows are looked up by order code. Payments the service accepts but
 * does not apply are followed through the operator's commands, run against the same store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { resetClock, setClock } from '../src/clock'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'
import { runAdmin } from '../src/admin'
import { signNotification, type Notification } from '../src/pay'
import { makeService, type TestService } from './helpers'

/**
 * Milliseconds, with months counted from 0, so the 4 is May. Tests that jump ahead must step back
 * by the same amount, because later expectations are computed from this start.
 */
let now = Date.UTC(2026, 4, 20, 1)
/**
 * Whole seconds, the unit of `vip_expire`, `paid_at` and a notification's `time`. It is a function
 * so that it follows every change of `now`.
 */
const sec = () => Math.floor(now / 1000)
let svc: TestService
let token: string
let userId: number
// The clock is set first, so whatever reads it while the service and the token are made already
// gets the test's time. The arrow reads `now` on each call; a plain assignment to `now` is enough
// to move the service's time.
beforeAll(async () => {
  setClock(() => now)
  svc = await makeService()
  token = await svc.demoToken()
  userId = (await svc.repos.accounts.userIdByPhone(SEED.demoPhone)) as number
})
// The clock is module state rather than part of `svc`, so closing the service does not restore it.
afterAll(async () => {
  await svc.close()
  resetClock()
})

/**
 * The default key of `signed()`. Every `success` reply below depends on the service verifying with
 * this same key.
 */
const KEY = 'Qf-demo-pay-notify-key-5c1e8a'
const DAY = 86400
/**
 * Reads the column directly, so the checks compare the stored second and not a rounded number of
 * days from the API.
 */
const vipExpire = () => svc.value<number>(sql`SELECT vip_expire FROM users WHERE user_id = ${userId}`)
const setVip = (at: number) => svc.rows(sql`UPDATE users SET vip_expire = ${at} WHERE user_id = ${userId}`)
/**
 * `id` and `payid` are `unknown` so that a test can send bad values such as 'x'. The defaults
 * order plan 2, 30 days for 30.00 yuan, by the demo method.
 */
const order = (id: unknown = 2, payid: unknown = 'demo', t = token) => svc.call<{ url: string; order_code: string }>('/api/pay/order', { user_token: t, id, payid })
const orderRow = (code: string) => svc.rows<{ status: number; paid_at: number; trade_no: string }>(sql`SELECT status, paid_at, trade_no FROM orders WHERE order_code = ${code}`).then((r) => r[0])
/**
 * `inject` gets a path, so the host is dropped, but the query must stay: it carries the `t`
 * without which the page answers 404.
 */
const cashierPath = (url: string) => new URL(url).pathname + new URL(url).search
const form = (path: string, body: string) => svc.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
/**
 * Moves the token from the address's query into the form body, where the POST routes expect it.
 * The same token serves both `confirm` and `cancel`.
 */
const confirm = (url: string, action = 'confirm') => {
  const u = new URL(url)
  return form(`${u.pathname}/${action}`, `t=${u.searchParams.get('t')}`)
}
const notify = (fields: Record<string, string>) => form('/pay/notify', new URLSearchParams(fields).toString())
/**
 * Signs the fields as given and adds the result. Spreading a change over the returned object
 * therefore leaves the old signature in place, which is how the tampered cases are made; spreading
 * into the argument gives a changed but properly signed one.
 */
const signed = (n: Notification, key = KEY) => ({ ...n, sign: signNotification(key, n) })
/**
 * The amount is a string in cents: '3000' is 30.00 yuan, the price of plan 2, so orders for other
 * plans must pass their own. The trade number derives from the order code, so two calls for one
 * order describe the same transaction.
 */
const notification = (code: string, amount = '3000', trade = `T${code}`): Notification => ({ order_code: code, amount, trade_no: trade, status: 'paid', time: String(sec()) })

beforeEach(async () => {
  await setVip(0)
})

describe('plans and orders', () => {
  it('lists the plans with prices in yuan, the methods and what is selected at first', async () => {
    const { code, data } = await svc.call<{ list: Record<string, unknown>[]; selected: number; paylist: Record<string, unknown>[]; pay_id: string }>('/api/user/recharge', { user_token: token })
    expect(code).toBe(1)
    expect(data.list[1]).toEqual({ recharge_id: 2, recharge_name: '月卡 30天', recharge_price: '30.00', recharge_selected: 1, recharge_days: 30 })
    expect(data.list.map((p) => p.recharge_price)).toEqual(['1.00', '30.00', '68.00', '198.00'])
    expect(data.selected).toBe(2)
    expect(data.paylist.map((m) => m.id)).toEqual(['demo', 'manual'])
    expect(data.pay_id).toBe('demo')
  })

  it.each([
    ['/api/user/recharge', {}],
    ['/api/pay/order', { id: 2, payid: 'demo' }],
    ['/api/user/payOrder', { page: 1 }],
  ])('%s needs a valid token (code 100)', async (path, params) => {
    // Covers both a missing token and a 64-digit hex string that was not issued.
    for (const t of [undefined, 'f'.repeat(64)]) expect((await svc.call(path, { ...params, user_token: t })).code).toBe(100)
  })

  it('gives each order its own number and the cashier address on the line asked; customer service has none', async () => {
    const a = await order()
    const b = await order()
    expect(a.code).toBe(1)
    expect(a.data.order_code).not.toBe(b.data.order_code)
    expect(a.data.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:8801/pay/${a.data.order_code}\\?t=[0-9a-f]{32}$`))
    // `new URL('')` throws, so `confirm()` and `cashierPath()` cannot be used with a
    // customer-service order.
    const manual = await order(2, 'manual')
    expect(manual.code).toBe(1)
    expect(manual.data.url).toBe('')
  })

  it.each([
    ['an unknown plan', 99, 'demo'],
    ['no plan', 'x', 'demo'],
    ['an unknown method', 2, 'alipay'],
    ['no method', 2, ''],
  ])('refuses %s with a message', async (_name, id, payid) => {
    const r = await order(id, payid)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })
})

describe('the demo cashier page', () => {
  it('shows the order under a policy that runs nothing, and only with the address’s token', async () => {
    const { data } = await order()
    const res = await svc.app.inject({ method: 'GET', url: cashierPath(data.url) })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('¥30.00')
    expect(res.body).toContain(data.order_code)
    expect(res.body).not.toContain('<script')
    // The two policy checks work together: `default-src 'none'` forbids scripts only as long as no
    // `script-src` directive overrides it.
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toMatch(/default-src 'none'/)
    expect(policy).not.toContain('script-src')
    // A wrong token of the right length, no token, and a wrong token sent to the confirm route all
    // get the same 404. The membership check at the end shows that the refused POST paid nothing.
    expect((await svc.app.inject({ method: 'GET', url: `/pay/${data.order_code}?t=${'0'.repeat(32)}` })).statusCode).toBe(404)
    expect((await svc.app.inject({ method: 'GET', url: `/pay/${data.order_code}` })).statusCode).toBe(404)
    expect((await form(`/pay/${data.order_code}/confirm`, 't=' + '0'.repeat(32))).statusCode).toBe(404)
    expect(await vipExpire()).toBe(0)
  })

  it('sets its text in the app\'s font stack, so Chinese reads the same as in the app', async () => {
    const kitCss = readFileSync(new URL('../../app/src/kit/kit.css', import.meta.url), 'utf8')
    // `[^}]*?` keeps the match inside one `body` rule. Whitespace is stripped so that line breaks
    // and indentation in either stylesheet do not count as a difference, which turns 'PingFang SC'
    // into 'PingFangSC'.
    const stack = (css: string) => /body\s*\{[^}]*?font-family:\s*([^;]+);/.exec(css)?.[1].replace(/\s+/g, '')
    const { data } = await order()
    const res = await svc.app.inject({ method: 'GET', url: cashierPath(data.url) })
    // Without this check the next one could pass with `undefined` on both sides, if the pattern
    // stopped matching either stylesheet.
    expect(stack(kitCss)).toContain('PingFangSC')
    expect(stack(res.body)).toBe(stack(kitCss))
  })

  it('confirming pays the order once: VIP from now, the record shows it paid', async () => {
    const { data } = await order(2)
    const res = await confirm(data.url)
    expect(res.body).toContain('支付成功')
    // Exact equality works because the clock stands still: the end is `now` in seconds plus 30 ×
    // 86400 = 2592000.
    expect(await vipExpire()).toBe(sec() + 30 * DAY)
    // A second tap, or several at once, changes nothing again.
    await Promise.all([confirm(data.url), confirm(data.url), confirm(data.url)])
    expect(await vipExpire()).toBe(sec() + 30 * DAY)
    const list = await svc.call<{ list: Record<string, unknown>[] }>('/api/user/payOrder', { user_token: token, page: 1 })
    // Earlier tests ordered in this same second, so finding this order first also relies on equal
    // times being listed with the latest order ahead.
    expect(list.data.list[0]).toMatchObject({ order_code: data.order_code, order_price: '30.00', order_status: 1, order_pay_name: '在线支付', order_time: sec(), order_pay_time: sec() })
    const info = await svc.call<{ user: { user_vip: number; user_end_day: number } }>('/api/user/info', { user_token: token })
    expect(info.data.user).toMatchObject({ user_vip: 1, user_end_day: 30 })
  })

  it('cancelling leaves the order unpayable', async () => {
    const { data } = await order(1)
    expect((await confirm(data.url, 'cancel')).body).toContain('已取消')
    expect((await confirm(data.url)).body).not.toContain('支付成功')
    expect(await vipExpire()).toBe(0)
    // In the `status` column 0 is unpaid, 1 paid and 2 cancelled.
    expect((await orderRow(data.order_code)).status).toBe(2)
  })

  it('an order not paid in time can no longer be paid there', async () => {
    const { data } = await order(1)
    // Exactly 30 minutes is already too late on the cashier page; the 300 seconds of grace tested
    // further down belong to notifications.
    now += 30 * 60_000
    try {
      expect((await confirm(data.url)).body).toContain('已过期')
      expect(await vipExpire()).toBe(0)
      // A refused confirmation is no payment, so nothing may be kept for the operator either.
      expect(await svc.value(sql`SELECT COUNT(*) FROM late_payments l JOIN orders o ON o.order_id = l.order_id WHERE o.order_code = ${data.order_code}`).then(Number)).toBe(0)
    } finally {
      // In `finally`, so a failed expectation does not leave the shifted clock to the tests after
      // it.
      now -= 30 * 60_000
    }
  })
})

/** The signature with one hex digit changed at `at` (a byte's worth of difference). */
const flip = (sign: string, at: number) => sign.slice(0, at) + (sign[at] === '0' ? '1' : '0') + sign.slice(at + 1)

describe('payment notifications', () => {
  // Each row builds its notification from an order code that exists only once the test has
  // ordered; the optional third entry picks the payment method. Flipping digits 0 and 63 touches
  // both ends of the signature, so a comparison that skips part of it fails here. Rows signed with
  // a wrong amount, time, status or order carry a valid signature and so exercise the checks
  // beyond it.
  it.each<[string, (code: string) => Record<string, string>, string?]>([
    ['forged with another key', (c) => signed(notification(c), 'not-the-key')],
    ['signed, its first byte wrong', (c) => { const n = signed(notification(c)); return { ...n, sign: flip(n.sign, 0) } }],
    ['signed, only its last byte wrong', (c) => { const n = signed(notification(c)); return { ...n, sign: flip(n.sign, 63) } }],
    ['signed, the signature cut short', (c) => { const n = signed(notification(c)); return { ...n, sign: n.sign.slice(0, 62) } }],
    ['signed, for a customer-service order', (c) => signed(notification(c)), 'manual'],
    ['signed, with no payment time', (c) => signed({ ...notification(c), time: 'soon' })],
    ['without a signature', (c) => ({ ...notification(c) })],
    ['tampered after signing (amount)', (c) => ({ ...signed(notification(c, '1')), amount: '3000' })],
    ['tampered after signing (order)', (c) => ({ ...signed(notification(c)), order_code: c.slice(0, -1) + (c.endsWith('0') ? '1' : '0') })],
    ['signed, with the wrong amount', (c) => signed(notification(c, '100'))],
    ['signed, with a fraction of a cent', (c) => signed(notification(c, '3000.0'))],
    ['signed, not a payment', (c) => signed({ ...notification(c), status: 'refund' })],
    ['signed, for an unknown order', () => signed(notification('QF20260520010000000000'))],
  ])('refuses one %s: no VIP, the order stays unpaid', async (_name, make, payid = 'demo') => {
    const { data } = await order(2, payid)
    const res = await notify(make(data.order_code))
    // The outcome is read from the body text, since that is what tells the sender whether its
    // notification was taken.
    expect(res.body).toMatch(/^fail/)
    expect(await vipExpire()).toBe(0)
    expect((await orderRow(data.order_code)).status).toBe(0)
  })

  it('takes a valid one once; replayed, late or concurrent copies change nothing again', async () => {
    const { data } = await order(2)
    const n = signed(notification(data.order_code))
    expect((await notify(n)).body).toBe('success')
    const after = await vipExpire()
    expect(after).toBe(sec() + 30 * DAY)
    now += 3600_000
    try {
      // Two exact copies and one with another trade number, sent together an hour later. If any
      // were applied, the end would move; if the last one overwrote the order, `trade_no` would
      // read OTHER1.
      const replies = await Promise.all([notify(n), notify(n), notify(signed({ ...notification(data.order_code), trade_no: 'OTHER1' }))])
      expect(replies.map((r) => r.body)).toEqual(['success', 'success', 'success'])
      expect(await vipExpire()).toBe(after)
      expect(await orderRow(data.order_code)).toMatchObject({ status: 1, trade_no: `T${data.order_code}` })
    } finally {
      now -= 3600_000
    }
  })

  it('takes JSON as well as a form', async () => {
    const { data } = await order(1)
    // Given an object, `inject` sends JSON with the matching content type. '100' cents is the
    // price of plan 1, which adds one day.
    const res = await svc.app.inject({ method: 'POST', url: '/pay/notify', payload: signed(notification(data.order_code, '100')) })
    expect(res.body).toBe('success')
    expect(await vipExpire()).toBe(sec() + DAY)
  })
})

describe('payments that arrive late', () => {
  const MIN = 60
  const admin = (...argv: string[]) => runAdmin(svc.store, argv)
  // Without `--all` a credited payment is no longer listed; with it, it is. The result is
  // `undefined` when no line starts with the code.
  const lateLine = async (code: string, all = false) => (await admin('orders', '--late', ...(all ? ['--all'] : []))).find((l) => l.startsWith(code))
  const kept = (code: string) => svc.value(sql`SELECT COUNT(*) FROM late_payments l JOIN orders o ON o.order_id = l.order_id WHERE o.order_code = ${code}`).then(Number)
  // A fresh hour for the orders made here (one user may place 30 an hour).
  beforeAll(() => {
    now += 3600_000
  })
  afterAll(() => {
    now -= 3600_000
  })

  // The order runs 30 minutes; a provider's payment time within them plus the 300 s grace pays it.
  it.each([
    ['paid in time, told an hour later', 10 * MIN, 60 * MIN],
    ['paid within the grace after the order’s time', 30 * MIN + 299, 40 * MIN],
    ['paid at the last second of the grace', 30 * MIN + 300, 31 * MIN],
  ])('pay the order when %s', async (_name, paidAfter, toldAfter) => {
    const { data } = await order(1)
    // Taken before the clock moves, because the payment time counts from the order, not from the
    // notification's arrival. In the last row the payment lies at 1800 + 300 = 2100 s while the
    // notification arrives at 1860 s, so a payment time ahead of the service's clock is accepted
    // there.
    const start = sec()
    now += toldAfter * 1000
    try {
      const res = await notify(signed({ ...notification(data.order_code, '100'), time: String(start + paidAfter) }))
      expect(res.body).toBe('success')
      // `sec()` is the shifted time here: membership starts when the notification is handled, not
      // at the earlier payment time.
      expect(await vipExpire()).toBe(sec() + DAY)
      // Asks with `--all`, so it rules out a payment that was kept and then credited as well as a
      // waiting one.
      expect(await lateLine(data.order_code, true)).toBeUndefined()
    } finally {
      now -= toldAfter * 1000
    }
  })

  it('paid after the order’s time: kept, not applied, listed for the operator, who credits it once', async () => {
    const { data } = await order(2)
    // 1800 + 301 = 2101 s after the order, one second beyond the last moment that still pays it.
    const paidAt = sec() + 30 * MIN + 301
    now += 40 * MIN * 1000
    try {
      const n = signed({ ...notification(data.order_code), time: String(paidAt) })
      // Taken (the provider stops sending it), kept once however often it comes.
      expect((await Promise.all([notify(n), notify(n)])).map((r) => r.body)).toEqual(['success', 'success'])
      // The `success` reply means only that the notification was received. Membership and order
      // status stay as they were until the operator credits the payment.
      expect(await vipExpire()).toBe(0)
      expect((await orderRow(data.order_code)).status).toBe(0)
      expect(await kept(data.order_code)).toBe(1)
      const line = await lateLine(data.order_code)
      expect(line).toContain(`T${data.order_code}`)
      expect(line).toMatch(/¥30\.00 .*expired$/)
      expect(await admin('order-credit', data.order_code)).toEqual([expect.stringMatching(/credited; membership until/)])
      expect(await vipExpire()).toBe(sec() + 30 * DAY)
      // The credit takes its trade number from the kept payment, but `paid_at` is the moment of
      // crediting, not the `paidAt` that the notification named.
      expect(await orderRow(data.order_code)).toMatchObject({ status: 1, trade_no: `T${data.order_code}`, paid_at: sec() })
      // Once: a second credit, or the notification again, changes nothing.
      expect((await admin('order-credit', data.order_code))[0]).toMatch(/cannot be credited: the order is paid already/)
      expect((await notify(n)).body).toBe('success')
      expect(await vipExpire()).toBe(sec() + 30 * DAY)
      expect(await lateLine(data.order_code)).toBeUndefined()
      expect(await lateLine(data.order_code, true)).toMatch(/credited /)
    } finally {
      now -= 40 * MIN * 1000
    }
  })

  it('paid for a cancelled order: kept and creditable; a second transaction for a paid order is kept for a refund, not credit', async () => {
    const { data } = await order(1)
    expect((await confirm(data.url, 'cancel')).body).toContain('已取消')
    // This payment comes well within the order's time, so the cancellation alone is what keeps it
    // from being applied.
    expect((await notify(signed(notification(data.order_code, '100')))).body).toBe('success')
    expect(await vipExpire()).toBe(0)
    expect(await lateLine(data.order_code)).toMatch(/cancelled$/)
    expect((await admin('order-credit', data.order_code))[0]).toMatch(/credited/)
    expect(await vipExpire()).toBe(sec() + DAY)

    const paid = await order(1)
    expect((await notify(signed(notification(paid.data.order_code, '100')))).body).toBe('success')
    // The new trade number makes this a second transaction; a repeat with the first number would
    // count as a copy and leave nothing to refund.
    expect((await notify(signed(notification(paid.data.order_code, '100', 'SECOND1')))).body).toBe('success')
    expect(await lateLine(paid.data.order_code)).toMatch(/SECOND1 {2}paid twice$/)
    expect((await admin('order-credit', paid.data.order_code))[0]).toMatch(/cannot be credited/)
    // One day from the credited order plus one from the paid order; the kept SECOND1 payment adds
    // none.
    expect(await vipExpire()).toBe(sec() + 2 * DAY)
  })

  it('order-credit refuses an order with no payment kept, and an unknown one', async () => {
    const { data } = await order(1)
    expect((await admin('order-credit', data.order_code))[0]).toMatch(/cannot be credited: no payment waits/)
    expect((await admin('order-credit', 'QF20260520010000000000'))[0]).toMatch(/cannot be credited: unknown order/)
    expect(await vipExpire()).toBe(0)
  })
})

describe('VIP extension', () => {
  // The `before` values are computed while the tests are collected, the expected ones only when a
  // test runs. In the last row 10 + 90 = 100 days holds only if `now` is back at its starting
  // value by then.
  it.each([
    ['from now when not a member', 0, () => sec() + 90 * DAY],
    ['from now when the membership ended', sec() - 5 * DAY, () => sec() + 90 * DAY],
    ['from the current end when it lies ahead', sec() + 10 * DAY, () => sec() + 100 * DAY],
  ])('adds the plan’s days %s', async (_name, before, expected) => {
    await setVip(before)
    const { data } = await order(3)
    expect((await notify(signed(notification(data.order_code, '6800')))).body).toBe('success')
    expect(await vipExpire()).toBe(expected())
  })

  it('two orders paid at once both count', async () => {
    const [a, b] = await Promise.all([order(1), order(2)])
    // One day plus 30 gives 31 in either order, provided the second payment extends the end that
    // the first one wrote. A lost update would leave 1 or 30.
    await Promise.all([notify(signed(notification(a.data.order_code, '100'))), notify(signed(notification(b.data.order_code, '3000')))])
    expect(await vipExpire()).toBe(sec() + 31 * DAY)
  })
})

describe('the order record', () => {
  it('pages the caller’s own orders newest first', async () => {
    const other = await makeService()
    try {
      setClock(() => now)
      const t = await other.demoToken()
      for (let i = 0; i < 12; i++) {
        // One second between orders gives each its own `order_time`, so the sort check below means
        // something. The plan ids cycle through 1 to 4.
        now += 1000
        await other.call('/api/pay/order', { user_token: t, id: 1 + (i % 4), payid: 'demo' })
      }
      const first = await other.call<{ page: number; page_total: number; count: number; list: { order_time: number; order_status: number }[] }>('/api/user/payOrder', { user_token: t, page: 1 })
      expect(first.data).toMatchObject({ page: 1, page_total: 2, count: 12 })
      expect(first.data.list).toHaveLength(10)
      const times = first.data.list.map((o) => o.order_time)
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect(times).toEqual([...times].sort((x, y) => y - x))
      const second = await other.call<{ list: unknown[] }>('/api/user/payOrder', { user_token: t, page: 2 })
      expect(second.data.list).toHaveLength(2)
      // Another user of the same service sees a count of 0 despite the twelve orders, so the count
      // is per user as well as the list.
      const vip = await other.call<{ count: number }>('/api/user/payOrder', { user_token: await issueToken(other.repos.accounts, (await other.repos.accounts.userIdByPhone(SEED.vipPhone)) as number), page: 1 })
      expect(vip.data.count).toBe(0)
    } finally {
      await other.close()
    }
  })
})
