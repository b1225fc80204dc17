// Toasts, dialogues and sheets for unit tests: what was shown, and the answers to give.
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiBackend } from './contract'

type ModalAnswer = boolean | 'dismiss'

export interface FakeUi {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  sheets: ActionSheetOptions[]
  /** true/false = confirm/cancel, 'dismiss' = the system back, or a function of the modal */
  modalAnswer: ModalAnswer | ((o: ModalOptions) => ModalAnswer)
  /** index tapped, -1 = dismissed, or a function of the sheet */
  sheetAnswer: number | ((o: ActionSheetOptions) => number)
  /** title of the loading indicator while shown, else null */
  loading: string | null
  /** the last toast's title, '' when none */
  lastToast(): string
}

export function createFakeUi(): { state: FakeUi; backend: UiBackend; reset(): void } {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    sheets: [],
    modalAnswer: true,
    sheetAnswer: -1,
    loading: null,
    lastToast: () => ui.toasts[ui.toasts.length - 1]?.title ?? '',
  }
  const backend: UiBackend = {
    toast: (o) => void ui.toasts.push(o),
    hideToast: () => undefined,
    modal: async (o): Promise<ModalResult> => {
      ui.modals.push(o)
      const a = typeof ui.modalAnswer === 'function' ? ui.modalAnswer(o) : ui.modalAnswer
      return { confirm: a === true, cancel: a === false }
    },
    actionSheet: async (o) => {
      ui.sheets.push(o)
      return typeof ui.sheetAnswer === 'function' ? ui.sheetAnswer(o) : ui.sheetAnswer
    },
    loading: (t) => {
      ui.loading = t ?? ''
    },
    hideLoading: () => {
      ui.loading = null
    },
  }
  return {
    state: ui,
    backend,
    reset() {
      Object.assign(ui, { modalAnswer: true, sheetAnswer: -1, loading: null })
      ui.toasts.length = ui.modals.length = ui.sheets.length = 0
    },
  }
}
