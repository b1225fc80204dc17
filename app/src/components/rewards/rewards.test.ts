/*
 * Mounts the pages for tasks, daily sign-in, withdrawal and referral on a fake kit, with the
 * service calls replaced by mocks, and checks what they show, request and do to the page stack. A
 * page is put on the stack and mounted by open, after which a test acts through data-test elements
 * or emitted events. The mocks' answers have to be set before open, because the first request goes
 * out while it runs. Time is faked, so delays before leaving a page are stepped through by hand,
 * and the coins handed to the reward prompt collect in one shared array.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, setAdsBackend, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import type { ServiceReply } from '@/utils/types'

/**
 * vi.mock is lifted above the imports, and the pages imported below it load the service module, so
 * these mocks have to be created earlier still.
 */
const app = vi.hoisted(() => ({ fullAdv: vi.fn(), shareMoney: vi.fn() }))
const user = vi.hoisted(() => ({
  taskList: vi.fn(),
  sign: vi.fn(),
  wallet: vi.fn(),
  cash: vi.fn(),
  cashList: vi.fn(),
  shareInfo: vi.fn(),
  shareUser: vi.fn(),
}))
vi.mock('@/utils/api', () => ({ ServiceApi: { app, user }, qrcodeUrl: () => '' }))

import TaskPage from '@/pages/user/task.vue'
import SignPage from '@/pages/user/sign.vue'
import WithdrawalPage from '@/pages/user/withdrawal.vue'
import WithdrawalRecordPage from '@/pages/user/withdrawal-record.vue'
import ShareCenterPage from '@/pages/user/share-center.vue'
import ShareRecordPage from '@/pages/user/share-record.vue'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { taskIcon } from './taskIcons'

const rewards: number[] = []
/**
 * Takes the place of the reward prompt: it draws nothing, notes the coins passed to show, and lets
 * a test emit close as a user's tap would.
 */
const RewardStub = defineComponent({
  name: 'Reward',
  emits: ['close'],
  setup(_p, { expose }) {
    expose({ show: (coins: number) => rewards.push(coins) })
    return () => null
  },
})

let kit: FakeKit
beforeAll(() => launchGate.open())
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // Faked before any page is mounted, so that the timers a page starts are already under the
  // test's control.
  vi.useFakeTimers()
  resetAppState()
  AppState.userToken = 'tok'
  // The stub holds this same array, so it is emptied in place.
  rewards.length = 0
  for (const f of [...Object.values(app), ...Object.values(user)]) f.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

const reply = <T>(code: number, data?: T, msg = ''): ServiceReply<T> => ({ code, msg, data })
const paths = () => getCurrentPages().map((p) => p.path)

/**
 * Starts from the me tab, puts the page on top and mounts it with that stack entry as its page.
 * topPage is read after navigateTo, or the component would be tied to the tab below it.
 * flushPromises lets the first request's answer reach the page before the test looks.
 */
async function open(path: string, page: Component) {
  switchTab('/pages/user/index')
  navigateTo(path)
  const w = mount(page, { global: { provide: { [PAGE_KEY as symbol]: topPage()! }, stubs: { Reward: RewardStub } } })
  await flushPromises()
  return w
}

describe('pages that need an account', () => {
  it.each([
    ['/pages/user/task', TaskPage, user.taskList],
    ['/pages/user/sign', SignPage, app.fullAdv],
    ['/pages/user/withdrawal', WithdrawalPage, user.wallet],
    ['/pages/user/withdrawal-record', WithdrawalRecordPage, user.cashList],
    ['/pages/user/share-center', ShareCenterPage, user.shareInfo],
    ['/pages/user/share-record', ShareRecordPage, user.shareUser],
  ])('%s signed out gives way to the sign-in page before any request', async (path, page, op) => {
    AppState.userToken = ''
    await open(path, page)
    // Sign-in takes the place of the page instead of lying on top of it, so going back from there
    // leads to the me tab.
    expect(paths()).toEqual(['pages/user/index', 'pages/user/login'])
    expect(op).not.toHaveBeenCalled()
  })
})

