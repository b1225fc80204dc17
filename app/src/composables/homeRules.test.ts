/*
 * Checks three home page rules as plain functions, with no page mounted: which ad a slot shows,
 * which channel selection a category row sets, and where a slide tap leads. The cases are mostly
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest'
import { adForSlot, channelSwitchFor, slideAction } from './homeRules'

const own = (n: number) => ({ adv_type: 0, adv_image: `/a${n}.png`, adv_link: `https://x/${n}` })

describe('ad slots', () => {
  const three = [own(0), own(1), own(2)]
  it('on iOS three own pictures fill slots 0, 1 and 2 only', () => {
    // Slot 3 lies past the end of the list and gives null.
    expect([0, 1, 2, 3].map((n) => adForSlot(three, n, true)?.adv_image ?? null)).toEqual(['/a0.png', '/a1.png', '/a2.png', null])
  })
  // Each case breaks a single condition; the Android one has valid pictures and fails on the
  // platform alone.
  it.each([
    ['Android', three, 0, false],
    ['a network unit', [{ adv_type: 1, adv_image: '/n.png' }], 0, true],
    ['adv_type as text "1"', [{ adv_type: '1', adv_image: '/n.png' }], 0, true],
    ['no ad list', null, 0, true],
  ])('%s leaves the slot empty', (_n, ads, slot, ios) => {
    expect(adForSlot(ads, slot as number, ios as boolean)).toBeNull()
  })
})

describe('"更多" channel switch', () => {
  // A positive pid makes the row a sub-category of it. A pid that is 0, missing or not a number
  // makes the row's own id the category, with type 0.
  it.each([
    [{ id: 12, pid: 3 }, { id: 1, type: 12, type_pid: 3 }],
    [{ id: 12, pid: '3' }, { id: 1, type: 12, type_pid: 3 }],
    [{ id: 2, pid: 0 }, { id: 1, type: 0, type_pid: 2 }],
    [{ id: 2 }, { id: 1, type: 0, type_pid: 2 }],
    [{ id: 2, pid: 'x' }, { id: 1, type: 0, type_pid: 2 }],
  ])('row %j sets %j', (row, sel) => {
    expect(channelSwitchFor(row)).toEqual(sel)
  })
})

describe('slide taps', () => {
  // An unrecognised slide type is treated as a video.
  it.each([
    [{ type: 'adv', url: 'https://ad' }, { kind: 'ad', url: 'https://ad' }],
    [{ type: 'topic', topic_id: 4 }, { kind: 'topic', url: '/pages/album/details?id=4' }],
    [{ type: 'vod', vod_id: 9 }, { kind: 'video', id: 9 }],
    [{ type: 'other', vod_id: 9 }, { kind: 'video', id: 9 }],
  ])('%j → %j', (slide, action) => {
    expect(slideAction(slide)).toEqual(action)
  })
})
