// The episode uploader's state and operations: files are checked by the server as they
// are added (which episode each is for, conflicts, refusals), renumbered by the operator
// until no two claim the same episode, then reserved as one batch and sent with tus, a
// few at a time. A dropped connection retries on its own and resumes at the server's
// offset; after a page reload the same files, dropped again, resume where they stopped,
// because each upload's address is kept in the browser under a fingerprint of the file,
// the drama and the episode.
import { computed, markRaw, reactive, ref } from 'vue'
import { Upload, type DetailedError } from 'tus-js-client'
import { ApiError, call, client, csrfToken } from '../api'
import type { paths } from '../api/schema'
import type { PickedFile } from './files'

export const TUS_ENDPOINT = '/admin/api/uploads'
/** files sent at the same time; more would only share the same line */
const PARALLEL = 3
/** one PATCH at most this large: a proxy's body limit and a lost request both cost at most this */
const CHUNK_BYTES = 50 * 1024 * 1024
/** a dropped connection is retried after these waits, then the file shows as failed with 重试 */
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 20000, 30000, 60000]

export type RowState = 'checking' | 'ready' | 'conflict' | 'refused' | 'queued' | 'uploading' | 'paused' | 'done' | 'failed'

export interface UploadRow {
  key: number
  file: File
  path: string
  size: number
  episodeNo: number | null
  /** the operator typed the number; the server keeps it */
  chosen: boolean
  matched: 'chosen' | 'name' | 'next' | null
  replaces: boolean
  state: RowState
  /** why the server refused the file, or why sending it failed */
  reason: string
  /** a failure that sending again may mend (a network fault), not a refusal of the file itself */
  canRetry: boolean
  sent: number
  ticket: string | null
  upload: Upload | null
}

/** Rows whose number may still change: nothing has been sent for them. */
const UNSENT: RowState[] = ['checking', 'ready', 'conflict', 'refused']
const SENDING: RowState[] = ['queued', 'uploading', 'paused', 'done', 'failed']

/** What the server says of one file of a batch. */
type Planned = NonNullable<paths['/admin/api/uploads/batches']['post']['responses'][200]['content']['application/json']['data']>['files'][number]

/** The reason a tus request failed, as the server worded it when it said anything. */
export function failureReason(err: Error | DetailedError): string {
  const res = (err as DetailedError).originalResponse
  if (!res) return '网络中断，请检查网络后重试'
  const status = res.getStatus()
  const body = res.getBody()?.trim() ?? ''
  try {
    const envelope = JSON.parse(body) as { msg?: unknown }
    if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg
  } catch {
    // plain text: the upload server's own words
  }
  // the server's own reasons are in Chinese; the protocol's stock replies are not worth showing
  if (/[^\x00-\x7f]/.test(body)) return body
  if (status === 413) return '文件超过上传上限'
  if (status === 401) return '登录已过期，请重新登录'
  return status >= 500 ? `服务器错误（${status}），请稍后重试` : `上传被拒绝（${status}）`
}

const statusOf = (err: Error | DetailedError) => (err as DetailedError).originalResponse?.getStatus() ?? 0

// 409: the offset moved on (another tab, a lost reply); 423: locked for a moment
const retryable = (err: DetailedError) => [0, 409, 423].includes(statusOf(err)) || statusOf(err) >= 500

/** refusals of the file itself (not a video, too large, its upload gone): sending it again ends the same way */
const FINAL_STATUSES = [400, 404, 410, 413, 422]

