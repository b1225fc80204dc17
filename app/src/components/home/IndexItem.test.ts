/*
 * Checks the category view of the home screen: loading the carousel and the main list, revealing
 * the rows in timed steps, placing ads, retrying and refreshing. init() starts both requests; rows
 * from the reply then appear two at a time, the first pair by itself and later ones when the
 * scroll pane reports its bottom. Each step waits on a timer, so fake timers drive it. Several
 * tests change the order of replies, steps and refreshes to check that old data does not show up
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages } from '@/kit'
import { AppState } from '@/app/state'

const api = vi.hoisted(() => ({ slideshow: vi.fn(), indexList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import IndexItem from './IndexItem.vue'
import ScrollPane from '../ScrollPane.vue'

const vod = (id: number) => ({ vod_id: id, vod_name: `t${id}` })
/**
 * Ids and names count from 1, so rows(2) gives row1 and row2, each with a single title. pid is the
 * parent category of every row.
 */
const rows = (n: number, pid = 0) => Array.from({ length: n }, (_, i) => ({ id: i + 1, pid, name: `row${i + 1}`, list: [vod(i)] }))
const ok = (data: unknown) => Promise.resolve({ code: 1, msg: '', data })

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // Reveal steps wait on timers, so time is faked here and has to be given back after each test.
  vi.useFakeTimers()
  api.slideshow.mockReset().mockReturnValue(ok([]))
  api.indexList.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Fills the reply with empty sections that data can override, then runs init and lets the replies
 * arrive. Time does not advance, so no row is shown yet on return.
 */
async function mountView(id: number, data: Record<string, unknown>) {
  api.indexList.mockReturnValue(ok({ topic: [], new: [], hot: [], adv: [], ...data }))
  const w = mount(IndexItem, { props: { id } })
  ;(w.vm as unknown as { init(): void }).init()
  await flushPromises()
  return w
}

const shownRows = (w: ReturnType<typeof mount>) => w.findAll('[data-test="category-row"] [data-test="section-title"]').map((t) => t.text())

/**
 * Runs one reveal step. The first step after a load starts by itself and needs bottom set to
 * false; later ones need the event from the pane.
 */
async function step(w: ReturnType<typeof mount>, bottom = true) {
  if (bottom) w.findComponent(ScrollPane).vm.$emit('bottom')
  await vi.advanceTimersByTimeAsync(1000)
}

