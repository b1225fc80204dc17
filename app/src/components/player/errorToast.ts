// At most one playback-error toast per window: the first error schedules the toast,
// and errors arriving while it is scheduled are dropped.
export const ERROR_TOAST_DELAY = 3000
export const ERROR_TOAST_TEXT = '当前源播放失败，请换个播放源试试吧～'

export function createErrorToast(show: () => void, delay = ERROR_TOAST_DELAY) {
  let prompt = true
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    report(): void {
      if (!prompt) return
      prompt = false
      timer = setTimeout(() => {
        timer = null
        show()
        prompt = true
      }, delay)
    },
    get prompt(): boolean {
      return prompt
    },
    dispose(): void {
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
