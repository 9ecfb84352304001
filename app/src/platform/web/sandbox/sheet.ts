// Mounts one sandbox sheet above the app and hands back its answer.
import { createApp, h, reactive } from 'vue'
import SandboxSheet from './SandboxSheet.vue'

export interface SheetOptions<T> {
  title: string
  intro: string
  label: string
  placeholder: string
  initial: string
  inputMode?: 'tel' | 'text'
  logo?: string
  confirmText: string
  /** the failure record's words when the person cancels */
  cancelError: string
  /** stays up after confirming, until `close` */
  keepOpen?: boolean
  /** turns the typed value into the provider's answer; a failure is shown on the sheet */
  confirm(value: string): Promise<T>
}

export interface SheetHandle<T> {
  result: Promise<T>
  close(): void
}

function errorWords(error: unknown): string {
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as { errMsg: unknown }).errMsg)
  return '演示服务暂不可用'
}

export function openSheet<T>(options: SheetOptions<T>): SheetHandle<T> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const view = reactive({ show: true, value: options.initial, busy: false, error: '', waiting: false })
  let settled = false
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const result = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })

  const close = () => {
    view.show = false
  }
  const cancel = () => {
    if (view.busy || view.waiting) return
    close()
    if (!settled) {
      settled = true
      reject({ errMsg: options.cancelError })
    }
  }
  const confirm = async () => {
    if (view.busy || settled) return
    view.busy = true
    view.error = ''
    try {
      const answer = await options.confirm(view.value)
      settled = true
      resolve(answer)
      if (options.keepOpen) view.waiting = true
      else close()
    } catch (error) {
      view.error = errorWords(error)
    } finally {
      view.busy = false
    }
  }

  const app = createApp({
    render: () =>
      h(SandboxSheet, {
        title: options.title,
        intro: options.intro,
        label: options.label,
        placeholder: options.placeholder,
        inputMode: options.inputMode ?? 'text',
        logo: options.logo ?? '',
        confirmText: options.confirmText,
        show: view.show,
        value: view.value,
        busy: view.busy,
        waiting: view.waiting,
        error: view.error,
        'onUpdate:value': (v: string) => (view.value = v),
        onConfirm: confirm,
        onCancel: cancel,
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
  return { result, close }
}