export function useEpisodeUploader(courseId: () => number, events: { uploaded: () => void }) {
  const rows = ref<UploadRow[]>([])
  /** a refusal of the batch as a whole (too many files, no ffmpeg on the server) */
  const batchError = ref('')
  const limits = reactive({ maxMb: 0, maxFiles: 0 })
  const starting = ref(false)
  let serial = 0
  let csrf = ''

  const unsent = computed(() => rows.value.filter((r) => UNSENT.includes(r.state)))
  const ready = computed(() => rows.value.filter((r) => r.state === 'ready'))
  const conflicts = computed(() => rows.value.filter((r) => r.state === 'conflict').length)
  const checking = computed(() => rows.value.some((r) => r.state === 'checking'))
  const active = computed(() => rows.value.some((r) => r.state === 'queued' || r.state === 'uploading'))
  const canStart = computed(() => !starting.value && !checking.value && !batchError.value && conflicts.value === 0 && ready.value.length > 0)
  const batch = computed(() => {
    const sending = rows.value.filter((r) => SENDING.includes(r.state))
    const total = sending.reduce((n, r) => n + r.size, 0)
    const sent = sending.reduce((n, r) => n + (r.state === 'done' ? r.size : r.sent), 0)
    return { total, sent, percent: total ? Math.floor((sent / total) * 100) : 0, done: sending.filter((r) => r.state === 'done').length, count: sending.length }
  })

  const filesOf = (list: UploadRow[]) => list.map((r) => ({ name: r.path, size: r.size, ...(r.chosen && r.episodeNo ? { episodeNo: r.episodeNo } : {}) }))

  async function plan(list: UploadRow[], reserve: boolean): Promise<Planned[] | null> {
    const body = { courseId: courseId(), files: filesOf(list) }
    try {
      const data = await call(reserve ? client.POST('/admin/api/uploads/batches', { body }) : client.POST('/admin/api/uploads/batches/check', { body }))
      Object.assign(limits, { maxMb: data.maxMb, maxFiles: data.maxFiles })
      batchError.value = ''
      return data.files
    } catch (err) {
      batchError.value = err instanceof ApiError ? err.message : '检查失败，请重试'
      return null
    }
  }

  function apply(row: UploadRow, p: Planned, keepMatched = false) {
    row.episodeNo = p.episodeNo
    if (!keepMatched) row.matched = p.matched
    row.replaces = p.replaces
    row.reason = p.refusal ?? ''
    row.state = p.conflict ? 'conflict' : p.refusal ? 'refused' : 'ready'
  }

  let checks = 0
  /** Asks the server about every file not yet sent; only the latest answer counts. */
  async function check() {
    const list = unsent.value
    if (!list.length) return (batchError.value = '')
    for (const r of list) r.state = 'checking'
    const mine = ++checks
    const planned = await plan(list, false)
    if (mine !== checks) return
    list.forEach((r, i) => (planned?.[i] ? apply(r, planned[i]!) : (r.state = 'ready')))
  }

  function add(files: PickedFile[]) {
    const known = new Set(rows.value.map((r) => `${r.path}\u0000${r.size}`))
    const fresh = files.filter((f) => !known.has(`${f.path}\u0000${f.file.size}`))
    fresh.sort((a, b) => a.path.localeCompare(b.path, 'zh-CN', { numeric: true }))
    for (const f of fresh) {
      rows.value.push({
        key: ++serial,
        file: markRaw(f.file),
        path: f.path,
        size: f.file.size,
        episodeNo: null,
        chosen: false,
        matched: null,
        replaces: false,
        state: 'checking',
        reason: '',
        canRetry: true,
        sent: 0,
        ticket: null,
        upload: null,
      })
    }
    if (fresh.length) void check()
  }

  function renumber(row: UploadRow, episodeNo: number | null | undefined) {
    if (!UNSENT.includes(row.state)) return
    row.episodeNo = episodeNo ?? null
    row.chosen = Boolean(episodeNo)
    void check()
  }

  async function token(): Promise<string> {
    // the console sets the token at sign-in; a page that somehow has none asks once
    if (!csrf) csrf = csrfToken() || (await call(client.GET('/admin/api/session'))).csrfToken
    return csrf
  }

  /** Reserves every ready file as one batch and starts sending. */
  async function start() {
    if (!canStart.value) return
    starting.value = true
    try {
      const list = ready.value
      // the numbers the operator sees are the numbers reserved
      for (const r of list) r.chosen = true
      const planned = await plan(list, true)
      if (!planned) return
      await token()
      list.forEach((r, i) => {
        const p = planned[i]
        if (!p) return
        apply(r, p, true)
        if (r.state === 'ready' && p.ticket) {
          r.ticket = p.ticket
          r.state = 'queued'
        }
      })
      pump()
    } catch (err) {
      batchError.value = err instanceof ApiError ? err.message : '开始上传失败，请重试'
    } finally {
      starting.value = false
    }
  }

  function newUpload(row: UploadRow): Upload {
    const drama = courseId()
    return markRaw(
      new Upload(row.file, {
        endpoint: TUS_ENDPOINT,
        chunkSize: CHUNK_BYTES,
        retryDelays: RETRY_DELAYS,
        headers: { 'x-csrf-token': csrf },
        metadata: { filename: row.path, filetype: row.file.type, ticket: row.ticket ?? '' },
        // the same file for another drama or episode is another upload
        fingerprint: async (file) => ['drama-episode', drama, row.episodeNo, row.path, (file as File).size, (file as File).lastModified].join(':'),
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        onShouldRetry: (err) => retryable(err),
        onProgress: (sent) => {
          row.sent = sent
        },
        onSuccess: () => {
          row.sent = row.size
          unfinished.value = unfinished.value.filter((u) => u.fileName !== row.path)
          row.state = 'done'
          row.reason = ''
          events.uploaded()
          pump()
        },
        onError: (err) => {
          row.state = 'failed'
          row.reason = failureReason(err)
          row.canRetry = !FINAL_STATUSES.includes(statusOf(err))
          pump()
        },
      }),
    )
  }

  async function send(row: UploadRow) {
    row.state = 'uploading'
    row.reason = ''
    const upload = newUpload(row)
    row.upload = upload
    const previous = await upload.findPreviousUploads().catch(() => [])
    if (previous[0]) upload.resumeFromPreviousUpload(previous[0])
    upload.start()
  }

  /** Keeps up to PARALLEL files on the line. */
  function pump() {
    let running = rows.value.filter((r) => r.state === 'uploading').length
    for (const row of rows.value) {
      if (running >= PARALLEL) return
      if (row.state !== 'queued') continue
      running += 1
      void send(row)
    }
  }

  async function pause(row: UploadRow) {
    if (row.state === 'queued') return void (row.state = 'paused')
    if (row.state !== 'uploading') return
    row.state = 'paused'
    await row.upload?.abort()
    pump()
  }

  function resume(row: UploadRow) {
    if (row.state !== 'paused') return
    if (!row.upload) {
      row.state = 'queued'
      return pump()
    }
    row.state = 'uploading'
    row.upload.start()
  }

  /** Sends a failed file again: it resumes where the server stopped, or starts afresh if the server kept nothing. */
  function retry(row: UploadRow) {
    if (row.state !== 'failed' || !row.canRetry) return
    row.upload = null
    row.state = 'queued'
    pump()
  }

  /** Forgets a file; one being sent is stopped and its bytes on the server are dropped. */
  async function remove(row: UploadRow) {
    const sending = row.state === 'uploading' || row.state === 'paused' || row.state === 'failed'
    rows.value = rows.value.filter((r) => r !== row)
    if (sending && row.upload?.url) await row.upload.abort(true).catch(() => {})
    else await row.upload?.abort().catch(() => {})
    pump()
    if (UNSENT.includes(row.state)) void check()
  }

  /** Uploads of this drama left unfinished (another tab, before a reload): choosing the same files again resumes them. */
  const unfinished = ref<{ uploadId: string; fileName: string; episodeNo: number | null; size: number; createTime: string }[]>([])
  async function loadUnfinished() {
    try {
      const list = await call(client.GET('/admin/api/uploads/recent', { params: { query: { courseId: courseId() } } }))
      unfinished.value = list.filter((u) => u.state === 'uploading')
    } catch {
      unfinished.value = []
    }
  }

  const pauseAll = () => Promise.all(rows.value.filter((r) => r.state === 'uploading' || r.state === 'queued').map(pause))
  const resumeAll = () => rows.value.filter((r) => r.state === 'paused').forEach(resume)
  function clearFinished() {
    rows.value = rows.value.filter((r) => r.state !== 'done' && r.state !== 'refused')
    void check()
  }

  return {
    rows,
    unfinished,
    loadUnfinished,
    batchError,
    limits,
    starting,
    conflicts,
    checking,
    active,
    canStart,
    batch,
    add,
    renumber,
    start,
    pause,
    resume,
    retry,
    remove,
    pauseAll,
    resumeAll,
    clearFinished,
  }
}
