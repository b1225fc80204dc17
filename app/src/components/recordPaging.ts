// The paging of a signed-in record page: the first page once signed in, the next at the bottom,
// a restart on pull-down. Signed out, nothing loads and a pull-down just ends its indicator.
import { onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/kit'
import type { PagedList } from '@/composables/usePagedList'
import { requireSignIn } from '@/components/account/session'

export function useSignedInPaging(pager: Pick<PagedList<unknown>, 'load' | 'refresh'>): void {
  let allowed = false
  onLoad(async () => {
    allowed = await requireSignIn()
    if (allowed) void pager.load()
  })
  onReachBottom(() => {
    if (allowed) void pager.load()
  })
  onPullDownRefresh(() => {
    if (allowed) void pager.refresh()
    else stopPullDownRefresh()
  })
}
