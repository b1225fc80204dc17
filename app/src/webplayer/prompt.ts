// The web player page's prompt box, which the app opens and closes. It is a modal
// dialog: focus moves to it, stays in it, and goes back after. Its two buttons answer
// the app with the prompt's type.
import type { AlertRecord } from '@/components/player/protocol'

export interface PromptElements {
  alert: HTMLElement
  title: HTMLElement
  cancel: HTMLElement
  confirm: HTMLElement
}

export function createPrompt(el: PromptElements, answer: (type: string, isCancel: boolean) => void) {
  let shown = false
  let type = ''
  let focusBefore: HTMLElement | null = null

  el.alert.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return
    ev.preventDefault()
    const next = document.activeElement === el.cancel ? el.confirm : el.cancel
    next.focus()
  })
  el.cancel.addEventListener('click', () => answer(type, true))
  el.confirm.addEventListener('click', () => answer(type, false))

  return {
    get shown(): boolean {
      return shown
    },
    show(a: Partial<AlertRecord> | undefined): void {
      if (!shown) focusBefore = document.activeElement as HTMLElement | null
      shown = true
      type = String(a?.type ?? '')
      el.title.textContent = String(a?.title ?? '')
      el.cancel.textContent = String(a?.cancel ?? '')
      el.confirm.textContent = String(a?.confirm ?? '')
      el.alert.hidden = false
      el.cancel.focus()
    },
    hide(): void {
      const wasShown = shown
      shown = false
      el.alert.hidden = true
      if (wasShown && el.alert.contains(document.activeElement)) focusBefore?.focus()
      focusBefore = null
    },
  }
}
