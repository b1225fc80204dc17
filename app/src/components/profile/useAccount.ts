// The account page's copy of the signed-in user's record and every change made to it. The
// copy changes only after the service has accepted the change.
import { ref } from 'vue'
import { hideLoading, showLoading, showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num, text } from '@/utils/records'
import type { UserRecord } from '@/utils/types'
import { CANCEL_NOTICE, signOut } from './session'
import { requireSignIn } from '../account/session'

type Field = 'portrait' | 'nick_name' | 'sex'
const FIELD_OF: Record<Field, keyof UserRecord> = { portrait: 'user_portrait', nick_name: 'user_nick_name', sex: 'user_sex' }

const toast = (msg: unknown) => {
  const title = text(msg)
  if (title) showToast({ title, duration: 3000 })
}

export function useAccount() {
  const user = ref<UserRecord>({})
  const loaded = ref(false)
  /** a change of avatar or sex is on its way (the loading indicator also holds taps off) */
  let saving = false
  const leaving = ref(false)
  const cancelling = ref(false)

  async function load(): Promise<void> {
    if (!(await requireSignIn())) return
    try {
      const r = await ServiceApi.user.info()
      const u = r.data?.user
      if (num(r.code) === 1 && u && typeof u === 'object') {
        user.value = { ...u }
        loaded.value = true
      }
    } catch {
      // the transport has shown its message; the fields stay empty
    }
  }

  async function change(field: Field, value: string | number): Promise<boolean> {
    const r = await ServiceApi.user.change(field, value)
    toast(r.msg)
    if (num(r.code) !== 1) return false
    user.value = { ...user.value, [FIELD_OF[field]]: value }
    return true
  }

  /** Avatar and sex: under the blocking indicator "正在保存". */
  async function saveBlocking(field: 'portrait' | 'sex', value: string | number): Promise<void> {
    if (saving) return
    saving = true
    showLoading('正在保存')
    try {
      const r = ServiceApi.user.change(field, value)
      // the reply's toast takes the indicator's place
      const reply = await r.finally(hideLoading)
      toast(reply.msg)
      if (num(reply.code) === 1) user.value = { ...user.value, [FIELD_OF[field]]: value }
    } catch {
      // the transport has shown its message
    } finally {
      saving = false
    }
  }

  const saveAvatar = (path: string) => saveBlocking('portrait', path)
  const saveSex = (sex: 1 | 2) => saveBlocking('sex', sex)

  /** Resolves whether the nickname was saved; the editor ends its busy state either way. */
  async function saveNickname(nick: string): Promise<boolean> {
    try {
      return await change('nick_name', nick)
    } catch {
      return false
    }
  }

  async function leave(): Promise<void> {
    if (leaving.value) return
    leaving.value = true
    await signOut()
  }

  /**
   * Asks the service to cancel the account (it is deleted five days later unless its owner
   * signs in again), then signs out here. Resolves whether the service accepted it.
   */
  async function cancelAccount(): Promise<boolean> {
    if (cancelling.value) return false
    cancelling.value = true
    try {
      const r = await ServiceApi.user.cancel()
      if (num(r.code) !== 1) {
        toast(r.msg)
        return false
      }
      await signOut(CANCEL_NOTICE)
      return true
    } catch {
      return false
    } finally {
      cancelling.value = false
    }
  }

  return { user, loaded, leaving, cancelling, load, saveAvatar, saveSex, saveNickname, leave, cancelAccount }
}
