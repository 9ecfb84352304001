import { createApp, h, ref } from 'vue'
import type { ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

type Kit = typeof import('./kitOverlays')

// One promise for every caller: reactions to one promise run in the order they were
// added, so a loading toast, its hide and the message after it keep their order. Each
// import() has a promise of its own, and a later one may settle first while the
// module is still arriving, which would leave a loading toast over the message.
let kit: Promise<Kit> | null = null
export function overlays(): Promise<Kit> {
  kit ??= import('./kitOverlays').catch((error: unknown) => {
    kit = null
    throw error
  })
  return kit
}
const withOverlays = (use: (kit: Kit) => void) => void overlays().then(use, () => {})

async function actionSheet(items: readonly string[]): Promise<number | null> {
  const { ActionSheet } = await overlays()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

export function webUi(): Ui {
  return {
    toast(options: ToastOptions) {
      const icon = options.icon && options.icon !== 'none' ? (options.icon === 'error' ? 'fail' : options.icon) : undefined
      withOverlays((kit) =>
        kit.showToast({ message: options.title, duration: options.duration ?? 1500, icon, wordBreak: 'break-word', position: options.position ?? 'middle' }),
      )
    },
    hideToast: () => withOverlays((kit) => kit.closeToast()),
    showLoading: (title) => withOverlays((kit) => void kit.showLoadingToast({ message: title, duration: 0, forbidClick: true })),
    hideLoading: () => withOverlays((kit) => kit.closeToast()),
    async modal(options: ModalOptions): Promise<ModalResult> {
      const { showDialog } = await overlays()
      return showDialog({
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#FF7581',
        allowHtml: false,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    actionSheet,
  }
}
