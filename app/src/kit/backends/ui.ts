import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ActionSheetOptions, ModalResult, ToastOptions, UiBackend } from '../contract'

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
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) close(-1)
          },
          onSelect: (_a: unknown, index: number) => close(index),
          onCancel: () => close(-1),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

type ToastHandle = ReturnType<typeof showToast>

export function createVantUi(): UiBackend {
  // The loading indicator and the message toast are separate, so hiding the
  // indicator after a failed request does not wipe the failure's toast.
  allowMultipleToast(true)
  let message: ToastHandle | null = null
  let loading: ToastHandle | null = null
  return {
    toast(o) {
      message?.close()
      message = showToast({ message: o.title, duration: o.duration ?? 1500, type: toastType(o.icon), forbidClick: false })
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
        cancelButtonText: o.cancelText || '取消',
      }
      const result: ModalResult = { confirm: false, cancel: false }
      try {
        await (o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts))
        result.confirm = true
      } catch {
        result.cancel = true
      }
      return result
    },
    actionSheet,
    loading(title) {
      loading?.close()
      loading = showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
  }
}
