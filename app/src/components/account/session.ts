// Beginning and ending a sign-in, and the guard of pages that need one.
import { getCurrentPages, redirectTo, removeStorage, setStorageSync } from '@/kit'
import { AppState, launchGate } from '@/app/state'
import { LOGIN_PAGE } from '@/app/session'
import type { SignInData } from '@/utils/types'

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Keeps the token a successful `login` or `reg` issued. False when the reply carries no
 * token: the user is then not signed in, whatever the reply's code said.
 */
export function establishSignIn(data: SignInData | null | undefined): boolean {
  const token = textOf(data?.user_token)
  if (!token) return false
  // the storage write is not waited for; the state is what pages read
  setStorageSync('user_token', token)
  AppState.share.code = textOf(data?.user_invite_code)
  AppState.userToken = token
  return true
}

/** Ends the sign-in: the stored token goes first, the state once its removal has completed. */
export async function endSignIn(): Promise<void> {
  await removeStorage('user_token')
  AppState.share.code = ''
  AppState.userToken = ''
}

/**
 * For a page that needs a signed-in user, before any request: waits for the launch gate and,
 * when nobody is signed in, replaces the page by the sign-in page. True when signed in.
 * Call it while the page is on top (its load).
 *
 *   onLoad(async () => { if (await requireSignIn()) load() })
 */
export async function requireSignIn(): Promise<boolean> {
  const asking = getCurrentPages().at(-1)?.id
  await launchGate.wait()
  if (AppState.userToken) return true
  // only the page that asked gives way: one opened over it meanwhile is not replaced
  if (getCurrentPages().at(-1)?.id === asking) redirectTo(`/${LOGIN_PAGE}`)
  return false
}
