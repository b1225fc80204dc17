/*
 * Mounts the membership pages on a fake kit, with the service swapped for the mocks in `api`, and
 * checks what they show, what they send and where they lead. A test sets the replies it needs,
 * then `open` builds the page stack, mounts the page and lets its first load settle; taps and
 * lifecycle events fired on the top page drive it from there. Kit, app state and mocks are shared
 * by the whole file, so `beforeEach` puts them back. Replies carry code 1 for success and 0 for a
 * refusal, while a rejected promise stands for a failed request.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import type { ServiceReply } from '@/utils/types'

/**
 * `vi.mock` is lifted above the imports, and its factory runs while the pages are being imported.
 * A plain `const` would not be initialised by then, so the mocks are created through `vi.hoisted`,
 * which runs earlier still.
 */
const api = vi.hoisted(() => ({
  recharge: vi.fn(),
  payOrder: vi.fn(),
  orderList: vi.fn(),
  info: vi.fn(),
  exchange: vi.fn(),
  exchangePoints: vi.fn(),
  exchangeVip: vi.fn(),
  wallet: vi.fn(),
  clogList: vi.fn(),
  task: vi.fn(),
}))
// The pages and the tests get the same `api` object, so a call made inside a page can be checked
// here. `app` is empty: a page that called a method on it would throw.
vi.mock('@/utils/api', () => ({ ServiceApi: { user: api, app: {} } }))

import { AppState, launchGate, resetAppState } from '@/app/state'
import RechargePage from '@/pages/user/recharge.vue'
import PayRecordPage from '@/pages/user/pay-record.vue'
import CoinWalletPage from '@/pages/user/coin-wallet.vue'
import CoinExchangePage from '@/pages/user/coin-exchange.vue'
import VipExchangePage from '@/pages/user/vip-exchange.vue'
import CoinRecordPage from '@/pages/user/coin-record.vue'
import { PAY_NOTE } from './useRecharge'

let kit: FakeKit
// `requireSignIn` waits for this gate before it looks at the token, so with the gate closed it
// would never resolve. Once opened it serves the whole file.
beforeAll(() => launchGate.open())
// The order matters. The token is set after the app state is reset, so a test starts signed in
// whatever the reset leaves behind. `mockReset` drops implementations, queued one-time replies and
// recorded calls alike, so the default `info` reply has to come after it.
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  AppState.userToken = 'tok'
  for (const f of Object.values(api)) f.mockReset()
  api.info.mockResolvedValue(reply(1, { user: { user_vip: 0 } }))
})

/**
 * The hook above can use this `const` although it stands further down, because hooks run only
 * after the module body has finished.
 */
const reply = <T>(code: number, data?: T, msg = ''): ServiceReply<T> => ({ code, msg, data })
/** A reply the test hands out when it chooses. */
function deferred() {
  // The `!` holds because a promise runs its executor at once, so `answer` is assigned before
  // `deferred` returns.
  let answer!: (r: ServiceReply) => void
  const promise = new Promise<ServiceReply>((r) => (answer = r))
  return { promise, answer }
}

/**
 * The page is mounted by hand, so it must be given the stack entry it belongs to: navigation comes
 * first, then `topPage()` is provided under `PAGE_KEY`. That ties the component to the same entry
 * on which tests later fire `show`, `refresh` or `reachBottom`. The final flush lets the launch
 * gate and the first replies through; a test that needs a reply during loading must therefore set
 * it before calling this.
 */
