// The filtered catalogue's seven filter rows and the rules that tie them to
// the channel selection other screens set.
import { num } from '@/utils/records'

export interface FilterEntry {
  id: string | number
  name: string
  child?: FilterEntry[]
  [k: string]: unknown
}

export const ROW_KEYS = ['type', 'type_child', 'area', 'year', 'class', 'lang', 'sort'] as const
export type RowKey = (typeof ROW_KEYS)[number]
/** Rows reset to their first entry when another screen changes the category. */
export const PLAIN_ROWS = ['area', 'year', 'class', 'lang', 'sort'] as const

export interface FilterRow {
  key: RowKey
  list: FilterEntry[]
  current: number
}
export type FilterSet = Record<RowKey, FilterRow>

export interface ChannelSelection {
  id: number
  type: number | string
  type_pid: number | string
}

const ALL: FilterEntry = { id: '', name: '全部' }

export function initialFilters(): FilterSet {
  const row = (key: RowKey, list: FilterEntry[]): FilterRow => ({ key, list, current: 0 })
  return {
    type: row('type', [{ ...ALL }]),
    type_child: row('type_child', []),
    area: row('area', [{ ...ALL }]),
    year: row('year', [{ ...ALL }]),
    class: row('class', [{ ...ALL }]),
    lang: row('lang', [{ ...ALL }]),
    sort: row('sort', [{ id: '', name: '默认' }]),
  }
}

/** Ids compare by numeric value; an empty id counts as 0. */
export const sameId = (a: unknown, b: unknown) => num(a) === num(b)

const entries = (v: unknown): FilterEntry[] | null =>
  Array.isArray(v) ? v.filter((e): e is FilterEntry => !!e && typeof e === 'object') : null

export function selected(row: FilterRow): FilterEntry | undefined {
  return row.list[row.current]
}

/**
 * Puts the class reply's lists into the rows. Rows the reply lacks keep their
 * entries; indexes are kept but clamped to the new lists. False when the reply
 * had no usable data.
 */
export function applyClassLists(f: FilterSet, data: unknown): boolean {
  if (!data || typeof data !== 'object') return false
  const d = data as Record<string, unknown>
  let any = false
  for (const key of ['type', ...PLAIN_ROWS] as const) {
    const list = entries(d[key])
    if (!list || !list.length) continue
    any = true
    f[key].list = list
    if (f[key].current >= list.length) f[key].current = 0
  }
  return any
}

function indexOfId(list: FilterEntry[], id: unknown): number {
  const i = list.findIndex((e) => sameId(e.id, id))
  return i < 0 ? 0 : i
}

/**
 * Selects the category and sub-category named by the channel selection.
 * Unknown ids fall back to the first entry of their row. `fresh` (the rows were
 * just filled) always takes the category's sub-categories anew. Returns whether
 * anything changed; on a change the plain rows go back to their first entries
 * when `resetOthers` is set.
 */
export function selectChannel(
  f: FilterSet,
  sel: Pick<ChannelSelection, 'type' | 'type_pid'>,
  opts: { resetOthers: boolean; fresh?: boolean },
): boolean {
  const t = indexOfId(f.type.list, sel.type_pid)
  const same = t === f.type.current && !opts.fresh
  const sub = same ? f.type_child.list : (entries(f.type.list[t]?.child) ?? [])
  const s = sub.length ? indexOfId(sub, sel.type) : 0
  if (same && s === f.type_child.current) return false
  f.type.current = t
  f.type_child.list = sub
  f.type_child.current = s
  if (opts.resetOthers) for (const k of PLAIN_ROWS) f[k].current = 0
  return true
}

/**
 * A tap on entry `index` of row `key`. Returns the channel fields to write
 * back, or null when the entry was already selected.
 */
export function tapFilter(
  f: FilterSet,
  key: RowKey,
  index: number,
): Partial<Pick<ChannelSelection, 'type' | 'type_pid'>> | null {
  const row = f[key]
  const entry = row.list[index]
  if (!entry || row.current === index) return null
  row.current = index
  if (key === 'type') {
    f.type_child.list = entries(entry.child) ?? []
    f.type_child.current = 0
    return { type_pid: entry.id, type: 0 }
  }
  if (key === 'type_child') return { type: entry.id }
  return {}
}

export type VodListArgs = [
  type: string | number,
  type_pid: string | number,
  area: string | number,
  year: string | number,
  cls: string | number,
  lang: string | number,
  sort: string | number,
  page: number,
]

/** The vodList arguments for the current filters, in wire order. */
export function vodListArgs(f: FilterSet, page: number): VodListArgs {
  const id = (k: RowKey) => selected(f[k])?.id ?? ''
  const top = selected(f.type)
  const type = top && num(top.id) > 0 && f.type_child.list.length ? id('type_child') : 0
  return [type, top?.id ?? '', id('area'), id('year'), id('class'), id('lang'), id('sort'), page]
}
