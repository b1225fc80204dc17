// The code control of the registration and recovery forms: checks the phone number, starts
// the shared countdown and asks the service to send a code.
import { computed } from 'vue'
import { ServiceApi } from '@/utils/api'
import { codeCountdown, type CodePurpose } from './countdown'
import { isPhone, TOASTS } from './inputRules'
import { passes, showReplyMsg } from './submit'

/** `sendMsg` types */
const TYPES: Record<CodePurpose, number> = { reg: 1, recover: 2 }

export function useCodeControl(purpose: CodePurpose, phone: () => string) {
  const countdown = codeCountdown(purpose)
  const label = computed(() => countdown.label)
  const running = computed(() => countdown.running)

  async function requestCode(): Promise<void> {
    if (countdown.running) return
    const p = phone()
    if (!passes([[isPhone(p), TOASTS.phone]])) return
    countdown.start()
    try {
      const r = await ServiceApi.user.sendMsg(p, TYPES[purpose])
      showReplyMsg(r.msg)
    } catch {
      // nothing was sent (the transport has said why): the user may ask again at once
      countdown.stop()
    }
  }

  return { label, running, requestCode }
}
