// The guard of the rewards pages that need an account. Same contract as the account
// area's guard: before any request, wait for the launch gate and, signed out, give the
// page's place to the sign-in page.
import { getCurrentPages, redirectTo } from '@/kit'
import { AppState, launchGate } from '@/app/state'
import { routes } from '@/utils/routes'

/** True when signed in; otherwise the asking page (still on top) is replaced by the sign-in page. */
export async function requireSignIn(): Promise<boolean> {
  const asking = getCurrentPages().at(-1)?.id
  await launchGate.wait()
  if (AppState.userToken) return true
  // a page opened over the asking one meanwhile is not replaced
  if (getCurrentPages().at(-1)?.id === asking) redirectTo(routes.login())
  return false
}
