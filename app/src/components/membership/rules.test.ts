/*
 * Checks the membership rules as plain functions, without mounting a page or calling the service.
 * The tables mix numbers, numeric texts and missing values, since a rule has to cope with each of
 * these in a reply or an input field. The checks are tested by the toast they return, where an
 * empty string or `ok: true` lets the request go out.
 */
import { describe, expect, it } from 'vitest'
import { cashValue } from '@/components/rewards/rules'
import { checkExchange, checkOrder, checkVipExchange, maxNum, payRows, stepDown, stepUp, vipPlans, walletNote } from './rules'

// Coins divided by the ratio, to two decimals: 1 / 3 gives 0.33 and 2 / 3 gives 0.67. A negative
// balance is shown as zero.
describe('cash value of a coin balance', () => {
  it.each([
    [250, 100, '2.50'],
    ['250', '100', '2.50'],
    [1, 3, '0.33'],
    [2, 3, '0.67'],
    // a half cent rounds up as written, not as the float it becomes
    [1005, 1000, '1.01'],
    [123456789, 100, '1234567.89'],
    [0, 100, '0.00'],
    [0, 0, '0.00'],
    [-50, 100, '0.00'],
    [undefined, 100, '0.00'],
    // coins, but no usable ratio: nothing to withdraw, and no division by zero shown as money
    [250, 0, '0.00'],
    [250, undefined, '0.00'],
    [250, 'abc', '0.00'],
  ])('%s coins at %s per yuan show %s', (coins, ratio, shown) => {
    expect(cashValue(coins, ratio)).toBe(shown)
  })

  it('writes the note with the ratio and ten times it, and none without a ratio', () => {
    expect(walletNote(100)).toBe('注：金币兑换人民币比例为100:1（100金币兑换1.0元，1000金币兑换 10.0元，以此类推…）')
    expect(walletNote('50')).toBe('注：金币兑换人民币比例为50:1（50金币兑换1.0元，500金币兑换 10.0元，以此类推…）')
    // A missing, empty or zero ratio counts as unknown, and the empty string tells the page to
    // leave the note out.
    expect([walletNote(undefined), walletNote(''), walletNote(0)]).toEqual(['', '', ''])
  })
})

describe('coin exchange counts', () => {
  // Only whole units count, so 99 coins at 100 buy none. A price of 0 gives 0 as well, where a
  // bare division would give Infinity and lift the limit.
  it.each([
    [250, 100, 2],
    [300, 100, 3],
    [99, 100, 0],
    ['250', '100', 2],
    [250, 0, 0],
    [250, undefined, 0],
    [0, 100, 0],
  ])('%s coins at %s each buy at most %s', (coins, price, max) => {
    expect(maxNum(coins, price)).toBe(max)
  })

  it('steps the count between 0 and maxNum', () => {
    expect([stepUp(0, 2), stepUp(1, 2), stepUp(2, 2)]).toEqual([1, 2, 2])
    expect([stepDown(2), stepDown(1), stepDown(0)]).toEqual([1, 0, 0])
    // a typed text steps from what it reads as
    expect([stepUp('1', 2), stepDown('abc'), stepUp('abc', 2)]).toEqual([2, 0, 1])
  })

  // Zero is tested before the maximum, and only a count over the maximum asks for a reset.
  it.each([
    ['nothing', 0, 2, '请添加兑换次数~!', false],
    ['a typed 0', '0', 2, '请添加兑换次数~!', false],
    ['an emptied field', '', 2, '请添加兑换次数~!', false],
    ['a typed 3 over a maximum of 2', '3', 2, '您当前的金币不足~!', true],
    ['any count when the balance is unknown', 1, 0, '您当前的金币不足~!', true],
    ['a huge count', '1e30', 2, '您当前的金币不足~!', true],
  ])('refuses %s', (_name, count, max, toast, resetCount) => {
    expect(checkExchange(count, max)).toEqual({ ok: false, toast, resetCount })
  })

  // the service refuses these with its own message
  it.each([
    ['the maximum', 2],
    ['a negative count', '-1'],
    ['a fraction', '1.5'],
    ['a text', 'abc'],
  ])('lets %s go to the service', (_name, count) => {
    // The maximum itself passes because only a greater count is refused; 'abc' passes because NaN
    // is neither equal to 0 nor greater than 2.
    expect(checkExchange(count, 2)).toEqual({ ok: true })
  })
})

describe('VIP exchange checks', () => {
  const plans = vipPlans({ 3: { recharge_id: 3, exchange_coin: 3000, recharge_name: '月卡' }, 1: { recharge_id: 1, exchange_coin: 100, recharge_name: '日卡' } })

  it('takes plans as a list or as an object keyed by id', () => {
    // Integer keys are listed in ascending order, so plan 1 comes first although 3 is written
    // first.
    expect(plans.map((p) => p.recharge_id)).toEqual([1, 3])
    expect(vipPlans([{ recharge_id: 9 }, null, 'x']).map((p) => p.recharge_id)).toEqual([9])
    expect(vipPlans(undefined)).toEqual([])
  })

  // The missing selection is reported before the balance is looked at. A balance equal to the
  // price is enough: 3000 buys plan 3, 2999 does not.
  it.each([
    [0, 5000, '请选择要兑换的内容~!'],
    [3, 2999, '您当前的金币不足~!'],
    ['3', '2999', '您当前的金币不足~!'],
    [3, 3000, ''],
    [1, 100, ''],
  ])('plan %s with %s coins: "%s"', (id, coins, toast) => {
    expect(checkVipExchange(id, plans, coins)).toBe(toast)
  })
})

describe('payment rows', () => {
  const alipay = { id: 'alipay', name: '支付宝', remarks: '推荐' }
  const manual = { id: 'manual', name: '客服支付' }

  // The fixed row depends on the length of the list: an empty list shows it alone, whereas no list
  // shows nothing.
  it.each([
    ['no list', undefined, []],
    ['an empty list', [], ['none']],
    ['one method', [manual], ['none', 'manual']],
    ['two methods', [alipay, manual], ['alipay', 'manual']],
  ])('%s gives the rows %j', (_name, paylist, ids) => {
    expect(payRows(paylist).map((r) => (r.kind === 'none' ? 'none' : r.id))).toEqual(ids)
  })

  it('marks the manual method and keeps the remarks', () => {
    expect(payRows([alipay, manual])).toEqual([
      { kind: 'method', id: 'alipay', name: '支付宝', remarks: '推荐', manual: false },
      { kind: 'method', id: 'manual', name: '客服支付', remarks: '', manual: true },
    ])
  })

  // With both missing, the plan is asked for first, so the user gets one message at a time.
  it.each([
    [0, 'alipay', '请选择要支付的类型~!'],
    [0, '', '请选择要支付的类型~!'],
    [2, '', '请选择要支付的方式~!'],
    [2, 'manual', ''],
  ])('plan %s and method %j: "%s"', (plan, pay, toast) => {
    expect(checkOrder(plan, pay)).toBe(toast)
  })
})