async function open(path: string, page: Component): Promise<VueWrapper> {
  switchTab('/pages/user/index')
  navigateTo(`/${path}`)
  const w = mount(page, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}

const paths = () => getCurrentPages().map((p) => p.path)
const toasts = () => kit.ui.toasts.map((t) => t.title)
const tapTwice = async (w: VueWrapper, sel: string) => {
  // the second tap lands before the first one's reply
  const b = w.get(`[data-test="${sel}"]`)
  // Neither click is awaited, so Vue has not yet rendered the button as disabled when the second
  // one fires. Test utils ignore a trigger on a disabled element, so awaiting the first click
  // would leave the page's own guard untested.
  void b.trigger('click')
  void b.trigger('click')
  await flushPromises()
}

describe('pages that need an account', () => {
  it.each([
    ['pages/user/recharge', RechargePage],
    ['pages/user/pay-record', PayRecordPage],
    ['pages/user/coin-wallet', CoinWalletPage],
    ['pages/user/coin-exchange', CoinExchangePage],
    ['pages/user/vip-exchange', VipExchangePage],
    ['pages/user/coin-record', CoinRecordPage],
  ] as const)('%s gives way to the sign-in page before any request when signed out', async (path, page) => {
    // Overrides the token from `beforeEach`, and has to happen before `open`, since the page
    // decides during its first load.
    AppState.userToken = ''
    await open(path, page)
    // The sign-in page stands where the requested page was, not above it, so going back leads to
    // the tab page and not to a page that would redirect again.
    expect(paths()).toEqual(['pages/user/index', 'pages/user/login'])
    // Covers `info` as well: giving it a default reply in `beforeEach` does not count as a call.
    for (const f of Object.values(api)) expect(f).not.toHaveBeenCalled()
  })
})

// In the fixtures plan 2 is both the recommended one (`recharge_selected: 1`) and the one the
// reply preselects (`selected: 2`), so a submit without touching the cards orders plan 2.
describe('recharge page', () => {
  const plans = [
    { recharge_id: 1, recharge_name: '月卡', recharge_price: '19.90', recharge_selected: 0 },
    { recharge_id: 2, recharge_name: '年卡', recharge_price: '99.00', recharge_selected: 1 },
  ]
  const alipay = { id: 'alipay', name: '支付宝', remarks: '秒到账' }
  const manual = { id: 'manual', name: '客服支付' }
  // `data` is spread last, so a test can replace a default such as `selected` or `pay_id`. There
  // is no default `paylist`; each caller states it, and `undefined` stands for a reply without
  // one.
  const openWith = (data: Record<string, unknown>) => {
    api.recharge.mockResolvedValue(reply(1, { list: plans, selected: 2, pay_id: 'alipay', ...data }))
    return open('pages/user/recharge', RechargePage)
  }
  // Reads the direct children in display order. The fixed row has no method id, so it is reported
  // as 'none', the same word the rules tests use for it.
  const methods = (w: VueWrapper) =>
    w.findAll('[data-test="pay-methods"] > *').map((r) => (r.attributes('data-test') === 'pay-none' ? 'none' : r.attributes('data-method')))

  it('shows the plans with the selected one pressed and "推荐" on the recommended one', async () => {
    const w = await openWith({ paylist: [alipay, manual] })
    const cards = w.findAll('[data-test="plan"]')
    expect(cards.map((c) => c.text())).toEqual(['月卡¥19.90', '推荐年卡¥99.00'])
    expect(cards.map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true'])
    // The card wrappers found earlier stay usable after the tap, because the cards are updated in
    // place and the attributes are read afresh from the elements.
    await cards[0].trigger('click')
    expect(cards.map((c) => c.attributes('aria-pressed'))).toEqual(['true', 'false'])
  })

  const NO_ONLINE = '在线支付暂无可用支付方式，请选择客服支付！'
  it.each([
    ['two methods: one row each, the manual one with the service picture', [alipay, manual], ['alipay', 'manual'], null, 'service'],
    ['one method: the fixed online-payment row above it', [manual], ['none', 'manual'], NO_ONLINE, 'service'],
    ['no list: no rows', undefined, [], null, null],
  ])('%s', async (_name, paylist, rows, note, manualPic) => {
    // The rows come from `payRows`: a list of one keeps its method and gets the fixed row put
    // before it, two methods are shown as they are, and anything that is not an array gives no
    // rows at all.
    const w = await openWith({ paylist })
    expect(methods(w)).toEqual(rows)
    const none = w.find('[data-test="pay-none"]')
    expect(none.exists() ? none.text() : null).toBe(note)
    // the fixed row says why and is no choice
    expect(none.exists() && none.find('[role="radio"]').exists()).toBe(false)
    const manualRow = w.find('[data-method="manual"]')
    // Tells two absences apart: null means there is no manual row, while an empty string would
    // mean a row whose image lacks the expected picture.
    expect(manualRow.exists() ? (manualRow.find('img').attributes('data-pic') ?? '') : null).toBe(manualPic)
  })

  // The plan is never tapped here, so the 2 in both orders is the preselection from the reply.
  // Only the method changes.
  it('checks the chosen method and sends plan and method; without a list, pay_id alone', async () => {
    const w = await openWith({ paylist: [alipay, manual] })
    expect(w.get('[data-method="alipay"]').attributes('aria-checked')).toBe('true')
    await w.get('[data-method="manual"]').trigger('click')
    api.payOrder.mockResolvedValue(reply(1, { url: '' }))
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    expect(api.payOrder).toHaveBeenLastCalledWith(2, 'manual')

    // Without a list there is nothing to tap, yet the `pay_id` of the reply still counts as the
    // chosen method, so the order goes out with 'alipay'. The earlier order is still on record,
    // hence the check of the last call only.
    const bare = await openWith({ paylist: undefined })
    await bare.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    expect(api.payOrder).toHaveBeenLastCalledWith(2, 'alipay')
  })

  it.each([
    ['no plan', { selected: 0 }, '请选择要支付的类型~!'],
    ['no method', { pay_id: '' }, '请选择要支付的方式~!'],
  ])('stops with %s', async (_name, data, toast) => {
    // Each case blanks one default: `selected: 0` fails the plan check of `checkOrder`, and an
    // empty `pay_id` passes that with plan 2 and fails the method check. Both stop before a
    // request is made.
    const w = await openWith({ paylist: [alipay], ...data })
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: toast, duration: 3000 })
    expect(api.payOrder).not.toHaveBeenCalled()
  })

  it('opens the payment address outside the app, shows the dialog, and goes back on "已支付"', async () => {
    const w = await openWith({ paylist: [alipay, manual] })
    api.payOrder.mockResolvedValue(reply(1, { url: 'http://pay.example/pay/QF1' }))
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    expect(kit.device.opened).toEqual(['http://pay.example/pay/QF1'])
    expect(kit.ui.modals).toMatchObject([{ title: '支付提示', content: PAY_NOTE, confirmText: '已支付' }])
    // The fake dialog is confirmed here, which takes the recharge page off the stack and leaves
    // the tab page. Tests that need the page afterwards set `modalAnswer` to false.
    expect(paths()).toEqual(['pages/user/index'])
  })

  it('with an empty address shows only the dialog; dismissing it leaves the page', async () => {
    // Must come after the kit reset in `beforeEach` and before the submit, because the dialog
    // takes its answer from here.
    kit.ui.modalAnswer = false
    const w = await openWith({ paylist: [alipay] })
    api.payOrder.mockResolvedValue(reply(1, { url: '' }))
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    // An empty address still counts as an accepted order: nothing is opened, but the dialog asking
    // about the payment appears all the same.
    expect(kit.device.opened).toEqual([])
    expect(kit.ui.modals).toHaveLength(1)
    expect(paths()).toEqual(['pages/user/index', 'pages/user/recharge'])
  })

  it('an address of another scheme is not opened', async () => {
    const w = await openWith({ paylist: [alipay] })
    api.payOrder.mockResolvedValue(reply(1, { url: 'javascript:alert(1)' }))
    // The console warning is silenced just for this tap. It is restored before the expectations,
    // so a failing one cannot leave `console.warn` muted for the tests that follow.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    warn.mockRestore()
    expect(kit.device.opened).toEqual([])
    // The address did reach the kit and was turned down there, which shows that the empty `opened`
    // list is not merely the result of a submit that never happened.
    expect(kit.device.refused).toEqual(['javascript:alert(1)'])
  })

  it('a refused order shows its message and keeps the selection', async () => {
    const w = await openWith({ paylist: [alipay, manual] })
    api.payOrder.mockResolvedValue(reply(0, null, '套餐已下架'))
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()
    // The text is the service's own `msg`, shown for the same time as the page's own toasts. A
    // refusal also opens no dialog, so the user stays on the page and can pick another plan.
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '套餐已下架', duration: 3000 })
    expect(kit.ui.modals).toEqual([])
    expect(w.findAll('[data-test="plan"]')[1].attributes('aria-pressed')).toBe('true')
  })

  it('a double tap places one order; the button is free again after the reply or a failure', async () => {
    const w = await openWith({ paylist: [alipay] })
    // Keeps the first order unanswered, so the button can be examined while the request is still
    // running.
    const pending = deferred()
    api.payOrder.mockReturnValue(pending.promise)
    await tapTwice(w, 'recharge-submit')
    expect(api.payOrder).toHaveBeenCalledTimes(1)
    expect(w.get('[data-test="recharge-submit"]').attributes('disabled')).toBeDefined()
    // A refusal is used because an accepted order would open the dialog and leave the page, and
    // the button could not be tried again.
    pending.answer(reply(0, null, '稍后再试'))
    await flushPromises()
    expect(w.get('[data-test="recharge-submit"]').attributes('disabled')).toBeUndefined()

    // From here on the orders fail outright. The page adds no toast of its own, so the list still
    // holds only the earlier refusal. The count goes from 1 to 2 for the double tap, then to 3 for
    // the single tap, which proves that a failure also releases the button.
    api.payOrder.mockRejectedValue('网络异常')
    await tapTwice(w, 'recharge-submit')
    expect(api.payOrder).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual(['稍后再试'])
    await w.get('[data-test="recharge-submit"]').trigger('click')
    expect(api.payOrder).toHaveBeenCalledTimes(3)
  })

  it('asks for the membership again when shown again', async () => {
    // Dismissing the dialog keeps the recharge page on the stack, so the later `show` is fired on
    // it and not on the tab page.
    kit.ui.modalAnswer = false
    const w = await openWith({ paylist: [alipay] })
    expect(api.info).toHaveBeenCalledTimes(1)
    // The default `info` reply has `user_vip: 0`, for which the page shows no membership line.
    expect(w.find('[data-test="vip-state"]').exists()).toBe(false)
    api.payOrder.mockResolvedValue(reply(1, { url: 'https://pay.example/p' }))
    await w.get('[data-test="recharge-submit"]').trigger('click')
    await flushPromises()

    // back from the browser
    api.info.mockResolvedValue(reply(1, { user: { user_vip: 1, user_end_day: 30 } }))
    // Stands for the user returning to the app. The reply was changed just before, so the 30 days
    // can only come from a second request.
    topPage()!.ctx.fire('show')
    await flushPromises()
    expect(api.info).toHaveBeenCalledTimes(2)
    expect(w.get('[data-test="vip-state"]').text()).toBe('您已是尊贵VIP，剩余30天')
  })

  it('a failed or refused load leaves the page empty', async () => {
    api.recharge.mockRejectedValue('网络异常')
    const w = await open('pages/user/recharge', RechargePage)
    expect(w.findAll('[data-test="plan"]')).toEqual([])
    // With nothing loaded no plan is selected, so the submit stops at the plan check. That its
    // toast is the only one shows that the page stayed silent about the failed load.
    await w.get('[data-test="recharge-submit"]').trigger('click')
    expect(toasts()).toEqual(['请选择要支付的类型~!'])
  })
})

