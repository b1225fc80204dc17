// The rewards area's record lists on the paging convention.
import { ref } from 'vue'
import { usePagedList } from '@/composables/usePagedList'
import { num } from '@/utils/records'
import type { ListRecord, ServiceReply } from '@/utils/types'
import { useSignedInPaging } from '@/components/recordPaging'

/** A signed-in record page: first page on load, next one at the bottom, restart on pull-down. */
export function useRecordPage(fetchPage: (page: number) => Promise<ServiceReply>) {
  /** the reply's total */
  const count = ref(0)
  const pager = usePagedList<ListRecord, { count: unknown }>(fetchPage, {
    accept: (r) => r.code === 1,
    onPage: (data) => (count.value = num(data.count)),
  })
  useSignedInPaging(pager)
  return { pager, count }
}

export type CashStatus = { label: string; kind: 'success' | 'danger' | 'warning' }

/** A withdrawal's review status: 1 paid, 2 refused, anything else pending. */
export function cashStatus(status: unknown): CashStatus {
  const s = num(status)
  if (s === 1) return { label: '成功', kind: 'success' }
  if (s === 2) return { label: '被拒', kind: 'danger' }
  return { label: '待审核', kind: 'warning' }
}
