// The settings page's version row: the installed version and a check the user asks for,
// which says so when there is nothing newer.
import { ref } from 'vue'
import { showToast, updater } from '@/kit'
import { checkForUpdate } from '@/app/launch'

export const UP_TO_DATE = '当前已是最新版本'

export function useUpdateCheck() {
  const version = ref('')
  const checking = ref(false)

  function readVersion(): void {
    updater.getVersionName((name) => (version.value = name))
  }

  async function check(): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      const info = await checkForUpdate()
      if (info) await updater.offer(info)
      else showToast({ title: UP_TO_DATE, duration: 3000 })
    } catch {
      // the transport has shown its message
    } finally {
      checking.value = false
    }
  }

  return { version, checking, readVersion, check }
}
