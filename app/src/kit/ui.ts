/*
 * Passes each ui call on to the current platform backend, filling in defaults for toasts and
 * modals on the way.
 */
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from './contract'
import { backends } from './platform'

export function showToast(o: ToastOptions): void {
  // The title comes after the spread so the converted text wins: a missing title becomes '' and 42
  // becomes '42'.
  backends.ui.toast({ duration: 1500, icon: 'none', ...o, title: String(o.title ?? '') })
}
export function hideToast(): void {
  backends.ui.hideToast()
}
export function showModal(o: ModalOptions): Promise<ModalResult> {
  return backends.ui.modal({ showCancel: true, ...o })
}
/** The tapped index, or -1 when dismissed. */
export function showActionSheet(o: ActionSheetOptions): Promise<number> {
  return backends.ui.actionSheet(o)
}
export function showLoading(title?: string): void {
  backends.ui.loading(title)
}
export function hideLoading(): void {
  backends.ui.hideLoading()
}
