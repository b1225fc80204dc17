/*
 * Checks the filter rows of the catalogue and the requests they lead to. The view takes its
 * starting category from the shared AppState.switchChannel when init() runs, loads the filter
 * entries through vodClass and then asks vodList for page 1. Taps change one filter, send a new
 * request and write the category back to the shared state. Both API calls are mocks, so the tests
 * read the exact arguments of each request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { AppState } from '@/app/state'

/**
 * Created through vi.hoisted because the mock factory below is moved above the imports and needs
 * this object to exist by then.
 */
const api = vi.hoisted(() => ({ vodClass: vi.fn(), vodList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import ChannelClass from './ChannelClass.vue'

/**
 * The empty id stands for no restriction and is passed on to the request as an empty string.
 */
const ALL = { id: '', name: '全部' }
const classData = {
  type: [
    ALL,
    { id: 1, name: '电影', child: [ALL, { id: 6, name: '动作' }] },
    { id: 3, name: '综艺', child: [ALL, { id: 11, name: '真人秀' }, { id: 12, name: '脱口秀' }] },
  ],
  area: [ALL, { id: '大陆', name: '大陆' }],
  year: [ALL, { id: '2025', name: '2025' }],
  class: [ALL],
  lang: [ALL],
  sort: [{ id: '', name: '默认' }, { id: 'hits', name: '最热' }],
}
const page = (p: number, total: number) => Promise.resolve({ code: 1, msg: '', data: { page: p, page_total: total, list: [{ vod_id: p }] } })

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // AppState outlives each mount, and taps write to it, so the selection has to be put back before
  // the next test.
  Object.assign(AppState.switchChannel, { id: 1, type: 0, type_pid: 0 })
  // A clone per test keeps changes to the reply from reaching classData.
  api.vodClass.mockReset().mockReturnValue(Promise.resolve({ code: 1, msg: '', data: structuredClone(classData) }))
  // Argument 7, counted from 0, is the page number. A total of 1 means that no second page
  // follows.
  api.vodList.mockReset().mockImplementation((...args: unknown[]) => page(args[7] as number, 1))
})

async function ready() {
  const w = mount(ChannelClass)
  const vm = w.vm as unknown as { init(): void }
  vm.init()
  await flushPromises()
  return { w, vm }
}

const selected = (w: ReturnType<typeof mount>, row: string) => w.find(`[data-row="${row}"] [data-selected="1"]`).text()
/**
 * Finds the entry by its exact text within one row, since names such as "全部" occur in several
 * rows.
 */
const tap = async (w: ReturnType<typeof mount>, row: string, name: string) => {
  const e = w.findAll(`[data-row="${row}"] [data-test="filter-entry"]`).find((x) => x.text() === name)!
  await e.trigger('click')
  await flushPromises()
}

describe('filtered catalogue', () => {
  it('coming from "更多" selects the category and sub-category and asks for page 1 with them', async () => {
    // type holds the sub-category and type_pid its parent: 12 is "脱口秀" under 3, "综艺". The request
    // passes them in that same order.
    Object.assign(AppState.switchChannel, { id: 1, type: 12, type_pid: 3 })
    const { w } = await ready()
    expect(api.vodList.mock.calls).toEqual([[12, 3, '', '', '', '', '', 1]])
    expect([selected(w, 'type'), selected(w, 'type_child'), selected(w, 'area')]).toEqual(['综艺', '脱口秀', '全部'])
  })

  it('showing again without a new selection loads nothing and keeps every filter', async () => {
    const { w, vm } = await ready()
    await tap(w, 'year', '2025')
    // Counted after the tap, so any request made by the second init would raise it.
    const n = api.vodList.mock.calls.length
    vm.init()
    await flushPromises()
    expect(api.vodList.mock.calls.length).toBe(n)
    expect(api.vodClass).toHaveBeenCalledTimes(1)
    expect(selected(w, 'year')).toBe('2025')
  })

  it('a category set by another screen resets the other filters and restarts at page 1', async () => {
    const { w, vm } = await ready()
    await tap(w, 'year', '2025')
    // The selection now differs from the one last applied, which is what makes init drop the year
    // filter and load again.
    Object.assign(AppState.switchChannel, { type: 6, type_pid: 1 })
    vm.init()
    await flushPromises()
    expect(api.vodList.mock.calls.at(-1)).toEqual([6, 1, '', '', '', '', '', 1])
    expect(selected(w, 'year')).toBe('全部')
  })

  it('filter taps keep the other rows, restart at page 1 and write the category back', async () => {
    const { w } = await ready()
    await tap(w, 'area', '大陆')
    await tap(w, 'type', '综艺')
    // the new category's first sub-category is "全部", whose empty id is sent as it stands
    expect(api.vodList.mock.calls.at(-1)).toEqual(['', 3, '大陆', '', '', '', '', 1])
    // The empty sub-category id goes into the request as '' but is written back to the shared
    // state as 0.
    expect({ ...AppState.switchChannel }).toMatchObject({ type: 0, type_pid: 3 })
    await tap(w, 'type_child', '真人秀')
    expect(api.vodList.mock.calls.at(-1)).toEqual([11, 3, '大陆', '', '', '', '', 1])
    expect(AppState.switchChannel.type).toBe(11)
  })

  it('a failed class request keeps the first entries, loads no results, and the next init asks again', async () => {
    // Rejects once only; the second init gets the normal reply set up in beforeEach.
    api.vodClass.mockReturnValueOnce(Promise.reject(new Error('offline')))
    const { w, vm } = await ready()
    // Without the filter entries no results are requested, so a failure leaves just the built-in
    // "全部" entry.
    expect(api.vodList).not.toHaveBeenCalled()
    expect(w.findAll('[data-row="type"] [data-test="filter-entry"]').map((e) => e.text())).toEqual(['全部'])
    vm.init()
    await flushPromises()
    expect(api.vodClass).toHaveBeenCalledTimes(2)
    expect(api.vodList).toHaveBeenCalledTimes(1)
  })

  it('a reply of a filter the user has already left is not shown', async () => {
    const { w } = await ready()
    let release!: () => void
    // Holds back the reply for the first tap only. release is assigned when that request is made,
    // so it can be called only after the tap.
    api.vodList.mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: { page: 1, page_total: 1, list: [{ vod_id: 'stale' }] } }))),
    )
    await tap(w, 'area', '大陆')
    await tap(w, 'area', '全部')
    // The old reply arrives last, after the second tap's results are already in. Adding it to the
    // list would give two rows.
    release()
    await flushPromises()
    expect(w.findAll('[data-test="vod-row"]')).toHaveLength(1)
    expect(api.vodList.mock.calls.at(-1)).toEqual([0, '', '', '', '', '', '', 1])
  })
})