describe('order record', () => {
  // An unpaid order by default, with 0 for the payment time; `over` is spread last and wins.
  const order = (over: Record<string, unknown>) => ({
    order_code: 'QF1',
    order_name: '月卡',
    order_price: '19.90',
    order_status: 0,
    order_pay_name: '支付宝',
    order_time: 1767225600,
    order_pay_time: 0,
    ...over,
  })

  it('shows paid and unpaid orders; only an unpaid one asks for feedback, only a paid one has a payment time', async () => {
    // The paid order comes first and has its own code, QF2. The feedback page must therefore
    // receive QF1, the code of the unpaid row that was tapped, and not that of the first row.
    api.orderList.mockResolvedValue(reply(1, { page: 1, page_total: 1, list: [order({ order_code: 'QF2', order_status: 1, order_pay_time: 1767225700 }), order({})] }))
    const w = await open('pages/user/pay-record', PayRecordPage)
    const [paid, unpaid] = w.findAll('[data-test="order"]')
    expect(paid.get('[data-test="order-status"]').text()).toBe('支付成功')
    expect(paid.find('[data-test="order-status"] .van-tag--success').exists()).toBe(true)
    expect(paid.find('[data-test="order-pay-time"]').exists()).toBe(true)
    expect(paid.find('[data-test="order-feedback"]').exists()).toBe(false)
    expect(unpaid.get('[data-test="order-status"]').text()).toBe('未支付')
    expect(unpaid.find('[data-test="order-pay-time"]').exists()).toBe(false)
    await unpaid.get('[data-test="order-feedback"]').trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ path: 'pages/feedback/feedback', query: { type: '3', orderId: 'QF1' } })
  })

  it('stops at the last page until a pull-down refresh', async () => {
    api.orderList.mockResolvedValue(reply(1, { page: 1, page_total: 1, list: [order({})] }))
    const w = await open('pages/user/pay-record', PayRecordPage)
    // Page 1 of 1 has been read, so reaching the bottom sends nothing and the load status shows
    // the end of the list.
    topPage()!.ctx.fire('reachBottom')
    await flushPromises()
    expect(api.orderList).toHaveBeenCalledTimes(1)
    expect(w.get('[data-test="load-status"]').attributes('data-status')).toBe('nomore')
    topPage()!.ctx.fire('refresh')
    await flushPromises()
    // The refresh starts over at page 1 and replaces the rows; had it appended them, the single
    // order would appear twice.
    expect(api.orderList.mock.calls).toEqual([[1], [1]])
    expect(w.findAll('[data-test="order"]')).toHaveLength(1)
  })
})

