/*
 * Drives the watch-history list through its returned functions, with a fake kit holding the device
 * store and a stubbed service call answering for titles. A test seeds the store under HISTORY_KEY
 * before start(), because the list reads the store there and pages from that reading afterwards.
 * Expectations then look at three places: the rows shown, the ids the service was asked for, and
 * what is left in the store. The fake kit and the stub are shared between tests and reset before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages } from '@/kit'
import { HISTORY_KEY } from '@/utils/history'

/**
 * vi.mock is lifted above the imports, so its factory can only use a variable that is lifted too;
 * a plain const would not be initialised when the factory runs.
 */
const api = vi.hoisted(() => ({ vodHistory: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import { useHistoryList } from './useHistoryList'

/** n entries, newest first, with ids 1..n */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, index: i % 3, episodes: `第${i + 1}集`, time: 1_700_000_000 - i }))
/**
 * A key that was never set reads as an empty list. The kit variable is declared further down,
 * which works because this runs only inside tests, after beforeEach has filled it.
 */
const stored = () => JSON.parse(kit.storage.get(HISTORY_KEY) ?? '[]') as Array<{ id: number }>
/** the service knows every title but `gone` */
const knows =
  (...gone: number[]) =>
  (ids: string) =>
    Promise.resolve({
      code: 1,
      msg: '',
      data: Object.fromEntries(ids.split(',').filter((id) => !gone.includes(Number(id))).map((id) => [id, { vod_id: Number(id), vod_name: `片${id}`, vod_pic: `/p/${id}.jpg` }])),
    })
const askedIds = () => api.vodHistory.mock.calls.map((c) => c[0] as string)
const shownIds = (h: ReturnType<typeof useHistoryList>) => h.pager.list.value.map((r) => r.id)

let kit: FakeKit
// The fake kit is installed once and then only reset, while the stub loses both its recorded calls
// and any behaviour an earlier test gave it.
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  api.vodHistory.mockReset().mockImplementation(knows())
})

describe('watch history paging', () => {
  // Math.ceil(25 / 10) gives 3 pages, sliced as 0–10, 10–20 and 20–30, the last holding just 5
  // entries.
  it('25 entries page locally as 10, 10 and 5, each page asking only for its own ids, the third ending the list', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(25)))
    const h = useHistoryList()
    await h.start()
    expect(h.pageCount.value).toBe(3)
    const sizes: number[] = [h.pager.list.value.length]
    expect(h.pager.status.value).toBe('loadmore')
    await h.pager.load()
    sizes.push(h.pager.list.value.length)
    expect(h.pager.status.value).toBe('loadmore')
    await h.pager.load()
    sizes.push(h.pager.list.value.length)
    expect(sizes).toEqual([10, 20, 25])
    expect(h.pager.status.value).toBe('nomore')
    // A fourth load after the end must send nothing: the list of asked ids below still has three
    // requests.
    await h.pager.load()
    expect(askedIds()).toEqual(['1,2,3,4,5,6,7,8,9,10', '11,12,13,14,15,16,17,18,19,20', '21,22,23,24,25'])
    expect(api.vodHistory.mock.calls.every((c) => c[1] === 10)).toBe(true)
    expect(shownIds(h)).toEqual(entries(25).map((e) => e.id))
  })

  it.each([
    ['an empty store', null],
    ['a store that is not JSON', '[{"id":1,'],
    ['a store that is not a list', '{"id":1}'],
  ])('%s shows the empty picture and asks nothing', async (_name, value) => {
    // For null the key is left unset, which is a different case from a stored value that cannot be
    // used.
    if (value !== null) kit.storage.set(HISTORY_KEY, value)
    const h = useHistoryList()
    await h.start()
    expect(h.empty.value).toBe(true)
    expect(h.pager.status.value).toBe('nomore')
    expect(h.pager.list.value).toEqual([])
    expect(api.vodHistory).not.toHaveBeenCalled()
  })

  // Rows come from the store and the reply only supplies their data, so a missing title leaves a
  // row without data instead of dropping the row.
  it('a title the reply lacks, and any refused reply, show as removed and stay in the store', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(3)))
    api.vodHistory.mockImplementation(knows(2))
    const h = useHistoryList()
    await h.start()
    expect(h.pager.list.value.map((r) => r.data?.vod_name ?? null)).toEqual(['片1', null, '片3'])
    api.vodHistory.mockResolvedValue({ code: 0, msg: '', data: null })
    await h.start()
    expect(h.pager.list.value.map((r) => r.data ?? null)).toEqual([null, null, null])
    expect(stored()).toHaveLength(3)
  })

  // The rejection applies to one call only, so the next load reaches the normal stub again. The
  // same five ids asked twice show that a failure does not advance the page number.
  it('a failed request keeps the entries shown and asks for the same page again', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(15)))
    const h = useHistoryList()
    await h.start()
    api.vodHistory.mockRejectedValueOnce(new Error('offline'))
    await h.pager.load()
    expect(h.pager.list.value).toHaveLength(10)
    expect(h.pager.status.value).toBe('loadmore')
    await h.pager.load()
    expect(shownIds(h)).toEqual(entries(15).map((e) => e.id))
    expect(askedIds().slice(1)).toEqual(['11,12,13,14,15', '11,12,13,14,15'])
  })
})

