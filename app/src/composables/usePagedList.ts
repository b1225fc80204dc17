// The one paging convention every list of the app follows: a next page number
// from 1, a load status, appending pages, and a pull-down refresh that restarts.
//
// A record page whose own pull-down drives the list:
//   const pager = usePagedList((page) => ServiceApi.user.cashList(page))
//   onLoad(() => pager.load()); onReachBottom(() => pager.load())
//   onPullDownRefresh(() => pager.refresh())   // ends the page's indicator when settled
//   <LoadMore :status="pager.status.value" :failed="pager.failed.value" @more="pager.load()" />
// A view with its own scrolling area uses <PagedList :pager="pager"> instead.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { stopPullDownRefresh } from '@/kit'
import type { ServiceReply } from '@/utils/types'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** A decoded service reply, as the transport hands it over. */
export type Reply = ServiceReply

/**
 * One page as the list reads it. `Extra` names the fields a list's reply carries beside the page
 * (a total, counters): each may be missing, as any field of a reply may.
 */
export type PageData<T, Extra extends object = Record<never, never>> = {
  page?: number | string
  page_total?: number | string
  list: T[]
} & Partial<Extra>

export interface PagedListOptions<T, Extra extends object = Record<never, never>> {
  /** Whether a reply counts as a page; by default any reply whose data holds a list. */
  accept?: (reply: Reply) => boolean
  /** Called for a reply that is not a page, or a failed request. */
  onReject?: (reason: { reply?: Reply; error?: unknown }) => void
  /** Called after every page that was appended. */
  onPage?: (data: PageData<T, Extra>, reply: Reply) => void
}

export interface PagedList<T> {
  list: Ref<T[]>
  status: Ref<LoadStatus>
  /** the next page to ask for */
  page: Ref<number>
  /** set by the first page that arrives */
  loaded: Ref<boolean>
  /** drives a pull-down indicator; ended when a load settles */
  refreshing: Ref<boolean>
  /** the last load failed or was refused (a footer may offer a retry) */
  failed: Ref<boolean>
  /** the last reply received, for pages that read extra fields (count, ...) */
  lastReply: ShallowRef<Reply | null>
  load(): Promise<void>
  refresh(): Promise<void>
  reset(): void
}

export function pageDataOf<T, Extra extends object = Record<never, never>>(reply: unknown): PageData<T, Extra> | null {
  const data = (reply as Reply | null | undefined)?.data as PageData<T, Extra> | null | undefined
  if (!data || typeof data !== 'object' || !Array.isArray(data.list)) return null
  return data
}

export function usePagedList<T = unknown, Extra extends object = Record<never, never>>(
  fetchPage: (page: number) => Promise<Reply>,
  opts: PagedListOptions<T, Extra> = {},
): PagedList<T> {
  const list = ref([]) as Ref<T[]>
  const status = ref<LoadStatus>('loadmore')
  const page = ref(1)
  const loaded = ref(false)
  const refreshing = ref(false)
  const failed = ref(false)
  const lastReply = shallowRef<Reply | null>(null)
  // A reset makes replies of loads started before it stale: they must not land
  // in the new list.
  let generation = 0
  let refreshPending = false

  function settle(): void {
    refreshing.value = false
    if (refreshPending) {
      refreshPending = false
      stopPullDownRefresh()
    }
  }

  async function load(): Promise<void> {
    if (status.value === 'loading' || status.value === 'nomore') return
    const gen = generation
    const asked = page.value
    status.value = 'loading'
    let reply: Reply | undefined
    try {
      reply = await fetchPage(asked)
    } catch (error) {
      if (gen !== generation) return
      status.value = 'loadmore'
      failed.value = true
      settle()
      opts.onReject?.({ error })
      return
    }
    if (gen !== generation) return
    lastReply.value = reply ?? null
    const data = pageDataOf<T, Extra>(reply)
    const usable = !!reply && !!data && (opts.accept ? opts.accept(reply) : true)
    if (!usable) {
      status.value = 'loadmore'
      failed.value = true
      settle()
      opts.onReject?.({ reply })
      return
    }
    failed.value = false
    const got = Number(data.page ?? asked)
    const total = Number(data.page_total)
    if (got < total) {
      status.value = 'loadmore'
      page.value = asked + 1
    } else {
      status.value = 'nomore'
    }
    // push keeps the rows already shown; only the new ones are rendered
    list.value.push(...data.list)
    loaded.value = true
    settle()
    opts.onPage?.(data, reply)
  }

  function reset(): void {
    generation++
    list.value = []
    page.value = 1
    status.value = 'loadmore'
    loaded.value = false
    failed.value = false
  }

  function refresh(): Promise<void> {
    refreshPending = true
    reset()
    return load()
  }

  return { list, status, page, loaded, refreshing, failed, lastReply, load, refresh, reset }
}
