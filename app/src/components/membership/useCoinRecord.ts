// The coin record: the coin log, paged, under three counters the pages also carry.
import { reactive } from 'vue'
import { ServiceApi } from '@/utils/api'
import { num } from '@/utils/records'
import type { CoinLogPage, ListRecord } from '@/utils/types'
import { usePagedList } from '@/composables/usePagedList'

export const COUNTERS = [
  { key: 'invite_num', label: '累计邀请' },
  { key: 'active_num', label: '保持活跃' },
  { key: 'coin_num', label: '累计收益' },
] as const

export function useCoinRecord() {
  const counters = reactive<Record<(typeof COUNTERS)[number]['key'], number | string>>({ invite_num: 0, active_num: 0, coin_num: 0 })
  const pager = usePagedList<ListRecord, Pick<CoinLogPage, (typeof COUNTERS)[number]['key']>>((page) => ServiceApi.user.clogList(page), {
    accept: (r) => num(r.code) === 1,
    onPage: (data) => {
      // a counter changes only for a value that says something
      for (const { key } of COUNTERS) {
        const v = data[key]
        if (v !== undefined && num(v) !== 0) counters[key] = v
      }
    },
  })
  return { counters, pager }
}

export function useOrderRecord() {
  return usePagedList<ListRecord>((page) => ServiceApi.user.orderList(page), { accept: (r) => num(r.code) === 1 })
}
