// The favourites page's state: the account's favourites paged by the service, edit mode with a
// selection that lasts across pages, and removing the selection in one request.
import { ref, watch } from 'vue'
import { showToast } from '@/kit'
import { usePagedList, type Reply } from '@/composables/usePagedList'
import { ServiceApi } from '@/utils/api'
import { openVideo } from '@/utils/helpers'
import { num, text } from '@/utils/records'
import type { FavRecord } from '@/utils/types'

/** Favourites the service sends a page. */
export const FAV_PAGE_SIZE = 10

export interface FavRow extends FavRecord {
  /** `fav_id` as text: what the selection holds */
  key: string
  is_checked: boolean
}

const cardOf = (d: unknown) => (d && typeof d === 'object' && !Array.isArray(d) ? (d as FavRecord['data']) : undefined)

export function useFavorites() {
  const selected = ref<string[]>([])
  const editing = ref(false)
  const busy = ref(false)
  const empty = ref(false)

  const pager = usePagedList<FavRow, { count: unknown }>(
    async (page): Promise<Reply> => {
      const reply = await ServiceApi.app.favHistory(page)
      const list = reply?.data?.list
      if (!Array.isArray(list)) return reply
      // a later page's rows start unticked, whatever is selected; rows already shown (an earlier
      // page asked again after a removal) are not added twice
      const shown = new Set(pager.list.value.map((r) => r.key))
      const rows = list
        .filter((f): f is FavRecord => !!f && typeof f === 'object' && !shown.has(text(f.fav_id)))
        .map((f) => ({ ...f, data: cardOf(f.data), key: text(f.fav_id), is_checked: false }))
      return { ...reply, data: { ...reply.data, list: rows } }
    },
    {
      accept: (r) => r.code === 1,
      onPage: (data) => {
        if (data.count !== undefined && num(data.count) === 0) empty.value = true
      },
    },
  )

  // every check mark follows the selection at once
  watch(
    selected,
    (keys) => {
      const s = new Set(keys)
      for (const r of pager.list.value) r.is_checked = s.has(r.key)
    },
    { flush: 'sync' },
  )

  const load = () => pager.load()

  function refresh(): Promise<void> {
    empty.value = false
    selected.value = []
    return pager.refresh()
  }

  function toggle(key: string): void {
    selected.value = selected.value.includes(key) ? selected.value.filter((k) => k !== key) : [...selected.value, key]
  }

  function chooseAll(): void {
    const out = [...selected.value]
    for (const r of pager.list.value) if (!out.includes(r.key)) out.push(r.key)
    selected.value = out
  }

  async function remove(): Promise<void> {
    if (busy.value || !selected.value.length) return
    busy.value = true
    const gone = new Set(selected.value)
    try {
      const r = await ServiceApi.app.delFav([...gone].join(','))
      showToast({ title: text(r?.msg), duration: 3000 })
      if (r?.code !== 1) return
      const before = pager.list.value.length
      pager.list.value = pager.list.value.filter((f) => !gone.has(f.key))
      // The service pages by position: the removed rows moved later favourites onto pages
      // already loaded. Step back far enough that the next load takes them too.
      const removed = before - pager.list.value.length
      if (pager.status.value === 'loadmore' && removed > 0) pager.page.value = Math.max(1, pager.page.value - Math.ceil(removed / FAV_PAGE_SIZE))
      selected.value = selected.value.filter((k) => !gone.has(k))
      if (pager.status.value === 'nomore' && pager.list.value.length === 0) empty.value = true
    } catch {
      // the transport has shown its message; entries and selection stay
    } finally {
      busy.value = false
    }
  }

  function open(row: FavRow): void {
    if (editing.value) return toggle(row.key)
    if (!row.data) return
    openVideo(text(row.fav_vid))
  }

  function toggleEdit(): void {
    editing.value = !editing.value
  }

  return { pager, selected, editing, busy, empty, load, refresh, toggle, chooseAll, remove, open, toggleEdit }
}

export type Favorites = ReturnType<typeof useFavorites>
