// Subtitle files dropped with a drama's episode videos: WebVTT, one file per episode
// and language, named "03.zh.vtt". The name and size are checked here so a wrong file
// is pointed out at once; the server judges the bytes (UTF-8, the WEBVTT signature)
// and answers whether the episode's video carries the subtitle already or will once
// it is packaged. They are small, so each goes in one request before the videos.
import { markRaw, ref } from 'vue'
import { ApiError, csrfToken, signedOut } from '../api'
import type { operations } from '../api/schema'

export const SUBTITLE_MAX_BYTES = 1024 * 1024
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/

export type SubtitleState = 'ready' | 'refused' | 'sending' | 'done' | 'failed'

export interface SubtitleRow {
  key: number
  file: File
  path: string
  /** from the name; the server reads it again */
  language: string
  state: SubtitleState
  reason: string
  /** after sending: the episode it went to, and whether its video carries it now */
  episodeNo: number | null
  applied: boolean | null
}

export const isSubtitleFile = (name: string) => /\.vtt$/i.test(name)

/** Why a subtitle file cannot be sent, judged by its name and size; empty when it can. */
export function subtitleRefusal(path: string, size: number): string {
  const base = path.split(/[\\/]/).pop() ?? ''
  const m = /^(.*)\.([^.]+)\.vtt$/i.exec(base)
  if (!m || !m[1]) return '字幕文件名应为“集数.语言.vtt”，如 03.zh.vtt、03.en.vtt'
  if (!LANGUAGE.test(m[2]!)) return `字幕语言“${m[2]!.slice(0, 20)}”不是有效的语言代码（如 zh、en、zh-Hant）`
  if (size <= 0) return '字幕文件是空的'
  if (size > SUBTITLE_MAX_BYTES) return `字幕文件超过 ${SUBTITLE_MAX_BYTES / 1024 / 1024}MB 上限`
  return ''
}

type Reply = operations['uploadSubtitle']['responses'][200]['content']['application/json']
type Saved = NonNullable<Reply['data']>

/** Sends one subtitle file; answers what the server kept, or throws its refusal. */
export async function sendSubtitle(courseId: number, file: File, path: string): Promise<Saved> {
  const form = new FormData()
  // the server reads the episode and the language from this name
  form.append('file', file, path.split(/[\\/]/).pop() ?? file.name)
  let res: Response
  try {
    res = await fetch(`/admin/api/uploads/subtitles?courseId=${courseId}`, {
      method: 'POST',
      body: form,
      headers: { 'x-csrf-token': csrfToken() },
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络中断，请检查网络后重试', 0, -1)
  }
  const reply = (await res.json().catch(() => null)) as Reply | null
  if (res.status === 401) signedOut.value = true
  if (!reply) throw new ApiError(`服务器错误（${res.status}），请稍后重试`, res.status, -1)
  if (reply.code !== 0 || !reply.data) throw new ApiError(reply.msg, res.status, reply.code)
  return reply.data
}

export function useSubtitleUploads(courseId: () => number, events: { uploaded: () => void }) {
  const rows = ref<SubtitleRow[]>([])
  let serial = 0

  function add(files: { file: File; path: string }[]) {
    const known = new Set(rows.value.map((r) => `${r.path}\u0000${r.file.size}`))
    for (const f of files) {
      if (known.has(`${f.path}\u0000${f.file.size}`)) continue
      const reason = subtitleRefusal(f.path, f.file.size)
      const language = /\.([^.]+)\.vtt$/i.exec(f.path)?.[1] ?? ''
      rows.value.push({
        key: ++serial,
        file: markRaw(f.file),
        path: f.path,
        language,
        state: reason ? 'refused' : 'ready',
        reason,
        episodeNo: null,
        applied: null,
      })
    }
  }

  /** Sends every file not yet sent (or failed), one after another. */
  async function send(): Promise<void> {
    for (const row of rows.value.filter((r) => r.state === 'ready' || r.state === 'failed')) {
      row.state = 'sending'
      row.reason = ''
      try {
        const saved = await sendSubtitle(courseId(), row.file, row.path)
        row.state = 'done'
        row.episodeNo = saved.episodeNo
        row.applied = saved.applied
        events.uploaded()
      } catch (err) {
        // a refusal of the file stays one; a network fault may pass on the next try
        const refused = err instanceof ApiError && err.status >= 400 && err.status < 500
        row.state = refused ? 'refused' : 'failed'
        row.reason = err instanceof ApiError ? err.message : '上传失败，请重试'
      }
    }
  }

  const remove = (row: SubtitleRow) => (rows.value = rows.value.filter((r) => r !== row))
  const clearFinished = () => (rows.value = rows.value.filter((r) => r.state !== 'done' && r.state !== 'refused'))
  const pending = () => rows.value.some((r) => r.state === 'ready' || r.state === 'failed')

  return { rows, add, send, remove, clearFinished, pending }
}