describe('watch history edit mode', () => {
  // The list pages from the entries read by start(), not from the shortened store. Page 2 is
  // therefore still slice(10, 20), ids 11 to 20; cutting it from the 23 entries left in the store
  // would begin at id 13 and skip 11 and 12.
  it('deleting two entries of the first page removes exactly them from the store, and the next page still starts at the 11th', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(25)))
    const h = useHistoryList()
    await h.start()
    h.toggleEdit()
    // In edit mode open() ticks the row, so this tap and the direct toggle take the same path.
    // Selection keys are text while row ids stay numbers, hence '2' and '5' here against 2 and 5
    // below.
    h.open(h.pager.list.value[1])
    h.toggle('5')
    expect(h.selected.value).toEqual(['2', '5'])
    expect(h.pager.list.value.filter((r) => r.is_checked).map((r) => r.id)).toEqual([2, 5])
    h.remove()
    expect(stored().map((e) => e.id)).toEqual(entries(25).map((e) => e.id).filter((id) => id !== 2 && id !== 5))
    expect(h.selected.value).toEqual([])
    await h.pager.load()
    expect(askedIds()[1]).toBe('11,12,13,14,15,16,17,18,19,20')
    expect(shownIds(h)).toEqual([1, 3, 4, 6, 7, 8, 9, 10, ...entries(20).slice(10).map((e) => e.id)])
    expect(h.editing.value).toBe(true)
  })

  it('"全选" then "删除" on a fully loaded list empties it and shows the empty picture; "删除" with nothing selected does nothing', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(4)))
    const h = useHistoryList()
    await h.start()
    h.toggleEdit()
    h.remove()
    expect(stored()).toHaveLength(4)
    // Ticking one entry first checks that choosing all adds only the missing keys and does not
    // list '1' twice.
    h.toggle('1')
    h.chooseAll()
    expect(h.selected.value).toEqual(['1', '2', '3', '4'])
    h.remove()
    expect(stored()).toEqual([])
    // The page count drops to 0 only when no rows are left and the pager has reached its end; four
    // entries fit on one page, so both hold.
    expect(h.empty.value).toBe(true)
  })

  it('a pull-down refresh clears the ticks and the selection, so "删除" right after it deletes nothing', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(3)))
    const h = useHistoryList()
    await h.start()
    h.toggleEdit()
    h.chooseAll()
    // Edit mode stays on across start(), so the remove() below would act on any key left in the
    // selection.
    await h.start()
    expect(h.selected.value).toEqual([])
    expect(h.pager.list.value.some((r) => r.is_checked)).toBe(false)
    h.remove()
    expect(stored()).toHaveLength(3)
  })
})

describe('opening an entry', () => {
  // The tapped row is the second entry, with id 2 and index 1 % 3 = 1. The introduction page gets
  // no play_index, since that route is built from the id alone.
  it.each([
    ['android behind a proxy', 'android', true, 'pages/video/video', { id: '2', play_index: '1' }],
    ['iOS without a proxy', 'ios', false, 'pages/video/video', { id: '2', play_index: '1' }],
    ['iOS behind a proxy', 'ios', true, 'pages/video/videoIntroduction', { id: '2' }],
  ] as const)('%s opens %s', async (_name, platform, proxy, path, query) => {
    kit.device.platform = platform
    kit.device.proxy = proxy
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(3)))
    const h = useHistoryList()
    await h.start()
    h.open(h.pager.list.value[1])
    const top = getCurrentPages().at(-1)
    expect(top?.path).toBe(path)
    expect(top?.query).toEqual(query)
  })

  it('an entry whose title is gone opens nothing, and in edit mode a tap ticks instead of opening', async () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(2)))
    api.vodHistory.mockImplementation(knows(1))
    const h = useHistoryList()
    await h.start()
    h.open(h.pager.list.value[0])
    h.toggleEdit()
    h.open(h.pager.list.value[1])
    // One check covers both taps: the first row has no data because the stub leaves out title 1,
    // and the second was tapped in edit mode.
    expect(getCurrentPages()).toEqual([])
    expect(h.selected.value).toEqual(['2'])
  })
})
