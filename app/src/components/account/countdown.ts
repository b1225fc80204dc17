// The resend countdown of the code control. It lives in this module, not in a page, so it
// goes on while the page is closed and shows the remaining seconds when the page is opened again.
import { reactive } from 'vue'

/** seconds until another code may be asked for (the service sends at most one a minute) */
export const RESEND_SECONDS = 60
export const LABEL_FIRST = '获取验证码'
export const LABEL_AGAIN = '重新获取'
export const runningLabel = (s: number) => `${s}s后重发`

/** registration and password recovery each keep their own countdown */
export type CodePurpose = 'reg' | 'recover'

export interface CodeCountdown {
  /** the code control's text */
  readonly label: string
  readonly running: boolean
  readonly remaining: number
  /** starts a full countdown; does nothing while one runs */
  start(): boolean
  /** ends the countdown at once (no code went out) */
  stop(): void
}

function createCountdown(): CodeCountdown {
  const s = reactive({ remaining: 0, started: false })
  let endsAt = 0
  let timer: ReturnType<typeof setInterval> | undefined

  const tick = () => {
    // from the clock, not by counting ticks: timers of a hidden page may fire late
    s.remaining = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000))
    if (s.remaining === 0) clear()
  }
  const clear = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  return {
    get label() {
      if (s.remaining > 0) return runningLabel(s.remaining)
      return s.started ? LABEL_AGAIN : LABEL_FIRST
    },
    get running() {
      return s.remaining > 0
    },
    get remaining() {
      return s.remaining
    },
    start() {
      if (s.remaining > 0) return false
      s.started = true
      endsAt = Date.now() + RESEND_SECONDS * 1000
      s.remaining = RESEND_SECONDS
      clear()
      timer = setInterval(tick, 1000)
      return true
    },
    stop() {
      clear()
      s.remaining = 0
    },
  }
}

const countdowns = new Map<CodePurpose, CodeCountdown>()

/** The countdown of one purpose, the same object for every page that asks. */
export function codeCountdown(purpose: CodePurpose): CodeCountdown {
  let c = countdowns.get(purpose)
  if (!c) countdowns.set(purpose, (c = createCountdown()))
  return c
}

/** Forgets every countdown (tests). */
export function resetCountdowns(): void {
  countdowns.forEach((c) => c.stop())
  countdowns.clear()
}
