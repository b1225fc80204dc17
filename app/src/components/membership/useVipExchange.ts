// The VIP exchange: coins for a VIP period.
import { computed, ref, shallowRef } from 'vue'
import { showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num } from '@/utils/records'
import type { ExchangeData } from '@/utils/types'
import { checkVipExchange, TOAST_MS, vipPlans } from './rules'
import { showReplyMsg, useSubmit } from '@/components/account/submit'

/**
 * One reply fills the plan list, the balance and the preselected id; submit checks those three
 * locally before it asks the service for anything.
 */
export function useVipExchange() {
  const data = shallowRef<ExchangeData | null>(null)
  const coins = ref<number | string>(0)
  /** the selected plan id, 0 before the reply */
  const id = ref<number | string>(0)
  const { busy: loading, run } = useSubmit()
  const plans = computed(() => vipPlans(data.value?.list))

  async function load(): Promise<void> {
    try {
      const r = await ServiceApi.user.exchange('vip')
      // A refused or malformed reply leaves before the first assignment, so data, coins and id
      // change together or not at all.
      if (num(r.code) !== 1 || !r.data || typeof r.data !== 'object') return
      data.value = r.data
      coins.value = r.data.user_coin ?? 0
      id.value = r.data.selected ?? 0
    } catch {
      // the transport has shown its message
    }
  }

  const select = (planId: unknown) => (id.value = planId as number | string)

  const submit = () =>
    run(async () => {
      // The check answers with the text to show, or with nothing when the exchange may go out; any
      // text ends the task without a request.
      const broken = checkVipExchange(id.value, plans.value, coins.value)
      if (broken) {
        showToast({ title: broken, duration: TOAST_MS })
        return
      }
      const r = await ServiceApi.user.exchangeVip(id.value)
      showReplyMsg(r.msg)
      // The balance comes from the reply and is not worked out here. A returned 0 is taken over,
      // while a success without user_coin keeps the old balance.
      if (num(r.code) === 1 && r.data?.user_coin !== undefined) coins.value = r.data.user_coin
    })

  return { data, coins, id, plans, loading, load, select, submit }
}
