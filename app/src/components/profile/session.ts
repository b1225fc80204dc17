// Signing in and out as the account pages need it.
import { setStorageSync, showToast, switchTab } from '@/kit'
import { routes } from '@/utils/routes'
import { endSignIn } from '../account/session'

/** ms between the sign-out toast and the switch to the me tab */
export const SIGN_OUT_DELAY = 1500
export const SIGNED_OUT = '退出成功~!'
export const CANCEL_NOTICE = '已提交注销，账号将在5天后正式删除；5天内重新登录即可撤销注销。'

/**
 * Ends the sign-in on this device. The state empties only once the stored token is gone, so
 * a restart in between cannot bring the account back.
 */
export async function signOut(notice: string = SIGNED_OUT): Promise<void> {
  await endSignIn()
  setStorageSync('avatar', '')
  showToast({ title: notice, duration: 3000 })
  setTimeout(() => switchTab(routes.me()), SIGN_OUT_DELAY)
}
