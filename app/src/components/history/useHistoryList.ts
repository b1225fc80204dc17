// The watch-history page's state: the device's history paged locally ten at a time, each page's
// names and covers asked of the service, edit mode with its selection, and deleting.
import { computed, ref, watch } from 'vue'
import { device, navigateTo } from '@/kit'
import { usePagedList, type Reply } from '@/composables/usePagedList'
import { ServiceApi } from '@/utils/api'
import { readHistory, removeHistory, type HistoryEntry } from '@/utils/history'
import { routes } from '@/utils/routes'
import { isVpn } from '@/utils/helpers'
import type { VodRecord } from '@/utils/types'

export const HISTORY_PAGE_SIZE = 10

export interface HistoryRow extends HistoryEntry {
  /** the record's id as text: what the selection holds */
  key: string
  is_checked: boolean
  /** the title as the service knows it; absent when it no longer exists */
  data?: VodRecord
}

const usableId = (e: HistoryEntry) => {
  const id = e.id as unknown
  return (typeof id === 'number' || (typeof id === 'string' && id.trim() !== '')) && Number.isFinite(Number(id))
}

function cardOf(map: unknown, id: unknown): VodRecord | undefined {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return undefined
  const card = (map as Record<string, unknown>)[String(id)]
  return card && typeof card === 'object' && !Array.isArray(card) ? (card as VodRecord) : undefined
}

/** Where a tap on an entry goes: the player at its episode, except on a non-Android device behind a proxy. */
export function historyTarget(row: Pick<HistoryRow, 'id' | 'index'>): string {
  if (device.platform() !== 'android' && isVpn()) return routes.videoIntroduction(row.id)
  return routes.videoAt(row.id, row.index)
}

export function useHistoryList() {
  // The store as read at load or refresh. Deleting leaves it as it was: the deleted records lie
  // on pages already shown, so later pages still come from the right positions.
  let full: HistoryEntry[] = []
  const pageCount = ref(0)
  const selected = ref<string[]>([])
  const editing = ref(false)

  const pager = usePagedList<HistoryRow>(async (page): Promise<Reply> => {
    const records = full.slice((page - 1) * HISTORY_PAGE_SIZE, page * HISTORY_PAGE_SIZE)
    const reply = await ServiceApi.app.vodHistory(records.map((r) => String(r.id)).join(','), HISTORY_PAGE_SIZE)
    // any reply is a page: a title the reply lacks shows as removed
    const map = reply?.data
    const list: HistoryRow[] = records.map((r) => ({ ...r, key: String(r.id), is_checked: false, data: cardOf(map, r.id) }))
    return { code: 1, msg: '', data: { page, page_total: pageCount.value, list } }
  })

  // every check mark follows the selection at once
  watch(
    selected,
    (keys) => {
      const s = new Set(keys)
      for (const r of pager.list.value) r.is_checked = s.has(r.key)
    },
    { flush: 'sync' },
  )

  /** Reads the store again and shows its first page (page load and pull-down refresh). */
  function start(): Promise<void> {
    pager.reset()
    selected.value = []
    full = readHistory().filter(usableId)
    pageCount.value = Math.ceil(full.length / HISTORY_PAGE_SIZE)
    if (pageCount.value === 0) {
      pager.status.value = 'nomore'
      pager.loaded.value = true
      pager.refreshing.value = false
      return Promise.resolve()
    }
    return pager.load()
  }

  function toggle(key: string): void {
    selected.value = selected.value.includes(key) ? selected.value.filter((k) => k !== key) : [...selected.value, key]
  }

  /** "全选": every shown entry joins the selection; nothing leaves it. */
  function chooseAll(): void {
    const out = [...selected.value]
    for (const r of pager.list.value) if (!out.includes(r.key)) out.push(r.key)
    selected.value = out
  }

  function remove(): void {
    if (!selected.value.length) return
    const gone = new Set(selected.value)
    if (!removeHistory(gone)) return
    pager.list.value = pager.list.value.filter((r) => !gone.has(r.key))
    selected.value = []
    if (pager.status.value === 'nomore' && pager.list.value.length === 0) pageCount.value = 0
  }

  function open(row: HistoryRow): void {
    if (editing.value) return toggle(row.key)
    if (!row.data) return
    navigateTo(historyTarget(row))
  }

  function toggleEdit(): void {
    editing.value = !editing.value
  }

  const empty = computed(() => pageCount.value === 0)

  return { pager, pageCount, empty, selected, editing, start, toggle, chooseAll, remove, open, toggleEdit }
}

export type HistoryList = ReturnType<typeof useHistoryList>
