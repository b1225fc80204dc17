import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ActionSheetOptions, ModalResult, ToastOptions, UiBackend } from '../contract'
import { trapFocus } from '../focus'

// Vant's toasts, dialogs and sheets are popups (role="dialog") that Vant names with the title
// *text* in aria-labelledby (which names nothing), and none keeps or returns focus: the layers
// below are given their names and roles once drawn, and hold focus while they are open.
const newest = (sel: string) => {
  const all = document.querySelectorAll<HTMLElement>(sel)
  return all.length ? all[all.length - 1] : null
}

function nameLayer(el: HTMLElement, name: string) {
  el.removeAttribute('aria-labelledby')
  el.setAttribute('aria-label', name)
  el.setAttribute('aria-modal', 'true')
}

const toastType = (icon: ToastOptions['icon']) =>
  icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : icon === 'loading' ? 'loading' : 'text'

function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let done = false
    const close = (index: number) => {
      show.value = false
      if (!done) {
        done = true
        resolve(index)
      }
    }
    let release = () => {}
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          'aria-label': o.title || '操作菜单',
          'aria-modal': 'true',
          // the overlay is a button (a tap on it dismisses): Vant gives it no name
          overlayProps: { 'aria-label': '关闭' } as Record<string, string>,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) close(-1)
          },
          onSelect: (_a: unknown, index: number) => close(index),
          onCancel: () => close(-1),
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
          },
        }),
    })
    const opener = document.activeElement as HTMLElement | null
    app.mount(host)
    const sheet = host.querySelector<HTMLElement>('.van-action-sheet')
    if (sheet) release = trapFocus(sheet, { initial: sheet.querySelector<HTMLElement>('.van-action-sheet__item'), returnTo: opener })
  })
}

type ToastHandle = ReturnType<typeof showToast>

export function createVantUi(): UiBackend {
  // The loading indicator and the message toast are separate, so hiding the
  // indicator after a failed request does not wipe the failure's toast.
  allowMultipleToast(true)
  let message: ToastHandle | null = null
  let loading: ToastHandle | null = null
  let releaseLoading = () => {}
  return {
    toast(o) {
      message?.close()
      message = showToast({ message: o.title, duration: o.duration ?? 1500, type: toastType(o.icon), forbidClick: false })
      // a message is read out where the user is; it does not take focus
      void nextTick(() => {
        const el = newest('.van-toast')
        if (!el) return
        el.setAttribute('role', 'status')
        el.setAttribute('aria-live', 'polite')
        el.removeAttribute('tabindex')
      })
    },
    hideToast() {
      message?.close()
      message = null
    },
    async modal(o) {
      const opts = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText || '确定',
        confirmButtonColor: o.confirmColor || undefined,
        cancelButtonText: o.cancelText || '取消',
        // Vant's own close on back hides the dialog without settling its promise: the
        // caller would wait for ever. Back dismisses it here, answering neither button.
        closeOnPopstate: false,
      }
      const result: ModalResult = { confirm: false, cancel: false }
      const opener = document.activeElement as HTMLElement | null
      const answer = o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts)
      let dismiss = () => {}
      const dismissed = new Promise<'dismissed'>((resolve) => (dismiss = () => resolve('dismissed')))
      const onBack = () => {
        closeDialog()
        dismiss()
      }
      window.addEventListener('popstate', onBack)
      let release = () => {}
      await nextTick()
      const dialog = newest('.van-dialog')
      if (dialog) {
        nameLayer(dialog, o.title || o.content || '提示')
        dialog.setAttribute('role', 'alertdialog')
        if (o.title && o.content) dialog.setAttribute('aria-description', o.content)
        release = trapFocus(dialog, { returnTo: opener })
      }
      try {
        const how = await Promise.race([answer.then(() => 'confirm' as const, () => 'cancel' as const), dismissed])
        result.confirm = how === 'confirm'
        result.cancel = how === 'cancel'
      } finally {
        window.removeEventListener('popstate', onBack)
        release()
      }
      return result
    },
    actionSheet,
    loading(title) {
      loading?.close()
      releaseLoading()
      loading = showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
      // taps are held off while it shows; so are keys: focus waits on the indicator
      const opener = document.activeElement as HTMLElement | null
      void nextTick(() => {
        const el = loading && newest('.van-toast--loading')
        if (!el) return
        nameLayer(el, title || '加载中')
        el.setAttribute('aria-busy', 'true')
        releaseLoading = trapFocus(el, { returnTo: opener })
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
      releaseLoading()
    },
  }
}
