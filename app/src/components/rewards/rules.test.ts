/*
 * Feeds the plain functions of ./rules tables of inputs, many with the arithmetic behind the
 * expected figure in the case name, and compares what comes back. Nothing is mounted or requested,
 * so the cases share no changing state and can run in any order. Drawing is checked in two stages:
 * posterLayout turns a width and a picture size into coordinates, and drawPoster replays them on a
 * recording context whose calls are compared in order. Figures that pass through binary fractions
 * are compared with closeTo.
 */
import { describe, expect, it } from 'vitest'
import {
  cashValue,
  drawPoster,
  inviteProgress,
  levelsOf,
  posterLayout,
  shareLink,
  taskIconKey,
  taskTarget,
  withdrawalError,
  type Level,
  type PosterContext,
} from './rules'

/**
 * A level record for the progress cases. The points stay 0 because inviteProgress reads only
 * group_id and group_number.
 */
const level = (group_id: number, group_number: number): Level => ({
  group_id,
  group_name: `L${group_id}`,
  group_number,
  group_points: 0,
  group_down_points: 0,
})

describe('cash value of coins', () => {
  it.each([
    [250, 100, '2.50'],
    ['1250', '100', '12.50'],
    [1, 3, '0.33'],
    [2, 3, '0.67'],
    [0, 100, '0.00'],
    [-5, 100, '0.00'],
    // no usable ratio: nothing is worth Infinity or NaN yuan
    [250, 0, '0.00'],
    [250, undefined, '0.00'],
    [250, 'x', '0.00'],
  ])('%s coins at %s per yuan: ¥%s', (coins, ratio, shown) => {
    // The value is rounded in cents before it becomes yuan: 2 coins at 3 per yuan are 66.67 cents,
    // rounded to 67 and shown as 0.67.
    expect(cashValue(coins, ratio)).toBe(shown)
  })
})

describe('withdrawal checks, in their order', () => {
  // A form that passes each check while 12.50 is available. The cases override single fields of
  // it, so the message can come only from what they change.
  const ok = { money: '12', name: '张三', account: 'zhang.san@example.com' }
  // The limit is the available amount cut to whole yuan. 12.3 is refused at 12.50 because it is
  // more than 12, and at 0.00 the limit is 0, which refuses 1 as well.
  it.each([
    ['an empty amount', { money: '' }, '12.50', '请填写提现金额~!'],
    ['an amount of 0', { money: '0' }, '12.50', '请填写提现金额~!'],
    ['an amount of 0.00', { money: '0.00' }, '12.50', '请填写提现金额~!'],
    ['the whole part of 12.50', { money: '12' }, '12.50', null],
    ['more than the whole part', { money: '12.3' }, '12.50', '当前可提现的金额不足~!'],
    ['any amount before the wallet has come', { money: '1' }, '0.00', '当前可提现的金额不足~!'],
    ['a name of one character', { name: '张' }, '12.50', '请填写支付宝真实的姓名~!'],
    ['a name with a Latin letter', { name: '张a' }, '12.50', '请填写支付宝真实的姓名~!'],
    ['a name with a space', { name: '张 三' }, '12.50', '请填写支付宝真实的姓名~!'],
    ['an empty account', { account: '' }, '12.50', '请填写正确的支付宝账号~!'],
    ['an account with "-"', { account: 'zhang-san@example.com' }, '12.50', '请填写正确的支付宝账号~!'],
    ['an account with "_"', { account: 'zhang_san' }, '12.50', '请填写正确的支付宝账号~!'],
    ['a phone-number account', { account: '13812345678' }, '12.50', null],
    // the first broken rule is the one reported
    ['an empty amount and a bad name', { money: '', name: 'x' }, '12.50', '请填写提现金额~!'],
    ['too much and a bad account', { money: '99', account: 'a-b' }, '12.50', '当前可提现的金额不足~!'],
    ['a bad name and a bad account', { name: 'x', account: 'a-b' }, '12.50', '请填写支付宝真实的姓名~!'],
  ])('%s', (_case, change, available, message) => {
    expect(withdrawalError({ ...ok, ...change }, available)).toBe(message)
  })
})

