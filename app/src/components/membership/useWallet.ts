// The coin wallet: the balance and its cash value.
import { computed, shallowRef } from 'vue'
import { ServiceApi } from '@/utils/api'
import { num } from '@/utils/records'
import type { WalletData } from '@/utils/types'
import { cashValue } from '@/components/rewards/rules'
import { walletNote } from './rules'

export function useWallet() {
  const data = shallowRef<WalletData | null>(null)
  const coins = computed(() => data.value?.user_coin ?? 0)
  // derived here whatever user_money the reply carried, by the rule the withdrawal page uses
  const money = computed(() => (data.value ? cashValue(data.value.user_coin, data.value.cash_ratio) : '0.00'))
  const note = computed(() => walletNote(data.value?.cash_ratio))

  async function load(): Promise<void> {
    try {
      const r = await ServiceApi.user.wallet()
      if (num(r.code) === 1 && r.data && typeof r.data === 'object') data.value = r.data
    } catch {
      // the transport has shown its message; the page keeps its defaults
    }
  }

  return { data, coins, money, note, load }
}
