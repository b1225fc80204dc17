/*
 * Exercises the filter-row rules on plain data, without a page or a network. `loaded()` brings a
 * `FilterSet` to the state it has after a class reply, then tests tap rows or change the channel
 * selection and read the outcome, often through `vodListArgs`. The functions change the set in
 * place, so every test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { applyClassLists, initialFilters, selectChannel, tapFilter, vodListArgs, type FilterSet } from './channelFilters'

/**
 * Taps go by position, so the order matters: index 2 of `type` is the category with id 3. The last
 * category has no `child`, which covers an empty sub-category row.
 */
const classReply = {
  type: [
    { id: '', name: '全部' },
    { id: 1, name: '电影', child: [{ id: 6, name: '动作' }, { id: 7, name: '喜剧' }] },
    { id: 3, name: '综艺', child: [{ id: 11, name: '真人秀' }, { id: 12, name: '脱口秀' }] },
    { id: 4, name: '动漫' },
  ],
  area: [{ id: '', name: '全部' }, { id: '大陆', name: '大陆' }, { id: '美国', name: '美国' }],
  year: [{ id: '', name: '全部' }, { id: 2025, name: '2025' }],
  class: [{ id: '', name: '全部' }, { id: '爱情', name: '爱情' }],
  lang: [{ id: '', name: '全部' }, { id: '国语', name: '国语' }],
  sort: [{ id: '', name: '默认' }, { id: 'hits', name: '最热' }],
}

function loaded(sel: { type: number | string; type_pid: number | string }): FilterSet {
  const f = initialFilters()
  // Cloned because the rows keep references to the reply's entries, and the fixture is shared
  // between tests.
  expect(applyClassLists(f, structuredClone(classReply))).toBe(true)
  // `fresh` makes the sub-category row come from the lists just filled, even if the category index
  // did not move.
  selectChannel(f, sel, { resetOthers: false, fresh: true })
  return f
}

describe('vodList arguments', () => {
  // The arguments run type, type_pid, area, year, class, lang, sort, page. For type 99 under
  // category 1, 99 is not among 6 and 7, so index 0 gives 6. Category 77 lands on the "全部" entry,
  // whose empty id is sent with type 0.
  it.each([
    { name: 'nothing chosen', sel: { type: 0, type_pid: 0 }, args: [0, '', '', '', '', '', '', 1] },
    { name: 'from "更多" with a sub-category', sel: { type: 12, type_pid: 3 }, args: [12, 3, '', '', '', '', '', 1] },
    { name: 'category without sub-categories', sel: { type: 0, type_pid: 4 }, args: [0, 4, '', '', '', '', '', 1] },
    { name: 'unknown sub-category falls back to the first', sel: { type: 99, type_pid: 1 }, args: [6, 1, '', '', '', '', '', 1] },
    { name: 'unknown category falls back to all', sel: { type: 12, type_pid: 77 }, args: [0, '', '', '', '', '', '', 1] },
  ])('$name', ({ sel, args }) => {
    expect(vodListArgs(loaded(sel), 1)).toEqual(args)
  })

  it('sends the ids of every row and the page', () => {
    const f = loaded({ type: 7, type_pid: 1 })
    for (const [k, i] of [['area', 2], ['year', 1], ['class', 1], ['lang', 1], ['sort', 1]] as const) tapFilter(f, k, i)
    expect(vodListArgs(f, 3)).toEqual([7, 1, '美国', 2025, '爱情', '国语', 'hits', 3])
  })

  it('"全部" sends type 0 whatever the sub-category row holds', () => {
    const f = loaded({ type: 12, type_pid: 3 })
    // Set directly instead of through `tapFilter`, so the sub-category row still holds category
    // 3's entries and only the top id can force type 0.
    f.type.current = 0
    expect(vodListArgs(f, 1)[0]).toBe(0)
  })

  it('before the class reply only the first entries exist', () => {
    expect(vodListArgs(initialFilters(), 1)).toEqual([0, '', '', '', '', '', '', 1])
  })
})

describe('filter taps', () => {
  it('another category keeps the other filters and picks its first sub-category', () => {
    const f = loaded({ type: 6, type_pid: 1 })
    tapFilter(f, 'area', 1)
    tapFilter(f, 'sort', 1)
    // The channel gets type 0 while the request sends 11, read from the row. The two agree,
    // because `selectChannel` finds no child with id 0 and falls back to the first.
    expect(tapFilter(f, 'type', 2)).toEqual({ type_pid: 3, type: 0 })
    expect(f.type_child.list.map((e) => e.id)).toEqual([11, 12])
    expect(vodListArgs(f, 1)).toEqual([11, 3, '大陆', '', '', '', 'hits', 1])
  })

  it('a sub-category tap writes its id back; a tap on the selected entry does nothing', () => {
    const f = loaded({ type: 11, type_pid: 3 })
    expect(tapFilter(f, 'type_child', 1)).toEqual({ type: 12 })
    expect(tapFilter(f, 'type_child', 1)).toBeNull()
    expect(tapFilter(f, 'area', 0)).toBeNull()
  })
})

describe('channel selection on show', () => {
  it('the same selection changes nothing and keeps the filters', () => {
    const f = loaded({ type: 12, type_pid: 3 })
    tapFilter(f, 'year', 1)
    // An unchanged selection returns before `resetOthers` is looked at, so the year stays at index
    // 1.
    expect(selectChannel(f, { type: 12, type_pid: 3 }, { resetOthers: true })).toBe(false)
    expect(f.year.current).toBe(1)
  })

  it('a new category from another screen resets the other filters', () => {
    const f = loaded({ type: 0, type_pid: 0 })
    tapFilter(f, 'year', 1)
    tapFilter(f, 'lang', 1)
    expect(selectChannel(f, { type: 7, type_pid: 1 }, { resetOthers: true })).toBe(true)
    expect(vodListArgs(f, 1)).toEqual([7, 1, '', '', '', '', '', 1])
  })

  it('ids compare by value: "3" and 3 are the same category, "" and 0 both mean all', () => {
    // Text and number ids resolve to the same indexes, 2 for the category and 1 for the
    // sub-category, so the second selection counts as unchanged.
    const f = loaded({ type: '12', type_pid: '3' })
    expect(selectChannel(f, { type: 12, type_pid: 3 }, { resetOthers: true })).toBe(false)
    const g = loaded({ type: 0, type_pid: '' })
    expect(g.type.current).toBe(0)
    expect(selectChannel(g, { type: 0, type_pid: 0 }, { resetOthers: true })).toBe(false)
  })
})

describe('class lists', () => {
  // The first two are rejected as non-objects; the other two pass that check but offer no row an
  // array, so nothing is replaced.
  it.each([null, 'garbage', {}, { type: 'x' }])('a reply without lists (%j) keeps the first entries', (data) => {
    const f = initialFilters()
    expect(applyClassLists(f, data)).toBe(false)
    expect(f.type.list).toEqual([{ id: '', name: '全部' }])
    expect(f.sort.list).toEqual([{ id: '', name: '默认' }])
  })

  it('a refresh keeps the plain rows\' indexes', () => {
    const f = loaded({ type: 0, type_pid: 1 })
    tapFilter(f, 'area', 2)
    applyClassLists(f, structuredClone(classReply))
    // Same order as a real refill: lists first, then the selection. Area index 2 still fits the
    // three new entries, so it is not clamped to 0.
    selectChannel(f, { type: 0, type_pid: 1 }, { resetOthers: false, fresh: true })
    expect(f.area.current).toBe(2)
  })
})
