// Shared behaviour of the console's screens: a paged list with its loading state, and
// running a change with a clear success or refusal message.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { ApiError } from './api'

/** `load` answers rows as the server's schema types them; the screen names the fields it shows as T. */
export function usePagedList<T>(load: (page: number, limit: number) => Promise<{ list: object[]; total?: number | null }>, limit = 20) {
  const rows = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const page = ref(1)
  const status = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  async function reload(to = page.value) {
    page.value = to
    status.value = 'loading'
    try {
      const r = await load(page.value, limit)
      rows.value = r.list as T[]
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