describe('referral progress', () => {
  // Above level 1 the previous level's count is taken off both sides: with L 10, U 30 and n 15 it
  // is (15 - 10) × 100 ÷ (30 - 10) = 25. Level 1 needs no table, so an empty one still gives a
  // result there. Level 3 gives 100 because the table holds no level 4. 50 of 20 would be 250 and
  // is capped at 100.
  it.each([
    ['level 1, U 20, n 5', { invited: 5, groupId: 1, own: 20, levels: [level(1, 20), level(2, 30)] }, 25],
    ['level 1, U 3, n 1 (rounded up)', { invited: 1, groupId: 1, own: 3, levels: [level(1, 3)] }, 34],
    ['level 2 below a level 3: L 10, U 30, n 15', { invited: 15, groupId: 2, own: 30, levels: [level(1, 10), level(2, 30), level(3, 60)] }, 25],
    ['the highest level', { invited: 80, groupId: 3, own: 60, levels: [level(1, 10), level(2, 30), level(3, 60)] }, 100],
    ['no invitation yet', { invited: 0, groupId: 1, own: 20, levels: [] }, 0],
    ['an absent count', { invited: undefined, groupId: 2, own: 20, levels: [level(3, 40)] }, 0],
    // 7 × 100 ÷ 100, not 7 ÷ 100 × 100 (7.000000000000001, which rounds up to 8)
    ['7 of 100', { invited: 7, groupId: 1, own: 100, levels: [] }, 7],
    ['more invitations than the level counts', { invited: 50, groupId: 1, own: 20, levels: [] }, 100],
    ['a level without a count', { invited: 3, groupId: 1, own: 0, levels: [] }, 100],
  ])('%s: %s %%', (_case, input, percent) => {
    expect(inviteProgress(input)).toBe(percent)
  })

  it('reads the table as a list or keyed by level id, in display order', () => {
    // The first record has no group_id, so its key supplies the 1. The second brings its count as
    // text, which must come out as the number 30.
    const keyed = { 1: { group_name: '青铜', group_number: 10 }, 2: { group_id: 2, group_name: '白银', group_number: '30' } }
    expect(levelsOf(keyed).map((l) => [l.group_id, l.group_name, l.group_number])).toEqual([
      [1, '青铜', 10],
      [2, '白银', 30],
    ])
    // A list keeps the order it came in, 2 before 1, and is not sorted by id. Entries without a
    // usable id are dropped, not turned into a level 0.
    expect(levelsOf([{ group_id: 2 }, null, { group_id: 'x' }, { group_id: 1 }]).map((l) => l.group_id)).toEqual([2, 1])
    expect(levelsOf('nothing')).toEqual([])
  })
})

