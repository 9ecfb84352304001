// Mounts one sandbox sheet above the app and hands back its answer.
import { createApp, h, reactive } from 'vue'
import SandboxSheet from './SandboxSheet.vue'

export interface SheetOptions<T> {
  title: string
  intro: string
  /** the typed field's label; a sheet without one asks for nothing to be typed */
  label?: string
  placeholder?: string
  initial?: string
  /** fixed lines shown above the buttons, such as the amount and the provider */
  details?: Array<{ label: string; value: string }>
  inputMode?: 'tel' | 'text'
  logo?: string
  confirmText: string
  /** the failure record's words when the person cancels */
  cancelError: string
  /** stays up after confirming, until `close` */
  keepOpen?: boolean
  /**
   * A refused confirm ends the whole sheet: it shows the words with one "关闭" button
   * and the answer fails with them. Without it the person may correct and try again.
   */
  finalError?: boolean
  /** called once the answer is settled and the sheet is on its way out */
  onSettled?(): void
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
  const view = reactive({ show: true, value: options.initial ?? '', busy: false, error: '', waiting: false, failed: false })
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
  const settle = (outcome: () => void) => {
    if (settled) return
    settled = true
    outcome()
    options.onSettled?.()
  }
  const cancel = () => {
    if (view.busy || view.waiting) return
    close()
    settle(() => reject({ errMsg: view.failed ? view.error : options.cancelError }))
  }
  const confirm = async () => {
    if (view.busy || settled || view.failed) return
    view.busy = true
    view.error = ''
    try {
      const answer = await options.confirm(view.value)
      if (options.keepOpen) view.waiting = true
      else close()
      settle(() => resolve(answer))
    } catch (error) {
      view.error = errorWords(error)
      if (options.finalError) view.failed = true
    } finally {
      view.busy = false
    }
  }

  const app = createApp({
    render: () =>
      h(SandboxSheet, {
        title: options.title,
        intro: options.intro,
        label: options.label ?? '',
        placeholder: options.placeholder ?? '',
        details: options.details ?? [],
        failed: view.failed,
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