describe('coin wallet', () => {
  // The money is worked out from coins and ratio, not taken from `user_money`: 250 coins at 100
  // give 2.50 although the reply says 9.99. The note needs only a ratio, so it appears even with 0
  // coins, with 7 and ten times 7. Without a ratio the coins are still shown, but the money is
  // zero and the note is left out.
  it.each([
    [{ user_coin: 250, cash_ratio: 100, user_money: '9.99' }, '¥2.50', '250', '注：金币兑换人民币比例为100:1（100金币兑换1.0元，1000金币兑换 10.0元，以此类推…）'],
    [{ user_coin: 0, cash_ratio: 7 }, '¥0.00', '0', '注：金币兑换人民币比例为7:1（7金币兑换1.0元，70金币兑换 10.0元，以此类推…）'],
    [{ user_coin: 30 }, '¥0.00', '30', null],
  ])('%j shows %s', async (data, money, coins, note) => {
    api.wallet.mockResolvedValue(reply(1, data))
    const w = await open('pages/user/coin-wallet', CoinWalletPage)
    expect(w.get('[data-test="wallet-money"]').text()).toBe(money)
    expect(w.get('[data-test="wallet-coins"]').text()).toBe(coins)
    const shown = w.find('[data-test="wallet-note"]')
    expect(shown.exists() ? shown.text() : null).toBe(note)
  })

  it('asks again when shown again, as after an exchange', async () => {
    // Replies are handed out in order, one per request: 250 coins for the first load, then 50 for
    // the `show`, which at 100 coins each make 0.50.
    api.wallet.mockResolvedValueOnce(reply(1, { user_coin: 250, cash_ratio: 100 })).mockResolvedValueOnce(reply(1, { user_coin: 50, cash_ratio: 100 }))
    const w = await open('pages/user/coin-wallet', CoinWalletPage)
    topPage()!.ctx.fire('show')
    await flushPromises()
    expect(api.wallet).toHaveBeenCalledTimes(2)
    expect(w.get('[data-test="wallet-money"]').text()).toBe('¥0.50')
  })

  it('keeps its defaults when the load fails', async () => {
    api.wallet.mockRejectedValue('网络异常')
    const w = await open('pages/user/coin-wallet', CoinWalletPage)
    expect([w.get('[data-test="wallet-money"]').text(), w.get('[data-test="wallet-coins"]').text()]).toEqual(['¥0.00', '0'])
  })
})