describe('task centre', () => {
  const task = (over: Record<string, unknown>) => ({ task_id: 2, task_name: '观看视频30分钟', task_coin: 20, task_num: 1, task_finish_num: 0, task_finish: 0, task_type: 2, ...over })

  it('shows each task with its picture, coins and progress; a finished one has no button', async () => {
    user.taskList.mockResolvedValue(reply(1, [task({}), task({ task_id: 7, task_name: '邀请好友', task_finish: 1, task_finish_num: 3, task_num: 3 })]))
    const w = await open('/pages/user/task', TaskPage)
    const rows = w.findAll('[data-test="task-row"]')
    expect(rows.map((r) => r.text())).toEqual(['观看视频30分钟+20(0/1)去完成', '邀请好友+20(3/3)已完成'])
    expect(rows[0].find('img').attributes('src')).toBe(taskIcon(2))
    // Both rows have task_type 2, so the picture does not follow the type; the task with task_id 7
    // gets the one taskIcon gives for 0.
    expect(rows[1].find('img').attributes('src')).toBe(taskIcon(0))
    // Without this the two picture checks would also pass if taskIcon gave one picture for
    // everything.
    expect(taskIcon(2)).not.toBe(taskIcon(0))
    expect(rows[1].find('[data-test="task-go"]').exists()).toBe(false)
  })

  it.each([
    [1, ['pages/user/index']],
    [2, ['pages/home/index']],
  ])('"去完成" of type %s switches to its tab', async (task_type, stack) => {
    user.taskList.mockResolvedValue(reply(1, [task({ task_type })]))
    const w = await open('/pages/user/task', TaskPage)
    await w.find('[data-test="task-go"]').trigger('click')
    // A tab switch leaves the tab alone on the stack, so the task page is gone as well.
    expect(paths()).toEqual(stack)
  })
})

describe('daily sign-in', () => {
  // Type 1 is played as a rewarded video through the kit, type 0 is shown by the FullAdv component
  // inside the page.
  const ads = (type = 1) => [{ adv_type: type, adv_adpid: 'sign-unit', adv_image: '/a.png', adv_show_time: 3 }]

  it('the rewarded video watched to the end signs in once and shows the coins; closing the prompt goes back', async () => {
    app.fullAdv.mockResolvedValue(reply(1, ads()))
    user.sign.mockResolvedValue(reply(1, { task_coin: 15 }))
    const w = await open('/pages/user/sign', SignPage)
    // Advancing by 0 ms runs the pending promises and zero-delay timers without moving the clock,
    // which carries the page from the video to the sign-in reply.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ads.rewarded).toEqual(['sign-unit'])
    expect(user.sign).toHaveBeenCalledTimes(1)
    expect(rewards).toEqual([15])
    expect(kit.ui.loading).toBeNull()
    w.findComponent(RewardStub).vm.$emit('close')
    expect(paths()).toEqual(['pages/user/index'])
  })

  it('a rewarded video closed early never signs in and the page stays', async () => {
    app.fullAdv.mockResolvedValue(reply(1, ads()))
    kit.ads.watchedToEnd = false
    await open('/pages/user/sign', SignPage)
    // 2000 ms is longer than the 1000 and 1500 ms after which other cases go back, so a delayed
    // return would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(user.sign).not.toHaveBeenCalled()
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '请观看完整广告,才能签到成功哦~', duration: 3000 })
    expect(paths()).toEqual(['pages/user/index', 'pages/user/sign'])
  })

  it('an advertisement that fails shows its own error and signs nothing', async () => {
    app.fullAdv.mockResolvedValue(reply(1, ads()))
    // setAdsBackend hands back the backend it replaces. It is restored in finally because the kit
    // is installed once, and a failed check could otherwise leave later tests with advertisements
    // that fail.
    const fake = setAdsBackend({ showInterstitial: async () => undefined, showRewardedVideo: async () => Promise.reject(new Error('广告填充失败')) })
    try {
      const w = await open('/pages/user/sign', SignPage)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.find('[data-test="sign-ad-error"]').text()).toBe('广告填充失败')
      expect(user.sign).not.toHaveBeenCalled()
    } finally {
      setAdsBackend(fake)
    }
  })

  it('a second sign-in today: the service message, then back after 1000 ms', async () => {
    app.fullAdv.mockResolvedValue(reply(1, ads()))
    user.sign.mockResolvedValue(reply(0, null, '今天已签到'))
    await open('/pages/user/sign', SignPage)
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ui.lastToast()).toBe('今天已签到')
    // 999 ms and then 1 more fix the delay at exactly 1000 ms after the toast.
    await vi.advanceTimersByTimeAsync(999)
    expect(paths()).toEqual(['pages/user/index', 'pages/user/sign'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/user/index'])
    expect(rewards).toEqual([])
  })

  it.each([
    ['a failed request', () => app.fullAdv.mockRejectedValue(new Error('net'))],
    ['a reply without a list', () => app.fullAdv.mockResolvedValue(reply(1, null))],
    ['an empty list', () => app.fullAdv.mockResolvedValue(reply(1, []))],
  ])('no advertisement (%s): the toast, and back 1500 ms later', async (_case, arrange) => {
    // Run here and not while the table is built, since beforeEach resets the mocks and would wipe
    // an answer set earlier.
    arrange()
    await open('/pages/user/sign', SignPage)
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '服务器异常，请稍后重试', duration: 3000 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(paths()).toEqual(['pages/user/index'])
    expect(kit.ads.rewarded).toEqual([])
  })

  it('on iOS an own advertisement opens in sign-in mode; a double tap on its close signs in once', async () => {
    kit.device.platform = 'ios'
    app.fullAdv.mockResolvedValue(reply(1, ads(0)))
    // Keeps the request open until the test calls answer, so the second close arrives while the
    // first sign-in is still waiting.
    let answer!: (r: ServiceReply) => void
    user.sign.mockImplementation(() => new Promise((r) => (answer = r)))
    const w = await open('/pages/user/sign', SignPage)
    const full = w.findComponent({ name: 'FullAdv' })
    expect(full.props()).toMatchObject({ show: true, type: 'sign' })
    expect(kit.ads.rewarded).toEqual([])
    full.vm.$emit('close', 'sign')
    full.vm.$emit('close', 'sign')
    await flushPromises()
    expect(user.sign).toHaveBeenCalledTimes(1)
    expect(kit.ui.loading).toBe('正在加载')
    answer(reply(1, { task_coin: 8 }))
    await flushPromises()
    expect(rewards).toEqual([8])
  })
})

