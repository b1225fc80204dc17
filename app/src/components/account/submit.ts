// What every account form shares: the busy state of its button, its toasts and its rules.
import { ref, type Ref } from 'vue'
import { showToast } from '@/kit'
import { text } from '@/utils/records'
import { firstBroken, type Check } from './inputRules'

/** a rule's toast, and a reply's `msg`, stay this long */
export const TOAST_MS = 3000
/** after a sign-in or a password change, the pause before the me tab opens (the reply's toast is read) */
export const LEAVE_DELAY = 1500

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Shows the first broken check's toast; true when every check holds. */
export function passes(checks: readonly Check[]): boolean {
  const toast = firstBroken(checks)
  if (toast) showToast({ title: toast, duration: TOAST_MS })
  return toast === ''
}

/** The service's message for a reply, shown as it came (as text), when there is one. */
export function showReplyMsg(msg: unknown): void {
  const t = text(msg)
  if (t) showToast({ title: t, duration: TOAST_MS, icon: 'none' })
}

export interface Submit {
  busy: Ref<boolean>
  /** runs the task unless one is running, so a double tap sends one request */
  run(task: () => Promise<void>): Promise<void>
}

export function useSubmit(): Submit {
  const busy = ref(false)
  async function run(task: () => Promise<void>) {
    // the flag, not the disabled button: a second tap can land before the button re-renders
    if (busy.value) return
    busy.value = true
    try {
      await task()
    } catch (e) {
      // the transport rejects with its reason after showing its own toast; anything else is a fault here
      if (typeof e !== 'string') console.warn('[account] submit failed', e)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
