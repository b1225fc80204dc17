// What the membership pages share: the sign-in guard, the busy state of a button that
// sends a request, and the service's message as a toast.
import { ref, type Ref } from 'vue'
import { getCurrentPages, redirectTo, showToast } from '@/kit'
import { AppState, launchGate } from '@/app/state'
import { routes } from '@/utils/routes'
import { text } from '@/utils/records'
import { TOAST_MS } from './rules'

/**
 * For a page that needs an account, before any request: waits for the launch gate and,
 * when nobody is signed in, replaces the page by the sign-in page. True when signed in.
 */
export async function requireSignIn(): Promise<boolean> {
  const asking = getCurrentPages().at(-1)?.id
  await launchGate.wait()
  if (AppState.userToken) return true
  // a page opened over this one while the launch ran is not the one to replace
  if (getCurrentPages().at(-1)?.id === asking) redirectTo(routes.login())
  return false
}

/** The service's message, as text, when it sent one. */
export function showReplyMsg(msg: unknown): void {
  const t = text(msg)
  if (t) showToast({ title: t, duration: TOAST_MS })
}

export interface Busy {
  loading: Ref<boolean>
  /** runs the task unless one is running, so a double tap sends one request */
  run(task: () => Promise<void>): Promise<void>
}

export function useBusy(): Busy {
  const loading = ref(false)
  async function run(task: () => Promise<void>): Promise<void> {
    // the flag, not the disabled button: a second tap can land before the button re-renders
    if (loading.value) return
    loading.value = true
    try {
      await task()
    } catch (e) {
      // the transport rejects after showing its own toast; anything else is a fault here
      if (typeof e !== 'string') console.warn('[membership] request failed', e)
    } finally {
      loading.value = false
    }
  }
  return { loading, run }
}
