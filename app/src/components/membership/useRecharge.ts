// The recharge page: plans, payment methods, placing an order, and the membership the
// service reports, asked again each time the page is shown (the user comes back from
// paying in the browser).
import { computed, ref, shallowRef } from 'vue'
import { showModal, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { back, openApp } from '@/utils/helpers'
import { num, text } from '@/utils/records'
import type { ListRecord, RechargeData, UserRecord } from '@/utils/types'
import { checkOrder, payRows, TOAST_MS } from './rules'
import { showReplyMsg, useSubmit } from '@/components/account/submit'

export const PAY_NOTE =
  '支付成功后，VIP会在5分钟内生效。如遇服务器拥堵，VIP生效可能会有延迟，请耐心等待，可退出APP重新进入查看VIP生效情况。若超过30分钟仍未到账，请及时联系小编进行处理！'

/** the dialogs' confirm colour, dark enough for its text on white */
const CONFIRM_COLOR = '#c94e00'

export const isVip = (user: UserRecord | null | undefined) => num(user?.user_vip) === 1

export function useRecharge() {
  const data = shallowRef<RechargeData | null>(null)
  /** the selected plan id, 0 before the reply */
  const id = ref<number | string>(0)
  /** the selected method id, '' before the reply */
  const payid = ref('')
  const user = shallowRef<UserRecord | null>(null)
  const { busy: loading, run } = useSubmit()

  const plans = computed(() => (Array.isArray(data.value?.list) ? data.value.list : []).filter((p): p is ListRecord => !!p && typeof p === 'object'))
  const rows = computed(() => payRows(data.value?.paylist))

  async function load(): Promise<void> {
    try {
      const r = await ServiceApi.user.recharge()
      if (num(r.code) !== 1 || !r.data || typeof r.data !== 'object') return
      data.value = r.data
      id.value = (r.data.selected as number | string | undefined) ?? 0
      payid.value = text(r.data.pay_id)
    } catch {
      // the transport has shown its message; the page stays empty
    }
  }

  async function refreshMembership(): Promise<void> {
    try {
      const r = await ServiceApi.user.info()
      if (num(r.code) !== 1 || !r.data?.user) return
      user.value = r.data.user
    } catch {
      // the membership line keeps what it showed
    }
  }

  function selectPlan(planId: unknown): void {
    id.value = planId as number | string
  }

  function selectMethod(methodId: string): void {
    payid.value = methodId
  }

  const submit = () =>
    run(async () => {
      const broken = checkOrder(id.value, payid.value)
      if (broken) {
        showToast({ title: broken, duration: TOAST_MS })
        return
      }
      const r = await ServiceApi.user.payOrder(id.value, payid.value)
      if (num(r.code) !== 1) {
        showReplyMsg(r.msg)
        return
      }
      const url = text(r.data?.url)
      if (url) openApp(url)
      // the dialog is not waited for: the button is free again once the reply is handled
      void showModal({ title: '支付提示', content: PAY_NOTE, confirmText: '已支付', confirmColor: CONFIRM_COLOR }).then((answer) => {
        if (answer.confirm) back()
      })
    })

  return { data, id, payid, user, loading, plans, rows, load, refreshMembership, selectPlan, selectMethod, submit }
}
