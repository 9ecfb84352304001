// WebVTT subtitles operators upload with an episode, one file per language, named by
// the episode and the language ("03.zh.vtt"). A file is judged by its bytes (UTF-8,
// the WEBVTT signature, a size bound) and its name only gives the episode and the
// language, both read through strict patterns: a name never reaches a path. The text
// is kept per episode number; the packager carries it into the ladder it makes, and
// one given to an episode already packaged is added to its ladder in place: the cue
// files and their playlists first, the master playlist last, so a player that reads
// the new master finds everything it names.
import { and, eq } from 'drizzle-orm'
import type { Config } from '../../config'
import type { Db, Queryable } from '../../db/index'
import { dramas, episodes, episodeSubtitles } from '../../db/schema'
import { recordAudit, type Actor } from '../console/audit'
import { AppError, Code } from '../common/errors'
import type { PackagedStore } from '../packaging/output'
import { syncLadderSubtitles } from '../packaging/ladderSubtitles'
import { languageName } from '../packaging/subtitles'
import { episodeNumberFromName, MAX_EPISODE_NO } from './uploads'

export const SUBTITLE_MAX_BYTES = 1024 * 1024
/** a plain language code with at most one subtag: zh, en, pt-BR, zh-Hant */
export const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/

export const SubtitleMessages = {
  noFile: '没有收到字幕文件',
  badName: '字幕文件名应为“集数.语言.vtt”，如 03.zh.vtt、03.en.vtt',
  badLanguage: (code: string) => `字幕语言“${code}”不是有效的语言代码（如 zh、en、zh-Hant）`,
  noEpisode: '读不出字幕对应的集数，请在文件名中写明集数，如 03.zh.vtt',
  tooLarge: `字幕文件超过 ${SUBTITLE_MAX_BYTES / 1024 / 1024}MB 上限`,
  empty: '字幕文件是空的',
  notUtf8: '字幕文件不是 UTF-8 编码，请另存为 UTF-8 后再上传',
  notVtt: '字幕文件不是 WebVTT 格式（应以 WEBVTT 开头）',
  noDrama: '短剧不存在',
} as const

export interface SubtitleName {
  episodeNo: number | null
  /** lower-case */
  language: string
}

/** The episode and language a file name gives: "03.zh.vtt", "第3集.en.vtt", "E03.zh-Hant.vtt". */
export function readSubtitleName(fileName: string): SubtitleName {
  const base = fileName.split(/[\\/]/).pop() ?? ''
  const m = /^(.*)\.([^.]+)\.vtt$/i.exec(base)
  if (!m) throw new AppError(SubtitleMessages.badName, Code.badRequest)
  const code = m[2]!
  if (!LANGUAGE.test(code)) throw new AppError(SubtitleMessages.badLanguage(code.slice(0, 20)), Code.badRequest)
  return { episodeNo: episodeNumberFromName(`${m[1]!}.vtt`), language: code.toLowerCase() }
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The file's text when it is UTF-8 WebVTT within the size bound, without its byte-order mark. */
export function readSubtitleText(bytes: Buffer): string {
  if (bytes.length > SUBTITLE_MAX_BYTES) throw new AppError(SubtitleMessages.tooLarge, Code.badRequest)
  if (!bytes.length) throw new AppError(SubtitleMessages.empty, Code.badRequest)
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    throw new AppError(SubtitleMessages.notUtf8, Code.badRequest)
  }
  text = text.replace(/^\uFEFF/, '')
  // the signature, then the end of the line or a space or tab before a header text
  if (!/^WEBVTT(?:[ \t][^\r\n]*)?(?:\r\n|\r|\n|$)/.test(text)) throw new AppError(SubtitleMessages.notVtt, Code.badRequest)
  // a NUL has no place in a text file (and PostgreSQL's text refuses it)
  if (text.includes('\u0000')) throw new AppError(SubtitleMessages.notVtt, Code.badRequest)
  return text
}

// ---- an upload ----

export interface SavedSubtitle {
  episodeNo: number
  language: string
  name: string
  /** the episode's ladder carries it now; false: its next packaging will */
  applied: boolean
}

/**
 * Keeps a subtitle file for an episode of a drama (replacing the same language's) and
 * adds it to the ladder the episode plays, if it plays one of ours.
 */
export async function saveSubtitle(
  db: Db,
  store: PackagedStore,
  config: Pick<Config, 'mediaKeySecret' | 'consoleSecret' | 'mediaUrlKey'>,
  actor: Actor,
  u: { courseId: number; fileName: string; episodeNo?: number | null; bytes: Buffer },
): Promise<SavedSubtitle> {
  const named = readSubtitleName(u.fileName)
  const episodeNo = u.episodeNo ?? named.episodeNo
  if (!episodeNo || episodeNo < 1 || episodeNo > MAX_EPISODE_NO) throw new AppError(SubtitleMessages.noEpisode, Code.badRequest)
  const text = readSubtitleText(u.bytes)
  const name = languageName(named.language)
  const episodeId = await db.transaction(async (tx) => {
    const [drama] = await tx.select({ courseId: dramas.courseId }).from(dramas).where(eq(dramas.courseId, u.courseId))
    if (!drama) throw new AppError(SubtitleMessages.noDrama, Code.notFound, 404)
    const values = { name, body: text, fileName: u.fileName.slice(0, 255), operatorId: actor.operatorId, updateTime: new Date() }
    await tx
      .insert(episodeSubtitles)
      .values({ courseId: u.courseId, episodeNo, language: named.language, ...values })
      .onConflictDoUpdate({ target: [episodeSubtitles.courseId, episodeSubtitles.episodeNo, episodeSubtitles.language], set: values })
    const [episode] = await tx
      .select({ id: episodes.courseDetailsId })
      .from(episodes)
      .where(and(eq(episodes.courseId, u.courseId), eq(episodes.episodeNo, episodeNo)))
    await recordAudit(tx, actor, {
      action: 'episode.subtitle',
      entity: 'episode',
      entityId: episode?.id ?? `${u.courseId}#${episodeNo}`,
      after: { courseId: u.courseId, episodeNo, language: named.language, fileName: values.fileName, bytes: u.bytes.length },
    })
    return episode?.id ?? null
  })
  const applied = episodeId !== null && (await syncLadderSubtitles(db, store, config, episodeId))
  return { episodeNo, language: named.language, name, applied }
}

/** The subtitles kept for a drama's episodes: what the console lists beside the uploader. */
export async function subtitlesOfDrama(q: Queryable, courseId: number) {
  const rows = await q
    .select({
      episodeNo: episodeSubtitles.episodeNo,
      language: episodeSubtitles.language,
      name: episodeSubtitles.name,
      fileName: episodeSubtitles.fileName,
      updateTime: episodeSubtitles.updateTime,
    })
    .from(episodeSubtitles)
    .where(eq(episodeSubtitles.courseId, courseId))
    .orderBy(episodeSubtitles.episodeNo, episodeSubtitles.language)
  return rows.map((r) => ({ ...r, updateTime: r.updateTime.toISOString() }))
}