describe('withdrawal', () => {
  // 100 coins make one yuan: 1250 / 100 = 12.50 withdrawable, of which 12 is the whole-yuan part.
  const wallet = { user_coin: 1250, cash_ratio: 100, user_real_name: '张三', user_alipay: 'zs@example.com', cash_min: 10 }

  it('shows the withdrawable amount and the minimum with two decimals; "全部提现" takes the whole yuan', async () => {
    user.wallet.mockResolvedValue(reply(1, wallet))
    const w = await open('/pages/user/withdrawal', WithdrawalPage)
    expect(w.find('[data-test="cash-available"]').text()).toBe('12.50')
    expect(w.find('[data-test="cash-min"]').text()).toContain('累计10.00元即可提现')
    expect((w.find('[data-test="cash-name"]').element as HTMLInputElement).value).toBe('张三')
    await w.find('[data-test="cash-all"]').trigger('click')
    expect((w.find('[data-test="cash-money"]').element as HTMLInputElement).value).toBe('12')
  })

  it('a double tap sends one request; on success the amount empties and the new balance shows', async () => {
    user.wallet.mockResolvedValue(reply(1, wallet))
    let answer!: (r: ServiceReply) => void
    user.cash.mockImplementation(() => new Promise((r) => (answer = r)))
    const w = await open('/pages/user/withdrawal', WithdrawalPage)
    await w.find('[data-test="cash-money"]').setValue('10')
    // trigger waits for a render, so the second tap meets a button that is already disabled, and
    // Test Utils fires no event on a disabled element.
    await w.find('[data-test="cash-submit"]').trigger('click')
    await w.find('[data-test="cash-submit"]').trigger('click')
    expect(user.cash).toHaveBeenCalledTimes(1)
    expect(user.cash).toHaveBeenCalledWith('10', '张三', 'zs@example.com')
    expect(w.find('[data-test="cash-submit"]').attributes('disabled')).toBeDefined()
    // The wallet mock still answers 1250, so the 2.50 below can come from this reply alone: 250 /
    // 100.
    answer(reply(1, { user_coin: 250 }, '提现申请已提交'))
    await flushPromises()
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '提现申请已提交', duration: 3000 })
    expect((w.find('[data-test="cash-money"]').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-test="cash-available"]').text()).toBe('2.50')
    expect(w.find('[data-test="cash-submit"]').attributes('disabled')).toBeUndefined()
  })

  it('a refusal keeps the fields; a failed request only frees the button; a broken rule sends nothing', async () => {
    user.wallet.mockResolvedValue(reply(1, wallet))
    // Answers are used in order: the first submit is refused, the second fails, and the third must
    // stop at the name rule, so the count ends at 2.
    user.cash.mockResolvedValueOnce(reply(0, null, '余额不足')).mockRejectedValueOnce(new Error('net'))
    const w = await open('/pages/user/withdrawal', WithdrawalPage)
    await w.find('[data-test="cash-money"]').setValue('11')
    await w.find('[data-test="cash-submit"]').trigger('click')
    await flushPromises()
    expect(kit.ui.lastToast()).toBe('余额不足')
    expect((w.find('[data-test="cash-money"]').element as HTMLInputElement).value).toBe('11')
    await w.find('[data-test="cash-submit"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="cash-submit"]').attributes('disabled')).toBeUndefined()
    await w.find('[data-test="cash-name"]').setValue('张')
    await w.find('[data-test="cash-submit"]').trigger('click')
    expect(kit.ui.lastToast()).toBe('请填写支付宝真实的姓名~!')
    expect(user.cash).toHaveBeenCalledTimes(2)
  })

  it('record: pending without a review time; paid and refused with theirs', async () => {
    user.cashList.mockResolvedValue(
      reply(1, {
        page: 1,
        page_total: 1,
        list: [
          { cash_money: '10.00', cash_to_account: 'a@b.c', cash_status: 0, cash_time: 1700000000 },
          { cash_money: '5.00', cash_to_account: 'a@b.c', cash_status: 1, cash_time: 1700000000, cash_time_audit: 1700003600 },
          { cash_money: '6.00', cash_to_account: 'a@b.c', cash_status: 2, cash_time: 1700000000, cash_time_audit: 1700003600 },
        ],
      }),
    )
    const w = await open('/pages/user/withdrawal-record', WithdrawalRecordPage)
    const rows = w.findAll('[data-test="cash-record"]')
    expect(rows.map((r) => r.find('[data-test="cash-status"]').text())).toEqual(['待审核', '成功', '被拒'])
    // The first record has no cash_time_audit, and its row leaves the review time out.
    expect(rows.map((r) => r.find('[data-test="cash-audit"]').exists())).toEqual([false, true, true])
    expect(w.find('[data-test="load-status"]').attributes('data-status')).toBe('nomore')
  })
})