describe('coin exchange', () => {
  const openWith = async (data: Record<string, unknown> = { user_coin: 250, exchange_points: 100, exchange_down_points: 50 }) => {
    api.exchange.mockResolvedValue(reply(1, data))
    const w = await open('pages/user/coin-exchange', CoinExchangePage)
    // Called with no argument, whereas the VIP page passes 'vip' to the same method; a stray
    // argument would fail here.
    expect(api.exchange).toHaveBeenCalledWith()
    return w
  }
  // An input's value is text, so counts are compared as strings here even where the page holds a
  // number.
  const count = (w: VueWrapper) => (w.get('[data-test="exchange-count"]').element as HTMLInputElement).value
  const type = (w: VueWrapper, v: string) => w.get('[data-test="exchange-count"]').setValue(v)
  const submit = async (w: VueWrapper) => {
    await w.get('[data-test="exchange-submit"]').trigger('click')
    await flushPromises()
  }

  it('with 250 coins at 100 each: "+" stops at 2, "全部兑换" sets 2, a typed 3 is refused and the count reset', async () => {
    const w = await openWith()
    expect(w.findAll('[data-test="exchange-kind"]').map((k) => k.text())).toEqual(['兑换播放次数100金币兑换1次', '兑换下载次数50金币兑换1次'])
    // The third tap has no effect: 250 / 100 rounds down to 2, and `stepUp` does not go past that.
    for (let i = 0; i < 3; i++) await w.get('[data-test="exchange-plus"]').trigger('click')
    expect(count(w)).toBe('2')
    // Brings the count down to 1 first, so that "全部兑换" really has to raise it to 2.
    await w.get('[data-test="exchange-minus"]').trigger('click')
    await w.get('[data-test="exchange-all"]').trigger('click')
    expect(count(w)).toBe('2')
    await type(w, '3')
    // 3 is over the maximum of 2, the one refusal for which `checkExchange` asks for the count to
    // be reset. The check happens on submit; typing itself is not limited.
    await submit(w)
    expect(toasts()).toEqual(['您当前的金币不足~!'])
    expect(count(w)).toBe('0')
    expect(api.exchangePoints).not.toHaveBeenCalled()
  })

  it('switching kind resets the count and takes the other price; the current kind changes nothing', async () => {
    const w = await openWith()
    await w.get('[data-test="exchange-all"]').trigger('click')
    // Tapping the kind that is already active must not wipe a count the user has set.
    await w.get('[data-kind="points"]').trigger('click')
    expect(count(w)).toBe('2')
    await w.get('[data-kind="down_points"]').trigger('click')
    expect(count(w)).toBe('0')
    expect(w.get('[data-kind="down_points"]').attributes('aria-pressed')).toBe('true')
    await w.get('[data-test="exchange-all"]').trigger('click')
    // The other kind costs 50 coins, so the same 250 coins now buy 5.
    expect(count(w)).toBe('5')
  })

  it.each([
    ['0', '请添加兑换次数~!'],
    ['', '请添加兑换次数~!'],
  ])('a typed %j gives "%s"', async (typed, toast) => {
    const w = await openWith()
    await type(w, typed)
    await submit(w)
    expect(toasts()).toEqual([toast])
    expect(api.exchangePoints).not.toHaveBeenCalled()
  })

  // None of these is zero or greater than 2; 'abc' becomes NaN, for which both comparisons are
  // false. So `checkExchange` lets them through, and the request carries the typed text and not a
  // converted number.
  it.each(['-1', '1.5', 'abc'])('sends a typed %j as typed, for the service to judge', async (typed) => {
    const w = await openWith()
    api.exchangePoints.mockResolvedValue(reply(0, null, '兑换次数不正确'))
    await type(w, typed)
    await submit(w)
    expect(api.exchangePoints).toHaveBeenCalledWith('points', typed)
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '兑换次数不正确', duration: 3000 })
    expect(w.get('[data-test="exchange-coins"]').text()).toBe('250')
  })

  it('an exchange shows the new balance and leaves count and maxNum; a double tap sends one request', async () => {
    const w = await openWith()
    const pending = deferred()
    api.exchangePoints.mockReturnValue(pending.promise)
    await w.get('[data-test="exchange-all"]').trigger('click')
    await tapTwice(w, 'exchange-submit')
    expect(api.exchangePoints).toHaveBeenCalledTimes(1)
    // The count is the number 2 here because "全部兑换" set it, while a typed count is sent as text.
    expect(api.exchangePoints).toHaveBeenCalledWith('points', 2)
    // The reply carries just the new balance, no prices. Only the coins shown change; the count
    // stays at 2 for the user to alter.
    pending.answer(reply(1, { user_coin: 50 }, '兑换成功'))
    await flushPromises()
    expect(w.get('[data-test="exchange-coins"]').text()).toBe('50')
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '兑换成功', duration: 3000 })
    expect(count(w)).toBe('2')
    await w.get('[data-test="exchange-plus"]').trigger('click')
    expect(count(w)).toBe('2')
  })

  // Without a price `maxNum` gives 0, so even a count of 1 is over the maximum and no request is
  // made on an unknown balance.
  it('after a failed load any count is more than the balance buys', async () => {
    api.exchange.mockRejectedValue('网络异常')
    const w = await open('pages/user/coin-exchange', CoinExchangePage)
    await type(w, '1')
    await submit(w)
    expect(toasts()).toEqual(['您当前的金币不足~!'])
  })
})

