/*
 * Checks the two title cards, VodItem and VodItemRow: which badges and lines appear for given
 * props and record fields, and that a tap opens the title. Both are mounted with variations of one
 * full record. openVideo is replaced by a stub that collects ids in opened, so taps can be checked
 * without any navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const opened: unknown[] = []
// Vitest moves this call above the imports. That works because opened is touched only when
// openVideo is called, not when the factory runs.
vi.mock('@/utils/helpers', () => ({ openVideo: (id: unknown) => opened.push(id) }))

import VodItem from './VodItem.vue'
import VodItemRow from './VodItemRow.vue'

beforeEach(() => {
  // Emptied in place, because the stub keeps pushing to this same array.
  opened.length = 0
})

/**
 * The defaults matter to the tests: is_hot is 1, type_id_1 is 2, and there are five class names,
 * two more than a card shows.
 */
const item = {
  vod_id: 42,
  vod_name: '长夜行者',
  vod_pic: '/covers/vod/42.svg',
  vod_score: '8.6',
  vod_serial: '12集',
  vod_remarks: '更新至12集',
  vod_class: ['动作', '喜剧', '爱情', '科幻', '悬疑'],
  vod_year: '2025',
  vod_area: '大陆',
  vod_actor: '王一 李二',
  vod_blurb: '一段简介',
  vod_hits: 1234,
  is_hot: 1,
  type_id_1: 2,
}

const has = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('list card badges', () => {
  // The record is hot in all three cases, so a missing HOT badge comes from order being set. Index
  // 4 loses the rank picture but still does not fall back to HOT.
  it.each([
    { name: 'rank 2 shows the second picture and never HOT', props: { order: true, index: 2 }, rank: '2', hot: false },
    { name: 'rank 4 shows no rank badge and never HOT', props: { order: true, index: 4 }, rank: null, hot: false },
    { name: 'unranked hot title shows HOT', props: {}, rank: null, hot: true },
  ])('$name', ({ props, rank, hot }) => {
    const w = mount(VodItem, { props: { item, ...props } })
    const badge = w.find('[data-test="badge-rank"]')
    expect(badge.exists() ? badge.attributes('data-rank') : null).toBe(rank)
    if (rank) expect(badge.attributes('src')).toMatch(new RegExp(`order-${rank}\\.png`))
    expect(has(w, 'badge-hot')).toBe(hot)
  })

  // Type 1 puts the score in the corner and type 2 the serial text; the string '1' has to act like
  // the number.
  it.each([
    [1, '8.6'],
    [2, '12集'],
    ['1', '8.6'],
  ])('type_id_1 %j puts %s in the corner', (type, corner) => {
    const w = mount(VodItem, { props: { item: { ...item, type_id_1: type } } })
    expect(w.find('[data-test="badge-corner"]').text()).toBe(corner)
  })

  it('shows only the first three class names', () => {
    const w = mount(VodItem, { props: { item } })
    expect(w.findAll('[data-test="class-tag"]').map((t) => t.text())).toEqual(['动作', '喜剧', '爱情'])
  })

  // This type is the card's layout prop and has nothing to do with type_id_1 in the record.
  it.each([
    { type: 1, yearArea: true, play: false },
    { type: 0, yearArea: false, play: true },
  ])('layout type $type: year/area line $yearArea, play line $play', ({ type, yearArea, play }) => {
    const w = mount(VodItem, { props: { item, type } })
    expect(has(w, 'year-area')).toBe(yearArea)
    expect(has(w, 'play-line')).toBe(play)
    if (yearArea) expect(w.find('[data-test="year-area"]').text()).toBe('2025/大陆')
    if (play) expect(w.find('[data-test="play-line"]').text()).toContain('1234次播放')
  })

  it('a tap opens the title and does not reach an enclosing view', async () => {
    const outer = vi.fn()
    // The enclosing div listens for clicks too, so a tap that bubbled out of the card would call
    // outer.
    const w = mount({ components: { VodItem }, template: '<div @click="outer"><VodItem :item="item" /></div>', setup: () => ({ item, outer }) })
    await w.find('[data-test="vod-item"]').trigger('click')
    expect(opened).toEqual([42])
    expect(outer).not.toHaveBeenCalled()
  })

  it('a record with missing fields still draws, with empty texts', () => {
    // Every field of a catalogue record is optional, so an empty object must draw without
    // throwing.
    const w = mount(VodItem, { props: { item: {} } })
    expect(w.find('[data-test="vod-name"]').text()).toBe('')
    expect(has(w, 'badge-hot')).toBe(false)
  })
})

describe('poster card', () => {
  // The flag counts as a number or as text, and a missing one means not hot.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('is_hot %j → HOT %s', (is_hot, hot) => {
    const w = mount(VodItemRow, { props: { item: { ...item, is_hot } } })
    expect(has(w, 'badge-hot')).toBe(hot)
  })

  it('shows score, remarks and title as text, and opens the title on tap', async () => {
    const w = mount(VodItemRow, { props: { item: { ...item, vod_name: '<img src=x onerror=alert(1)>' } } })
    expect(w.find('[data-test="badge-score"]').text()).toBe('豆瓣:8.6分')
    expect(w.text()).toContain('更新至12集')
    expect(w.find('[data-test="vod-name"]').text()).toBe('<img src=x onerror=alert(1)>')
    // No image with that source may exist: the name is shown as text, not parsed as markup.
    expect(w.find('img[src="x"]').exists()).toBe(false)
    await w.trigger('click')
    expect(opened).toEqual([42])
  })
})
