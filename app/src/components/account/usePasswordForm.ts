// The password page: a reset with the token from recovery, or a change with the old password.
import { reactive } from 'vue'
import { switchTab } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { routes } from '@/utils/routes'
import { passwordChecks } from './inputRules'
import { endSignIn, requireSignIn } from './session'
import { LEAVE_DELAY, passes, showReplyMsg, sleep, useSubmit } from './submit'

export function usePasswordForm(resetToken: string) {
  const changeMode = resetToken === ''
  const form = reactive({ oldPassword: '', password: '', confirm: '' })
  const { busy, run } = useSubmit()

  /** change mode needs a sign-in: without one the page gives way to the sign-in page */
  const guard = () => (changeMode ? requireSignIn() : Promise.resolve(true))

  const submit = () =>
    run(async () => {
      if (!passes(passwordChecks({ changeMode, ...form }))) return
      const r = await ServiceApi.user.password(changeMode ? form.oldPassword : '', form.password, resetToken)
      showReplyMsg(r.msg)
      if (Number(r.code) !== 1) return
      await sleep(LEAVE_DELAY)
      // every sign-in ends with the old password, this one too: the user signs in with the new one
      await endSignIn()
      switchTab(routes.me())
    })

  return { form, busy, changeMode, guard, submit }
}