describe('VIP exchange', () => {
  // Keyed by plan id and written with 2 first on purpose: JavaScript lists integer keys in
  // ascending order, so `vipPlans` yields plan 1 before plan 2 and the cards follow. With 1000
  // coins the 800 plan is affordable and the 3000 plan is not.
  const list = { 2: { recharge_id: 2, recharge_name: '月卡', exchange_coin: 3000 }, 1: { recharge_id: 1, recharge_name: '周卡', exchange_coin: 800 } }
  const openWith = (data: Record<string, unknown>) => {
    api.exchange.mockResolvedValue(reply(1, { user_coin: 1000, list, ...data }))
    return open('pages/user/vip-exchange', VipExchangePage)
  }

  it('selects the plan the reply names, refuses one the balance cannot buy, buys another once on a double tap', async () => {
    const w = await openWith({ selected: 2 })
    expect(api.exchange).toHaveBeenCalledWith('vip')
    const cards = w.findAll('[data-test="plan"]')
    expect(cards.map((c) => c.text())).toEqual(['800周卡', '3000月卡'])
    expect(cards.map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true'])
    await w.get('[data-test="vip-exchange-submit"]').trigger('click')
    await flushPromises()
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '您当前的金币不足~!', duration: 3000 })
    expect(api.exchangeVip).not.toHaveBeenCalled()

    await cards[0].trigger('click')
    api.exchangeVip.mockResolvedValue(reply(1, { user_coin: 200 }, '兑换成功'))
    await tapTwice(w, 'vip-exchange-submit')
    // One comparison checks two things: the double tap led to a single request, and that request
    // names plan 1, not the preselected plan 2.
    expect(api.exchangeVip.mock.calls).toEqual([[1]])
    expect(w.get('[data-test="exchange-coins"]').text()).toBe('200')
    expect(toasts().at(-1)).toBe('兑换成功')
  })

  it('with no plan selected asks for one; a refusal keeps the balance', async () => {
    // Plan id 0 means that nothing is selected, so the check stops before it looks at any price.
    const w = await openWith({ selected: 0 })
    await w.get('[data-test="vip-exchange-submit"]').trigger('click')
    expect(toasts()).toEqual(['请选择要兑换的内容~!'])
    await w.findAll('[data-test="plan"]')[0].trigger('click')
    api.exchangeVip.mockResolvedValue(reply(0, null, '金币不足'))
    await w.get('[data-test="vip-exchange-submit"]').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('金币不足')
    // The refused plan costs 800, so an unchanged 1000 shows that the page does not deduct the
    // price itself but waits for a balance from the service.
    expect(w.get('[data-test="exchange-coins"]').text()).toBe('1000')
  })
})

