// What the app does when the service reports an expired sign-in (code 100):
// the transport has removed the stored token; the state follows, and the user
// is asked to sign in again.
import { getCurrentPages, navigateTo, redirectTo } from '@/kit'
import { AppState } from './state'

export const LOGIN_PAGE = 'pages/user/login'
const SPLASH_PAGE = 'pages/splash/splash'

export function signInExpired(): void {
  AppState.share.code = ''
  AppState.userToken = ''
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]?.path
  // During launch the splash's switch to the home tab would close a sign-in
  // page at once; the user arrives signed out instead, as with is_login 0.
  if (top === SPLASH_PAGE) return
  // a sign-in page already on top keeps what the user typed
  if (top === LOGIN_PAGE) return
  if (pages.length === 1) navigateTo(LOGIN_PAGE)
  else redirectTo(LOGIN_PAGE)
}
