// Shared behaviour of the console's screens: a paged list with its loading state,
// running a change with a clear success or refusal message, and a picture field's upload.
import { ref, shallowRef, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { ApiError, uploadPicture } from './api'

/** `load` answers a page as the server's schema types it; the rows keep that type. */
export function usePagedList<R extends { list: unknown[]; total?: number | null }>(load: (page: number, limit: number) => Promise<R>, limit = 20) {
  const rows = shallowRef<R['list'][number][]>([])
  const total = ref(0)
  const page = ref(1)
  const status = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  async function reload(to = page.value) {
    page.value = to
    status.value = 'loading'
    try {
      const r = await load(page.value, limit)
      rows.value = r.list
      total.value = r.total ?? total.value
      status.value = 'done'
    } catch (err) {
      status.value = 'error'
      ElMessage.error((err as Error).message)
    }
  }
  return { rows, total, page, status, limit, reload }
}

/** Runs a change; answers whether it went through. */
export async function change(run: () => Promise<unknown>, done = '已保存'): Promise<boolean> {
  try {
    await run()
    ElMessage.success(done)
    return true
  } catch (err) {
    ElMessage.error(err instanceof ApiError ? err.message : '操作失败')
    return false
  }
}

/**
 * A picture field's file input: the chosen file goes through `prepare` (a size check, a
 * crop) and is uploaded; the field then holds its address, saved with the form.
 */
export function usePictureUpload(model: Ref<string>, prepare: (file: File) => Promise<Blob | File> | Blob | File, done = '图片已上传，保存后生效') {
  const busy = ref(false)
  const input = ref<HTMLInputElement | null>(null)
  async function picked(e: Event) {
    const el = e.target as HTMLInputElement
    const file = el.files?.[0]
    el.value = ''
    if (!file) return
    busy.value = true
    try {
      model.value = await uploadPicture(await prepare(file))
      ElMessage.success(done)
    } catch (err) {
      ElMessage.error((err as Error).message)
    } finally {
      busy.value = false
    }
  }
  return { busy, input, picked }
}
