// The registration form.
import { computed, reactive } from 'vue'
import { switchTab } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { routes } from '@/utils/routes'
import { regChecks } from './inputRules'
import { establishSignIn } from './session'
import { passes, showReplyMsg, useSubmit } from './submit'
import { useCodeControl } from './useCodeControl'

export function useRegister() {
  const form = reactive({ phone: '', code: '', password: '', invite: '', agreed: false })
  const { busy, run } = useSubmit()
  const code = useCodeControl('reg', () => form.phone)
  const canSubmit = computed(() => form.agreed && !busy.value)

  const submit = () =>
    run(async () => {
      if (!form.agreed || !passes(regChecks(form))) return
      const r = await ServiceApi.user.reg(form.phone, form.password, form.code, form.invite)
      showReplyMsg(r.msg)
      if (Number(r.code) === 1 && establishSignIn(r.data)) switchTab(routes.me())
    })

  return { form, busy, canSubmit, code, submit }
}
