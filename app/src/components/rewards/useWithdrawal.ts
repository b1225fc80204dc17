// The withdrawal page: the wallet's balance as money, the device's checks, one request
// at a time.
import { computed, reactive, ref } from 'vue'
import { onLoad, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { text } from '@/utils/records'
import { requireSignIn } from '@/components/account/session'
import { cashValue, twoDecimals, wholeYuan, withdrawalError } from './rules'

export function useWithdrawal() {
  const coins = ref<unknown>(0)
  const ratio = ref<unknown>(0)
  const cashMin = ref('')
  const form = reactive({ money: '', name: '', account: '' })
  const loading = ref(false)
  const userMoney = computed(() => cashValue(coins.value, ratio.value))

  onLoad(async () => {
    if (!(await requireSignIn())) return
    try {
      const r = await ServiceApi.user.wallet()
      if (r.code !== 1 || !r.data) return
      const d = r.data
      coins.value = d.user_coin
      ratio.value = d.cash_ratio
      cashMin.value = twoDecimals(d.cash_min)
      // what the user typed meanwhile stays
      if (!form.name) form.name = text(d.user_real_name)
      if (!form.account) form.account = text(d.user_alipay)
    } catch {
      // the transport has shown its message; the amount reads 0.00
    }
  })

  function withdrawAll(): void {
    form.money = String(wholeYuan(userMoney.value))
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const error = withdrawalError(form, userMoney.value)
    if (error) {
      showToast({ title: error })
      return
    }
    loading.value = true
    try {
      const r = await ServiceApi.user.cash(form.money, form.name, form.account)
      showToast({ title: text(r.msg), duration: 3000 })
      if (r.code === 1) {
        form.money = ''
        if (r.data && r.data.user_coin !== undefined) coins.value = r.data.user_coin
      }
    } catch {
      // the transport has shown its message
    } finally {
      loading.value = false
    }
  }

  return { form, userMoney, cashMin, loading, withdrawAll, submit }
}
