/*
 * Checks the release timeline, which takes a map of year, month and day and shows the days newest
 * first, four per timed step. init() loads the map, the first step follows by itself, and each
 * bottom event from the scroll pane starts another. Fake timers move the steps along, and the day
 * numbers are read from the rendered rows to compare their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'

const api = vi.hoisted(() => ({ indexNetflix: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import IndexNetflixItem from './IndexNetflixItem.vue'
import ScrollPane from '../ScrollPane.vue'

/**
 * The number of titles is what the day's label reports, so day(3) is shown as "[3部]".
 */
const day = (n: number) => ({ list: Array.from({ length: n }, (_, i) => ({ vod_id: i, vod_name: `v${i}` })) })

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('release timeline', () => {
  it('shows days 5, 4, 3, 2 first, then day 1, with markers and counts', async () => {
    api.indexNetflix.mockResolvedValue({ code: 1, msg: '', data: { '2025': { '06': { '01': day(1), '02': day(2), '03': day(1), '04': day(1), '05': day(3) } } } })
    const w = mount(IndexNetflixItem)
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    // A function, because the rows have to be looked up again after each step.
    const days = () => w.findAll('[data-test="timeline-day"]').map((d) => Number(d.attributes('data-day')))
    // The reply has arrived, but nothing is shown until the first step's time has passed.
    expect(days()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(days()).toEqual([5, 4, 3, 2])
    expect(w.find('[data-test="timeline-year"]').text()).toBe('2025年')
    expect(w.find('[data-test="timeline-month"]').text()).toBe('06月')
    // The day key '05' is shown as 5, while the month marker keeps its leading zero.
    expect(w.find('[data-test="timeline-day"]').text()).toContain('5日[3部]')
    w.findComponent(ScrollPane).vm.$emit('bottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(days()).toEqual([5, 4, 3, 2, 1])
    // everything is out: a further step adds nothing
    w.findComponent(ScrollPane).vm.$emit('bottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(days()).toEqual([5, 4, 3, 2, 1])
    expect(w.find('[data-test="reveal-loading"]').exists()).toBe(false)
  })

  it('a refresh during a pending step shows the first four days of the new reply', async () => {
    // Builds eight days in a row from the given start: month(1) covers 1 to 8 and month(11) covers
    // 11 to 18, so the two replies share no day.
    const month = (from: number) => Object.fromEntries(Array.from({ length: 8 }, (_, i) => [String(from + i), day(1)]))
    api.indexNetflix.mockResolvedValueOnce({ code: 1, msg: '', data: { '2025': { '06': month(1) } } })
    const w = mount(IndexNetflixItem)
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    const days = () => w.findAll('[data-test="timeline-day"]').map((d) => Number(d.attributes('data-day')))
    expect(days()).toEqual([8, 7, 6, 5])
    // Leaves a step pending when the refresh arrives.
    w.findComponent(ScrollPane).vm.$emit('bottom')
    api.indexNetflix.mockResolvedValueOnce({ code: 1, msg: '', data: { '2025': { '06': month(11) } } })
    w.findComponent(ScrollPane).vm.$emit('refresh')
    await flushPromises()
    // Long enough for the old step and the new first step to run out. A leftover step would add
    // old days or show more than four.
    await vi.advanceTimersByTimeAsync(2000)
    expect(days()).toEqual([18, 17, 16, 15])
  })

  it('days revealed later come below those shown, also across a new year', async () => {
    // Five days over two years: the first step takes 3, 2 and 1 January and 31 December, so it
    // already crosses the year, and the second adds 30 December.
    api.indexNetflix.mockResolvedValue({ code: 1, msg: '', data: { '2024': { '12': { '30': day(1), '31': day(1) } }, '2025': { '01': { '01': day(1), '02': day(1), '03': day(1) } } } })
    const w = mount(IndexNetflixItem)
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    w.findComponent(ScrollPane).vm.$emit('bottom')
    await vi.advanceTimersByTimeAsync(1000)
    // One combined selector returns markers and days in document order, which shows that each
    // marker stands above its own days.
    const markers = w.findAll('[data-test="timeline-year"], [data-test="timeline-month"], [data-test="timeline-day"] .netflix__day-name')
    // The markers for 2024 and December appear once, although their two days come out in different
    // steps.
    expect(markers.map((m) => m.text())).toEqual(['2025年', '01月', '3日', '2日', '1日', '2024年', '12月', '31日', '30日'])
  })

  it('a reply without a map keeps the loading cover and offers a retry', async () => {
    // The request itself succeeds with code 1, but an array is not the expected map, so the view
    // treats it as a failed load.
    api.indexNetflix.mockResolvedValue({ code: 1, msg: '', data: [] })
    const w = mount(IndexNetflixItem)
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    expect(w.find('[data-test="retry"]').exists()).toBe(true)
  })
})
