// What the app does when the service reports an expired sign-in (code 100):
// the transport has removed the stored token; the state follows, and the user
// is asked to sign in again.
import { getCurrentPages, navigateTo, redirectTo } from '@/kit'
import { AppState } from './state'

export const LOGIN_PAGE = 'pages/user/login'
const SPLASH_PAGE = 'pages/splash/splash'

let afterSplash = false

function openSignIn(): void {
  const pages = getCurrentPages()
  // a sign-in page already on top keeps what the user typed
  if (pages[pages.length - 1]?.path === LOGIN_PAGE) return
  if (pages.length === 1) navigateTo(LOGIN_PAGE)
  else redirectTo(LOGIN_PAGE)
}

export function signInExpired(): void {
  AppState.share.code = ''
  AppState.userToken = ''
  const top = getCurrentPages().at(-1)?.path
  // The splash's switch to the home tab would close a sign-in page opened now:
  // it opens over home instead, once the splash has gone.
  if (top === SPLASH_PAGE) afterSplash = true
  else openSignIn()
}

/** Called once the splash has switched to home: opens the sign-in page a launch reply asked for. */
export function splashLeft(): void {
  if (!afterSplash) return
  afterSplash = false
  openSignIn()
}
