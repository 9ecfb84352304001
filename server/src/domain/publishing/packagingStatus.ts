// What the drama editor shows of each episode's packaging: the newest job of every
// episode of a drama, with its progress, the renditions it made or ffmpeg's reason.
import { sql } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import type { PackagingState } from '../../db/schema'
import { packagingOfDrama } from '../packaging/jobs'
import { rowsOf } from '../common/paging'

export interface EpisodePackaging {
  jobId: number
  episodeId: number
  state: PackagingState
  /** per mille */
  progress: number
  attempts: number
  error: string
  /** rendition names from the smallest, e.g. ["360p", "540p", "720p"] */
  renditions: string[]
  createTime: string
  finishTime: string | null
}

/** The newest job of each episode of the drama, by episode id. */
export async function latestPackaging(db: Queryable, courseId: number): Promise<Map<number, EpisodePackaging>> {
  const jobs = await packagingOfDrama(db, courseId)
  return new Map(
    jobs.map((j) => [
      j.episodeId,
      {
        jobId: j.jobId,
        episodeId: j.episodeId,
        state: j.state,
        progress: j.progress,
        attempts: j.attempts,
        error: j.error,
        renditions: [...j.renditions].sort((a, b) => a.height - b.height).map((r) => r.name),
        createTime: j.createTime,
        finishTime: j.finishTime,
      },
    ]),
  )
}

/** The drama a job's episode belongs to, or null when there is no such job. */
export async function courseOfJob(db: Queryable, jobId: number): Promise<{ courseId: number; episodeId: number; state: PackagingState } | null> {
  const [row] = await rowsOf<{ courseId: number; episodeId: number; state: PackagingState }>(
    db,
    sql`select e.course_id as "courseId", j.episode_id as "episodeId", j.state from packaging_jobs j
        join episodes e on e.course_details_id = j.episode_id where j.job_id = ${jobId}`,
  )
  return row ? { courseId: Number(row.courseId), episodeId: Number(row.episodeId), state: row.state } : null
}