describe('referral centre and record', () => {
  it('shows the level, the progress and the table; a level without a count has no "推广…人" line', async () => {
    user.shareInfo.mockResolvedValue(
      reply(1, {
        user: { user_nick_name: '小明', group_id: 2, user_invite_code: 'AB12', user_invite_num: 15, group: { group_name: '白银', group_number: 30 } },
        group: { 1: { group_id: 1, group_name: '青铜', group_number: 10 }, 2: { group_id: 2, group_name: '白银', group_number: 30 }, 3: { group_id: 3, group_name: '黄金', group_number: 0 } },
        guest: { points: 3, down_points: 1 },
      }),
    )
    const w = await open('/pages/user/share-center', ShareCenterPage)
    expect(w.find('[data-test="centre-name"]').text()).toBe('小明')
    // 15 invitees lie between the 10 of the level below and the 30 of the user's own: (15 − 10) /
    // (30 − 10) = 25 %, not the 50 % of 15 / 30.
    expect(w.find('[data-test="centre-progress"]').attributes('data-progress')).toBe('25')
    expect(w.text()).toContain('邀请码:AB12')
    expect(w.text()).toContain('享受日看片数3次，下载次数1次')
    const rows = w.findAll('[data-test="centre-level-row"]')
    // The third level has group_number 0, which counts as having no number to show.
    expect(rows.map((r) => r.find('[data-test="level-number"]').exists())).toEqual([true, true, false])
  })

  it('a refused reply leaves the empty defaults: no name, no bar, visitor allowances 0', async () => {
    user.shareInfo.mockResolvedValue(reply(0, null, 'x'))
    const w = await open('/pages/user/share-center', ShareCenterPage)
    expect(w.find('[data-test="centre-name"]').text()).toBe('')
    expect(w.find('[data-test="centre-progress"]').exists()).toBe(false)
    expect(w.text()).toContain('享受日看片数0次，下载次数0次')
  })

  it('record: the total in the title and one row per invitee, paged', async () => {
    // Each answer serves one page. page_total 2 keeps the list open after the first, and the
    // second one closes it.
    user.shareUser
      .mockResolvedValueOnce(reply(1, { page: 1, page_total: 2, count: 3, list: [{ user_nick_name: '甲', user_id: 5 }, { user_name: '138****0000', user_id: 6 }] }))
      .mockResolvedValueOnce(reply(1, { page: 2, page_total: 2, count: 3, list: [{ user_name: '乙', user_id: 7 }] }))
    const w = await open('/pages/user/share-record', ShareRecordPage)
    // The title takes the reply's count: 3, although two rows are loaded so far.
    expect(w.find('[data-test="share-count"]').text()).toBe('累计推广3人')
    await w.find('[data-test="load-status"] button').trigger('click')
    await flushPromises()
    // The second and third invitees have no nickname, so user_name is shown in its place.
    expect(w.findAll('[data-test="share-user"]').map((r) => r.findAll('td')[0].text())).toEqual(['甲', '138****0000', '乙'])
    expect(user.shareUser.mock.calls).toEqual([[1], [2]])
  })
})
