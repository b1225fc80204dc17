/*
 * Tests the discover page's category tabs, ranking lists and period switch with a mocked API.
 * Opening the page loads the classes and then the first category's ranking; tapText() drives the
 * later changes. The recorded hotList arguments (type, sort, page) show what was requested and in
 * which order, and the rendered cards show which reply was kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'

const api = vi.hoisted(() => ({ vodClass: vi.fn(), hotList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import DiscoverPage from './discover.vue'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  api.vodClass.mockReset().mockReturnValue(
    Promise.resolve({ code: 1, msg: '', data: { type: [{ id: '', name: '全部' }, { id: 1, name: '电影' }, { id: 2, name: '电视剧' }, { id: 3, name: '综艺' }] } }),
  )
  api.hotList
    .mockReset()
    .mockImplementation((type: number, sort: string, page: number) =>
      Promise.resolve({ code: 1, msg: '', data: { page, page_total: 1, list: [1, 2, 3, 4].map((n) => ({ vod_id: `${type}-${sort}-${n}`, is_hot: 1 })) } }),
    )
})

async function open() {
  switchTab('/pages/home/discover')
  const w = mount(DiscoverPage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}

const tapText = async (w: ReturnType<typeof mount>, test: string, text: string) => {
  // The label must match exactly. If no element has it, find gives undefined and the test fails
  // here, not in a later assertion.
  await w.findAll(`[data-test="${test}"]`).find((e) => e.text() === text)!.trigger('click')
  await flushPromises()
}

describe('discover page', () => {
  it('drops the all-categories entry and loads the first ranking', async () => {
    const w = await open()
    expect(w.findAll('[data-test="discover-tab"]').map((t) => t.text())).toEqual(['电影', '电视剧', '综艺'])
    expect(api.hotList.mock.calls).toEqual([[1, 'hits_day', 1]])
  })

  it('places 1 to 3 carry rank pictures, later places none, and none shows HOT', async () => {
    const w = await open()
    const cards = w.find('[data-test="discover-item"][data-id="1"]').findAll('[data-test="vod-item"]')
    expect(cards.map((c) => {
      const b = c.find('[data-test="badge-rank"]')
      // A card without a rank badge maps to null, so one comparison checks both the order of the
      // ranks and where they stop.
      return b.exists() ? b.attributes('data-rank') : null
    })).toEqual(['1', '2', '3', null])
    expect(w.find('[data-test="badge-hot"]').exists()).toBe(false)
  })

  it('switching between categories loads each once; a period change reloads only the shown one', async () => {
    const w = await open()
    await tapText(w, 'discover-tab', '电视剧')
    await tapText(w, 'discover-tab', '电影')
    await tapText(w, 'discover-tab', '电视剧')
    // Of the four showings (1, 2, 1, 2) only the first of each category makes a request.
    expect(api.hotList.mock.calls).toEqual([
      [1, 'hits_day', 1],
      [2, 'hits_day', 1],
    ])
    await tapText(w, 'period', '7天')
    // Category 2 is on screen when the period changes, so it alone is requested again at once.
    expect(api.hotList.mock.calls.slice(2)).toEqual([[2, 'hits_week', 1]])
    const first = w.find('[data-test="discover-item"][data-id="1"]')
    // Category 1 is hidden but has already lost its daily rows, so they cannot appear under the
    // weekly period.
    expect(first.findAll('[data-test="vod-item"]')).toHaveLength(0)
    await tapText(w, 'discover-tab', '电影')
    await tapText(w, 'discover-tab', '电视剧')
    await tapText(w, 'discover-tab', '电影')
    // Category 1 fetches its weekly list when next shown; going to 2 and back adds no further
    // call.
    expect(api.hotList.mock.calls.slice(2)).toEqual([
      [2, 'hits_week', 1],
      [1, 'hits_week', 1],
    ])
  })

  it('a ranking page still on its way when the period changes is dropped', async () => {
    let release!: () => void
    // Only the first request hangs until release() is called. The one made by the period change
    // falls through to the default reply and finishes first.
    api.hotList.mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: { page: 1, page_total: 1, list: [{ vod_id: 'old' }] } }))),
    )
    const w = await open()
    await tapText(w, 'period', '30天')
    release()
    await flushPromises()
    const ids = w.find('[data-test="discover-item"][data-id="1"]').findAll('[data-test="vod-item"]')
    // Four rows are the monthly reply; the late daily reply had a single row and would have
    // replaced or lengthened the list.
    expect(ids).toHaveLength(4)
    expect(api.hotList.mock.calls.at(-1)).toEqual([1, 'hits_month', 1])
  })

  it('a class reply without data leaves the page without tabs and lists', async () => {
    api.vodClass.mockReturnValue(Promise.resolve({ code: 1, msg: '', data: null }))
    const w = await open()
    expect(w.findAll('[data-test="discover-tab"]')).toHaveLength(0)
    expect(api.hotList).not.toHaveBeenCalled()
  })
})
