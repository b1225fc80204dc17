/*
 * Drives useFavorites directly, without a page: the two service calls are mocked, and the fake kit
 * receives the toasts and the navigation. A test loads pages through the pager, changes the
 * selection or removes entries, then reads the rows, the flags and the requests sent. The default
 * replies give three pages of two rows and are set again before each test, so a test overrides
 * only what differs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages } from '@/kit'

/**
 * vi.mock is moved above the imports, so its factory can use these functions only because
 * vi.hoisted creates them just as early.
 */
const api = vi.hoisted(() => ({ favHistory: vi.fn(), delFav: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import { useFavorites } from './useFavorites'

/** page p of `total` pages, two favourites each: fav ids 10p+1 and 10p+2 */
const page = (p: number, total: number, count = total * 2) =>
  Promise.resolve({
    code: 1,
    msg: '',
    data: { page: p, page_total: total, count, list: [1, 2].map((k) => ({ fav_id: p * 10 + k, fav_vid: p * 100 + k, fav_time: 1_700_000_000, data: { vod_name: `片${p}${k}` } })) },
  })
const keys = (f: ReturnType<typeof useFavorites>) => f.pager.list.value.map((r) => r.key)
const ticked = (f: ReturnType<typeof useFavorites>) => f.pager.list.value.filter((r) => r.is_checked).map((r) => r.key)

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // The reset also drops unused one-time replies and the call counts, so neither leaks into the
  // next test.
  api.favHistory.mockReset().mockImplementation((p: number) => page(p, 3))
  api.delFav.mockReset().mockResolvedValue({ code: 1, msg: '删除成功', data: null })
})

describe('favourites', () => {
  it('the selection lasts across pages: a later page starts unticked, 全选 adds it, 删除 sends every id in one request', async () => {
    const f = useFavorites()
    await f.load()
    f.toggleEdit()
    // In edit mode open() toggles the row instead of navigating, so this selects key 12.
    f.open(f.pager.list.value[1])
    await f.load()
    expect(keys(f)).toEqual(['11', '12', '21', '22'])
    expect(ticked(f)).toEqual(['12'])
    f.toggle('21')
    await f.load()
    expect(ticked(f)).toEqual(['12', '21'])
    f.chooseAll()
    // The order is that of selecting: 12 and 21 by hand, then the missing rows in list order. The
    // same order is sent in the request.
    expect(f.selected.value).toEqual(['12', '21', '11', '22', '31', '32'])
    await f.remove()
    expect(api.delFav).toHaveBeenCalledTimes(1)
    expect(api.delFav).toHaveBeenCalledWith('12,21,11,22,31,32')
    expect(keys(f)).toEqual([])
    // The third page was the last, so the pager has no more to load; only then does an emptied
    // list count as empty.
    expect(f.empty.value).toBe(true)
    expect(kit.ui.lastToast()).toBe('删除成功')
  })

  it('a refused removal shows its message and keeps entries and selection; a second tap while one runs sends nothing', async () => {
    const f = useFavorites()
    await f.load()
    f.toggle('11')
    let answer!: (r: unknown) => void
    // The reply is held back so that the first removal is still running at the second tap. busy is
    // set before the first await, so the second remove() returns at once and awaiting it does not
    // hang.
    api.delFav.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const first = f.remove()
    expect(f.busy.value).toBe(true)
    await f.remove()
    answer({ code: 0, msg: '收藏不存在或已删除', data: null })
    await first
    expect(api.delFav).toHaveBeenCalledTimes(1)
    expect(kit.ui.lastToast()).toBe('收藏不存在或已删除')
    expect(keys(f)).toEqual(['11', '12'])
    expect(f.selected.value).toEqual(['11'])
    expect(f.busy.value).toBe(false)
    api.delFav.mockRejectedValueOnce(new Error('offline'))
    // This goes out again because the refusal kept the selection; the rejection is swallowed
    // inside remove(), so the await does not throw.
    await f.remove()
    expect(keys(f)).toEqual(['11', '12'])
    expect(f.busy.value).toBe(false)
  })

  it('count 0 sets the empty flag; a refused page is asked again; a pull-down clears ticks, selection and the flag', async () => {
    api.favHistory.mockResolvedValueOnce({ code: 0, msg: '请先登录', data: { list: [] } })
    const f = useFavorites()
    await f.load()
    expect(f.pager.status.value).toBe('loadmore')
    expect(keys(f)).toEqual([])
    await f.load()
    f.toggle('11')
    await f.refresh()
    expect(f.selected.value).toEqual([])
    expect(ticked(f)).toEqual([])
    // The refused first page did not advance the pager, so page 1 is asked again; the third call
    // is the refresh.
    expect(api.favHistory.mock.calls.map((c) => c[0])).toEqual([1, 1, 1])
    api.favHistory.mockResolvedValueOnce({ code: 1, msg: '', data: { page: 1, page_total: 0, count: 0, list: [] } })
    await f.refresh()
    expect(f.empty.value).toBe(true)
    expect(f.pager.status.value).toBe('nomore')
  })

  it('a tap opens the title by its fav_vid; one whose title is gone opens nothing', async () => {
    // The first entry has no data, so open() returns before navigating. The ids differ on purpose:
    // 78 is the fav_vid, while the fav_id is 2.
    api.favHistory.mockResolvedValueOnce({ code: 1, msg: '', data: { page: 1, page_total: 1, list: [{ fav_id: 1, fav_vid: 77 }, { fav_id: 2, fav_vid: 78, data: { vod_name: 'x' } }] } })
    const f = useFavorites()
    await f.load()
    f.open(f.pager.list.value[0])
    f.open(f.pager.list.value[1])
    expect(getCurrentPages().map((p) => [p.path, p.query.id])).toEqual([['pages/video/video', '78']])
  })
})

describe('favourites removed before the last page', () => {
  it('the favourites that moved up onto loaded pages are still listed, once each', async () => {
    // the service's list, paged by position ten at a time, as removals change it
    let all = Array.from({ length: 30 }, (_, i) => i + 1)
    api.favHistory.mockImplementation((p: number) =>
      Promise.resolve({
        code: 1,
        msg: '',
        data: { page: p, page_total: Math.ceil(all.length / 10), count: all.length, list: all.slice((p - 1) * 10, p * 10).map((id) => ({ fav_id: id, fav_vid: id, data: {} })) },
      }),
    )
    api.delFav.mockImplementation((ids: string) => {
      const gone = ids.split(',').map(Number)
      all = all.filter((id) => !gone.includes(id))
      return Promise.resolve({ code: 1, msg: '删除成功', data: null })
    })
    const f = useFavorites()
    await f.load()
    ;['2', '4', '6'].forEach(f.toggle)
    // Removing three rows steps the pager back by one page, as 3/10 rounds up to 1. Page 1 then
    // holds 1, 3, 5 and 7 to 13: the first seven are already shown and skipped, and 11, 12 and 13
    // are added. Without the step back these three would never be listed.
    await f.remove()
    while (f.pager.status.value === 'loadmore') await f.load()
    // Comparing whole arrays covers order and duplicates as well as missing entries.
    expect(keys(f).map(Number)).toEqual(all)
  })
})
