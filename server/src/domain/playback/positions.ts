// Where each signed-in viewer stopped inside each episode, so a drama reopened on any
// device starts there. One row per user and episode; the report made latest (by the
// viewer's clock, never ahead of the server's) wins, so a slow request cannot undo a
// newer one. Players report every few seconds, and a user's writes are bounded to one
// per WRITE_INTERVAL_MS however many tabs or devices play at once.
import { and, desc, eq, sql } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { episodes, playbackPositions } from '../../db/schema'
import { AppError } from '../common/errors'

/** one write per user in this window */
export const WRITE_INTERVAL_MS = 2000
/** how far past the measured length a position may lie (players round, lengths are whole seconds) */
export const LENGTH_SLACK_S = 15
/** no episode runs this long: the bound when the length was never measured */
export const LONGEST_EPISODE_S = 4 * 3600

export interface PositionReport {
  courseDetailsId: number
  /** seconds into the episode */
  position: number
  /** when the viewer was there, milliseconds since the epoch; absent: now */
  savedAt?: number | null
}

export interface StoredPosition {
  courseDetailsId: number
  /** seconds into the episode */
  position: number
  /** milliseconds since the epoch */
  savedAt: number
}

export const positionRefused = () => new AppError('播放进度无效')
export const tooFrequent = () => new AppError('保存太频繁，请稍后再试')
const episodeMissing = () => new AppError('剧集不存在或已下架')

/**
 * Records a position. Answers whether it was kept: false when a newer report of the
 * same episode is stored already. Refuses positions outside the episode and a second
 * write of the same user within the write window.
 */
export async function savePosition(db: Queryable, userId: number, report: PositionReport, now = new Date()): Promise<boolean> {
  const { courseDetailsId, position } = report
  if (!Number.isFinite(position) || position < 0) throw positionRefused()
  const [episode] = await db
    .select({ courseId: episodes.courseId, duration: episodes.duration })
    .from(episodes)
    .where(eq(episodes.courseDetailsId, courseDetailsId))
  if (!episode) throw episodeMissing()
  const longest = episode.duration > 0 ? episode.duration + LENGTH_SLACK_S : LONGEST_EPISODE_S
  if (position > longest) throw positionRefused()

  const [last] = await db
    .select({ at: playbackPositions.updateTime })
    .from(playbackPositions)
    .where(eq(playbackPositions.userId, userId))
    .orderBy(desc(playbackPositions.updateTime))
    .limit(1)
  if (last && now.getTime() - last.at.getTime() < WRITE_INTERVAL_MS) throw tooFrequent()

  // a clock ahead of the server's would make its reports win for ever
  const claimed = report.savedAt
  const savedAt = new Date(claimed !== undefined && claimed !== null && Number.isFinite(claimed) ? Math.min(claimed, now.getTime()) : now.getTime())
  const kept = await db
    .insert(playbackPositions)
    .values({ userId, courseDetailsId, courseId: episode.courseId, positionMs: Math.round(position * 1000), savedAt, updateTime: now })
    .onConflictDoUpdate({
      target: [playbackPositions.userId, playbackPositions.courseDetailsId],
      set: { positionMs: sql`excluded.position_ms`, savedAt: sql`excluded.saved_at`, updateTime: sql`excluded.update_time` },
      setWhere: sql`${playbackPositions.savedAt} <= excluded.saved_at`,
    })
    .returning({ id: playbackPositions.courseDetailsId })
  return kept.length > 0
}

/** The user's positions in one drama's episodes. */
export async function positionsOf(db: Queryable, userId: number, courseId: number): Promise<StoredPosition[]> {
  const rows = await db
    .select({ courseDetailsId: playbackPositions.courseDetailsId, positionMs: playbackPositions.positionMs, savedAt: playbackPositions.savedAt })
    .from(playbackPositions)
    .where(and(eq(playbackPositions.userId, userId), eq(playbackPositions.courseId, courseId)))
    .orderBy(playbackPositions.courseDetailsId)
  return rows.map((r) => ({ courseDetailsId: r.courseDetailsId, position: r.positionMs / 1000, savedAt: r.savedAt.getTime() }))
}