describe('coin record', () => {
  it('lists the movements and replaces a counter only by a value that is present and not zero', async () => {
    api.clogList
      .mockResolvedValueOnce(reply(1, { page: 1, page_total: 2, invite_num: 3, active_num: 0, coin_num: 500, list: [{ clog_name: '每日签到', clog_coin: 10, clog_time: 1767225600 }] }))
      .mockResolvedValueOnce(reply(1, { page: 2, page_total: 2, invite_num: 0, coin_num: '600', list: [{ clog_name: '兑换播放次数', clog_coin: -100, clog_time: 1767225600 }] }))
    const w = await open('pages/user/coin-record', CoinRecordPage)
    // A function, so that the counters are read again after the second page has arrived.
    const counters = () => ['invite_num', 'active_num', 'coin_num'].map((k) => w.get(`[data-test="counter-${k}"]`).text())
    expect(counters()).toEqual(['3', '0', '500'])
    topPage()!.ctx.fire('reachBottom')
    await flushPromises()
    expect(api.clogList.mock.calls).toEqual([[1], [2]])
    // Page 2 sends 0 for `invite_num` and leaves out `active_num`, so 3 and 0 stay; the text '600'
    // is a usable value and replaces 500. The rows, unlike the counters, add up over both pages.
    expect(counters()).toEqual(['3', '0', '600'])
    expect(w.findAll('[data-test="coin-log"]').map((r) => r.get('[data-test="coin-log-coin"]').text())).toEqual(['金币10', '金币-100'])
  })

  it('asks for the same page again after a refusal', async () => {
    api.clogList.mockResolvedValueOnce(reply(0, null, '')).mockResolvedValueOnce(reply(1, { page: 1, page_total: 1, list: [] }))
    await open('pages/user/coin-record', CoinRecordPage)
    topPage()!.ctx.fire('reachBottom')
    await flushPromises()
    // The refusal does not advance the page number, so reaching the bottom serves as a retry of
    // page 1 and no records are skipped.
    expect(api.clogList.mock.calls).toEqual([[1], [1]])
  })
})
