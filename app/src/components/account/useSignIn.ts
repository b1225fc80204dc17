// The sign-in form.
import { reactive } from 'vue'
import { switchTab } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { routes } from '@/utils/routes'
import { loginChecks } from './inputRules'
import { establishSignIn } from './session'
import { LEAVE_DELAY, passes, showReplyMsg, sleep, useSubmit } from './submit'

export function useSignIn() {
  const form = reactive({ phone: '', password: '', agreed: false })
  const { busy, run } = useSubmit()

  const submit = () =>
    run(async () => {
      if (!passes(loginChecks(form))) return
      const r = await ServiceApi.user.login(form.phone, form.password)
      showReplyMsg(r.msg)
      if (Number(r.code) !== 1 || !establishSignIn(r.data)) return
      // busy until the page goes, so a tap meanwhile signs in no second time
      await sleep(LEAVE_DELAY)
      switchTab(routes.me())
    })

  return { form, busy, submit }
}
