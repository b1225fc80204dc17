// Application-wide state and the launch gate. AppState lives for the process
// and is never persisted as a whole.
import { reactive } from 'vue'
import type { AdvRecord, ShareRecord } from '@/utils/types'

export interface AppStateShape {
  /** '' means signed out */
  userToken: string
  advList: AdvRecord[]
  share: ShareRecord
  switchChannel: { id: number | string; type: number | string; type_pid: number | string }
}

export const AppState = reactive<AppStateShape>({
  userToken: '',
  advList: [],
  share: { url: '', content: '', code: '' },
  switchChannel: { id: 0, type: 0, type_pid: 0 },
})

export interface LaunchGate {
  readonly opened: boolean
  /** Date.now() when the gate opened, null while closed */
  readonly openedAt: number | null
  /** resolves once the gate has opened (at once when it already has) */
  wait(): Promise<void>
  /** opens the gate; later calls do nothing */
  open(): void
}

export function createLaunchGate(): LaunchGate {
  let opened = false
  let openedAt: number | null = null
  let release!: () => void
  const done = new Promise<void>((r) => (release = r))
  return {
    get opened() {
      return opened
    },
    get openedAt() {
      return openedAt
    },
    wait: () => done,
    open() {
      if (opened) return
      opened = true
      openedAt = Date.now()
      release()
    },
  }
}

export const launchGate: LaunchGate = createLaunchGate()

/** Puts AppState back to its start values (tests). */
export function resetAppState(): void {
  Object.assign(AppState, {
    userToken: '',
    advList: [],
    share: { url: '', content: '', code: '' },
    switchChannel: { id: 0, type: 0, type_pid: 0 },
  })
}
