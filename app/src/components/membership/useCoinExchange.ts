// The coin exchange: coins for extra plays or downloads today.
import { ref, shallowRef } from 'vue'
import { showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num } from '@/utils/records'
import type { ExchangeData } from '@/utils/types'
import { checkExchange, maxNum as maxOf, priceOf, stepDown, stepUp, type ExchangeKind } from './rules'
import { showReplyMsg, useSubmit } from '@/components/account/submit'

export function useCoinExchange() {
  const data = shallowRef<ExchangeData | null>(null)
  const coins = ref<number | string>(0)
  const type = ref<ExchangeKind>('points')
  /** the count to buy: a number from the buttons, the text as typed otherwise */
  const count = ref<number | string>(0)
  const maxNum = ref(0)
  const { busy: loading, run } = useSubmit()

  const recompute = () => (maxNum.value = maxOf(coins.value, priceOf(data.value, type.value)))

  async function load(): Promise<void> {
    try {
      const r = await ServiceApi.user.exchange()
      if (num(r.code) !== 1 || !r.data || typeof r.data !== 'object') return
      data.value = r.data
      coins.value = r.data.user_coin ?? 0
      recompute()
    } catch {
      // the transport has shown its message; balance and maxNum stay at 0
    }
  }

  function choose(kind: ExchangeKind): void {
    if (kind === type.value) return
    type.value = kind
    count.value = 0
    recompute()
  }

  const minus = () => (count.value = stepDown(count.value))
  const plus = () => (count.value = stepUp(count.value, maxNum.value))
  const all = () => (count.value = maxNum.value)
  const typed = (v: string) => (count.value = v)

  const submit = () =>
    run(async () => {
      const verdict = checkExchange(count.value, maxNum.value)
      if (!verdict.ok) {
        if (verdict.resetCount) count.value = 0
        showToast({ title: verdict.toast })
        return
      }
      const r = await ServiceApi.user.exchangePoints(type.value, count.value)
      showReplyMsg(r.msg)
      // maxNum and the count stay as they were: the service judges the next exchange
      if (num(r.code) === 1 && r.data?.user_coin !== undefined) coins.value = r.data.user_coin
    })

  return { data, coins, type, count, maxNum, loading, load, choose, minus, plus, all, typed, submit }
}