describe('poster geometry', () => {
  // the background is 750 × 1334; a window 375 wide draws it 667 high
  const picture = { width: 750, height: 1334 }

  it('signed in with a code: the QR code centred at 0.485 H, the code under it', () => {
    const l = posterLayout(375, picture, true, 'AB12')!
    expect(l.width).toBe(375)
    // 375 × 1334 ÷ 750 = 667. The height follows the picture's proportions, and all vertical
    // positions are fractions of it.
    expect(l.height).toBeCloseTo(667, 6)
    // The side is 0.4 × 375 = 150, which leaves (375 - 150) ÷ 2 = 112.5 on each side.
    expect(l.qr).toEqual({ x: 112.5, y: expect.closeTo(0.485 * 667, 6), size: 150 })
    expect(l.code).toEqual({ text: 'AB12', x: 187.5, y: expect.closeTo(0.519 * 667 + 150, 6), font: 22.5, color: '#ec5834' })
    expect(l.cover).toBeNull()
  })

  // Being signed in is not enough: without a code the layout is the same as when signed out. Code
  // and cover exclude each other, so one of them is null in each layout.
  it.each([
    ['signed out', false, ''],
    ['signed in without a code', true, ''],
  ])('%s: the translucent cover and "请先登录" over the QR code', (_case, signedIn, code) => {
    // At 400 × 800 the QR code spans 120 to 280 across and 388 to 548 down. The cover spans 72 to
    // 328 and 388 to 641.6, so it hides the whole QR code and leaves room for the line under it.
    const l = posterLayout(400, { width: 400, height: 800 }, signedIn, code)!
    expect(l.code).toBeNull()
    expect(l.cover).toMatchObject({ x: 72, y: 388, width: 256, height: expect.closeTo(253.6, 6), color: 'rgba(255, 255, 255, 0.8)' })
    expect(l.cover).toMatchObject({ text: '请先登录', textX: 200, textY: expect.closeTo(0.516 * 800 + 160, 6), font: 20, textColor: '#333333' })
  })

  it('nothing to scale to: no layout', () => {
    expect(posterLayout(0, picture, true, 'A')).toBeNull()
    // A picture of size 0 would make the height 0 ÷ 0, so the result is null before any coordinate
    // is worked out.
    expect(posterLayout(375, { width: 0, height: 0 }, true, 'A')).toBeNull()
  })

  function recorder() {
    const ops: unknown[][] = []
    const ctx = {
      fillStyle: '',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      setTransform: (...a: unknown[]) => ops.push(['setTransform', ...a]),
      clearRect: (...a: unknown[]) => ops.push(['clearRect', ...a]),
      drawImage: (...a: unknown[]) => ops.push(['drawImage', ...a]),
      // The style is copied into the entry at the moment of the call. drawPoster changes fillStyle
      // between the cover and its line, so reading it afterwards would show only the last colour.
      fillRect: (...a: unknown[]) => ops.push(['fillRect', ctx.fillStyle, ...a]),
      fillText: (...a: unknown[]) => ops.push(['fillText', ctx.fillStyle, ctx.font, ctx.textAlign, ...a]),
    }
    // The cast makes no copy: drawPoster sets its styles on the very object the recording
    // functions read.
    return { ctx: ctx as unknown as PosterContext, ops }
  }

  it('draws the background over the whole surface, then the QR code, then the code, at the device scale', () => {
    const { ctx, ops } = recorder()
    // The pictures are only labels. The recorder never looks inside them, and the names tell the
    // two apart in the expected calls.
    const bg = { name: 'bg' } as unknown as CanvasImageSource
    const qr = { name: 'qr' } as unknown as CanvasImageSource
    // The scale of 3 shows up in setTransform alone; the other calls stay in CSS pixels. The
    // code's baseline is 0.519 × 750 + 150 = 539.25.
    drawPoster(ctx, posterLayout(375, { width: 375, height: 750 }, true, 'AB12')!, { background: bg, qr }, 3)
    expect(ops).toEqual([
      ['setTransform', 3, 0, 0, 3, 0, 0],
      ['clearRect', 0, 0, 375, 750],
      ['drawImage', bg, 0, 0, 375, 750],
      ['drawImage', qr, 112.5, 363.75, 150, 150],
      ['fillText', '#ec5834', '22.5px sans-serif', 'center', 'AB12', 187.5, expect.closeTo(539.25, 6)],
    ])
  })

  it('signed out the cover comes over the QR code; a QR code that did not load is left out', () => {
    const { ctx, ops } = recorder()
    // No scale is given, so it defaults to 1. With both pictures null no drawImage may appear, yet
    // the cover and its line are still drawn.
    drawPoster(ctx, posterLayout(375, { width: 375, height: 750 }, false, '')!, { background: null, qr: null })
    // fillRect has to come before fillText, or the translucent cover would lie over its own line.
    expect(ops.map((o) => o[0])).toEqual(['setTransform', 'clearRect', 'fillRect', 'fillText'])
    expect(ops[3]).toEqual(['fillText', '#333333', '18.75px sans-serif', 'center', '请先登录', 187.5, 537])
  })
})

describe('task and share helpers', () => {
  // The type may come as a number or as text; whatever is not 1 falls back to the home tab.
  it.each([
    [1, '/pages/user/index'],
    ['1', '/pages/user/index'],
    [2, '/pages/home/index'],
    [0, '/pages/home/index'],
    [undefined, '/pages/home/index'],
  ])('"去完成" of a task of type %s leads to %s', (type, target) => {
    expect(taskTarget(type)).toBe(target)
  })

  // The ids are whole numbers from 1 to 5. 6 is the first one outside, and 2.5 lies in the range
  // but is not whole.
  it.each([
    [1, '1'],
    [5, '5'],
    [6, ''],
    [7, ''],
    [0, ''],
    [2.5, ''],
  ])('task %s has picture "%s" ("" the generic one)', (id, key) => {
    expect(taskIconKey(id)).toBe(key)
  })

  // The code is percent-encoded and joined with "&" when the address already has a query. Without
  // a code the address stays untouched, with no empty parameter.
  it.each([
    ['https://q.example/s', 'AB 1', 'https://q.example/s?code=AB%201'],
    ['https://q.example/s?from=app', 'AB1', 'https://q.example/s?from=app&code=AB1'],
    ['https://q.example/s', '', 'https://q.example/s'],
  ])('share link of %s with code "%s"', (url, code, link) => {
    expect(shareLink(url, code)).toBe(link)
  })
})