describe('category view', () => {
  it('loads once on init, then reveals rows 2, 4, 5 as the bottom is reached', async () => {
    const w = await mountView(0, { type: rows(5) })
    ;(w.vm as unknown as { init(): void }).init()
    // init ran twice, once in mountView and once here, yet the list was requested only once.
    expect(api.indexList).toHaveBeenCalledTimes(1)
    expect(api.slideshow).toHaveBeenCalledWith(0)
    expect(shownRows(w)).toEqual([])
    expect(w.find('[data-test="reveal-loading"]').exists()).toBe(true)
    await step(w, false)
    // In view 0 the row titles get "推荐" added; the view with id 2 further down shows the bare
    // name.
    expect(shownRows(w)).toEqual(['row1推荐', 'row2推荐'])
    await step(w)
    expect(shownRows(w)).toHaveLength(4)
    await step(w)
    // Only one of the five rows was left, so the last step adds one instead of two.
    expect(shownRows(w)).toHaveLength(5)
    // With all rows out, reaching the bottom must not bring the loading sign back.
    w.findComponent(ScrollPane).vm.$emit('bottom')
    await w.vm.$nextTick()
    expect(w.find('[data-test="reveal-loading"]').exists()).toBe(false)
  })

  it.each([
    [1, [1]],
    [0, []],
  ])('with %i rows the steps show %j', async (n, counts) => {
    const w = await mountView(2, { type: rows(n, 2) })
    const seen: number[] = []
    for (let i = 0; i < 3; i++) {
      await step(w, i > 0)
      // Keeps each non-zero row count once, so a single row gives [1] over three steps and no rows
      // give an empty array.
      if (!seen.includes(shownRows(w).length) && shownRows(w).length) seen.push(shownRows(w).length)
    }
    expect(seen).toEqual(counts)
    if (n) expect(shownRows(w)).toEqual(['row1'])
  })

  it.each([
    ['before', 0, 5],
    ['after', 5, 0],
  ])('a failed main list shows the retry cover though the carousel came %s it; the retry loads it', async (_n, slideMs, listMs) => {
    // v is called only when the timer fires, so a rejected promise does not exist before something
    // is waiting for it.
    const late = <T,>(ms: number, v: () => Promise<T>) => new Promise<T>((r) => setTimeout(() => r(v()), ms))
    // The delays 0 and 5 are swapped between the two cases, so the carousel succeeds once before
    // and once after the main list fails. Its success must not hide the failure.
    api.slideshow.mockReturnValue(late(slideMs, () => ok([{ type: 'vod', vod_id: 1, pic: '/s.svg' }])))
    api.indexList.mockReturnValueOnce(late(listMs, () => Promise.reject('网络请求失败')))
    const w = mount(IndexItem, { props: { id: 3 } })
    ;(w.vm as unknown as { init(): void }).init()
    // 10 ms covers the longer of the two delays, so both replies are in.
    await vi.advanceTimersByTimeAsync(10)
    expect(w.find('[data-test="retry"]').exists()).toBe(true)
    api.indexList.mockReturnValue(ok({ topic: [], new: [vod(1)], hot: [], adv: [], type: [] }))
    await w.find('[data-test="retry"]').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    // One failed call and one from the retry.
    expect(api.indexList).toHaveBeenCalledTimes(2)
    expect(w.find('[data-test="retry"]').exists()).toBe(false)
    expect(w.find('.feed-status__cover').exists()).toBe(false)
  })

  it('shows the first 10 of 12 slides', async () => {
    api.slideshow.mockReturnValue(ok(Array.from({ length: 12 }, (_, i) => ({ type: 'vod', vod_id: i, pic: `/s${i}.svg` }))))
    const w = await mountView(0, {})
    expect(w.findAll('[data-test="slide"]')).toHaveLength(10)
  })

  it.each([
    ['ios', [0, 1, 2]],
    ['android', []],
  ] as const)('on %s three own ads fill slots %j', async (platform, slots) => {
    // Set before mounting, so the view sees the platform from its first render.
    kit.device.platform = platform
    const adv = [0, 1, 2].map((n) => ({ adv_type: 0, adv_image: `/a${n}.png`, adv_link: `https://ad/${n}` }))
    // New titles, hot titles and rows are all present, so there are sections for the ads to sit
    // between. The reply is the same on both platforms; only the platform decides whether the
    // slots appear.
    const w = await mountView(0, { new: [vod(1)], hot: [vod(2)], type: rows(3), adv })
    await step(w, false)
    await step(w)
    expect(w.findAll('[data-test="ad-slot"]').map((a) => Number(a.attributes('data-slot')))).toEqual(slots)
  })

  it('"更多" sets the channel selection and switches to the channel tab', async () => {
    const w = await mountView(3, { type: [{ id: 12, pid: 3, name: '脱口秀', list: [] }] })
    await step(w, false)
    await w.find('[data-test="section-more"]').trigger('click')
    // The row's id 12 becomes type and its pid 3 becomes type_pid, the pair the channel page reads
    // as its selection.
    expect({ ...AppState.switchChannel }).toEqual({ id: 1, type: 12, type_pid: 3 })
    // Only the channel page is left in the stack, as expected of a tab switch rather than a pushed
    // page.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/channel'])
  })

  it('a load that fails entirely offers a retry, which loads again', async () => {
    // Both rejections apply once; on the retry the carousel falls back to the empty reply from
    // beforeEach.
    api.slideshow.mockReturnValueOnce(Promise.reject(new Error('offline')))
    api.indexList.mockReturnValueOnce(Promise.reject(new Error('offline')))
    const w = mount(IndexItem, { props: { id: 0 } })
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    expect(w.find('[data-test="retry"]').exists()).toBe(true)
    api.indexList.mockReturnValue(ok({ type: rows(2) }))
    await w.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    // The reveal starts by itself after a successful retry, without a bottom event.
    await step(w, false)
    expect(shownRows(w)).toHaveLength(2)
    expect(w.find('[data-test="retry"]').exists()).toBe(false)
  })

  it('a pull-down refresh starts the reveal again from two rows of the new reply', async () => {
    const w = await mountView(0, { type: rows(5) })
    await step(w, false)
    await step(w)
    expect(shownRows(w)).toHaveLength(4)
    // The new names tell fresh rows from the four old ones still on screen.
    api.indexList.mockReturnValue(ok({ type: rows(5).map((r) => ({ ...r, name: `new${r.id}` })) }))
    w.findComponent(ScrollPane).vm.$emit('refresh')
    await flushPromises()
    await step(w, false)
    expect(shownRows(w)).toEqual(['new1推荐', 'new2推荐'])
  })

  it('a refresh while a step is pending still shows two rows of the new reply', async () => {
    const w = await mountView(0, { type: rows(5) })
    await step(w, false)
    // Starts a step for the old rows whose timer is still running when the refresh begins.
    w.findComponent(ScrollPane).vm.$emit('bottom')
    let answer!: (r: unknown) => void
    // Keeps the refresh waiting until answer is called, so the old step's time can run out first.
    api.indexList.mockReturnValue(new Promise((r) => (answer = r)))
    w.findComponent(ScrollPane).vm.$emit('refresh')
    // the pending step's time passes before the new reply arrives
    await vi.advanceTimersByTimeAsync(1000)
    answer({ code: 1, msg: '', data: { type: rows(5).map((r) => ({ ...r, name: `new${r.id}` })) } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    // The old step must neither bring back old rows nor push the new count to four.
    expect(shownRows(w)).toEqual(['new1推荐', 'new2推荐'])
  })
})
