// Pages that need an account: once the launch has settled the sign-in state, a signed-out
// visitor gets the sign-in page in place of the page, before it asks the service anything.
import { redirectTo } from '@/kit'
import { AppState, launchGate } from '@/app/state'
import { routes } from '@/utils/routes'

/** true when signed in; otherwise replaces the current page by the sign-in page. */
export async function requireSignIn(): Promise<boolean> {
  await launchGate.wait()
  if (AppState.userToken) return true
  redirectTo(routes.login())
  return false
}
