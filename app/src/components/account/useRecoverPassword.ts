// The password recovery form: a code for the phone buys a reset token for the password page.
import { reactive } from 'vue'
import { redirectTo } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { text } from '@/utils/records'
import { routes } from '@/utils/routes'
import { recoverChecks } from './inputRules'
import { passes, showReplyMsg, useSubmit } from './submit'
import { useCodeControl } from './useCodeControl'

export function useRecoverPassword() {
  const form = reactive({ phone: '', code: '' })
  const { busy, run } = useSubmit()
  const code = useCodeControl('recover', () => form.phone)

  const submit = () =>
    run(async () => {
      if (!passes(recoverChecks(form))) return
      const r = await ServiceApi.user.findPassword(form.phone, form.code)
      showReplyMsg(r.msg)
      const token = text(r.data?.token)
      // without a token the password page would open in change mode, asking for a sign-in
      if (Number(r.code) === 1 && token) redirectTo(routes.passwordReset(token))
    })

  return { form, busy, code, submit }
}
