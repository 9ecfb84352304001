// Packaging jobs: one row per uploaded video to turn into an episode's HLS ladder. The
// rows are the queue. A worker leases a row (FOR UPDATE SKIP LOCKED, so every process
// takes a different one) and keeps the lease alive while ffmpeg runs; a process that
// dies leaves a lease that runs out, and the row is taken again. The episode changes
// only in the transaction that marks its job done, so the old video plays until then;
// the ladder it leaves is handed in that transaction to the delayed removal (retired.ts).
import { and, desc, eq, gt, gte, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { episodes, EpisodeState, packagingJobs, type PackagedRendition, type PackagingState } from '../../db/schema'
import { announce } from '../../infra/changes'
import { AppError, Code } from '../common/errors'
import { ladderOf, posterIsGenerated, retireLadders } from './retired'

export interface PackagingRequest {
  episodeId: number
  uploadId: string | null
  /** where the source is in the upload store */
  sourceKey: string
}

export type PackagingJob = typeof packagingJobs.$inferSelect

/** How long a lease lasts without word from its worker; the worker renews it every few seconds. */
export const LEASE_MS = 60_000
/** Attempts (ffmpeg failing, a process dying mid-job) before a job stays failed. */
export const MAX_ATTEMPTS = 3
/** Waits before the next attempt after a failed one, growing to the last. */
const RETRY_DELAY_MS = [10_000, 60_000]
const ERROR_CHARS = 1000
const ABANDONED = '转码多次中断（服务器在转码时停止或崩溃）'

const secs = (ms: number) => sql`make_interval(secs => ${ms / 1000})`

/** Queues a job on `q` (inside the caller's transaction); returns its id. */
export async function enqueuePackaging(q: Queryable, job: PackagingRequest): Promise<number> {
  const [row] = await q
    .insert(packagingJobs)
    .values({ episodeId: job.episodeId, uploadId: job.uploadId, sourceKey: job.sourceKey, state: 'queued' })
    .returning({ jobId: packagingJobs.jobId })
  return row!.jobId
}

/** Puts a failed job back in the queue with fresh attempts; refuses a job that is not failed. */
export async function retryPackaging(q: Queryable, jobId: number): Promise<void> {
  const [row] = await q
    .update(packagingJobs)
    .set({ state: 'queued', attempts: 0, progress: 0, error: '', leasedBy: null, leaseUntil: null, finishTime: null })
    .where(and(eq(packagingJobs.jobId, jobId), eq(packagingJobs.state, 'failed')))
    .returning({ jobId: packagingJobs.jobId })
  if (row) return
  const [found] = await q.select({ state: packagingJobs.state }).from(packagingJobs).where(eq(packagingJobs.jobId, jobId))
  if (!found) throw new AppError('转码任务不存在', Code.notFound)
  throw new AppError(found.state === 'done' ? '该任务已完成，无需重试' : '该任务正在排队或转码中，无需重试', Code.badRequest)
}

/**
 * Leases the next job that is due: a queued one whose wait is over, or a running one
 * whose worker stopped renewing its lease. Counts the attempt. Null when none is due.
 */
export async function claimPackagingJob(db: Db, workerId: string, leaseMs = LEASE_MS, maxAttempts = MAX_ATTEMPTS): Promise<PackagingJob | null> {
  // a job whose process died on every attempt (a file that brings ffmpeg down, say) is not taken again
  await db
    .update(packagingJobs)
    .set({
      state: 'failed',
      error: sql`case when ${packagingJobs.error} = '' then ${ABANDONED} else ${packagingJobs.error} end`,
      leasedBy: null,
      leaseUntil: null,
      finishTime: sql`now()`,
    })
    .where(and(eq(packagingJobs.state, 'running'), sql`${packagingJobs.leaseUntil} <= now()`, gte(packagingJobs.attempts, maxAttempts)))
  const [row] = await db
    .update(packagingJobs)
    .set({
      state: 'running',
      leasedBy: workerId,
      leaseUntil: sql`now() + ${secs(leaseMs)}`,
      attempts: sql`${packagingJobs.attempts} + 1`,
      progress: 0,
      startTime: sql`now()`,
    })
    .where(
      eq(
        packagingJobs.jobId,
        sql`(select job_id from packaging_jobs
              where (state = 'queued' and (lease_until is null or lease_until <= now())) or (state = 'running' and lease_until <= now())
              order by job_id limit 1 for update skip locked)`,
      ),
    )
    .returning()
  return row ?? null
}

/**
 * Records progress and renews the lease. False when this worker no longer holds the
 * job (its lease ran out and another worker took it): it must stop.
 */
export async function renewPackaging(db: Db, jobId: number, workerId: string, progress: number | null, leaseMs = LEASE_MS): Promise<boolean> {
  const [row] = await db
    .update(packagingJobs)
    .set({
      leaseUntil: sql`now() + ${secs(leaseMs)}`,
      ...(progress === null ? {} : { progress: Math.max(0, Math.min(1000, Math.round(progress))) }),
    })
    .where(and(eq(packagingJobs.jobId, jobId), eq(packagingJobs.state, 'running'), eq(packagingJobs.leasedBy, workerId)))
    .returning({ jobId: packagingJobs.jobId })
  return Boolean(row)
}

export interface PackagedOutput {
  /** the folder address, e.g. /media/packaged/e12/j34/ */
  outputPrefix: string
  /** the master playlist's address */
  videoUrl: string
  /** the poster frame's address, or null */
  posterUrl: string | null
  durationSec: number
  renditions: PackagedRendition[]
}

export type FinishOutcome = 'done' | 'lost'

/**
 * Marks the job done and points its episode at the new ladder, in one transaction,
 * and tells every process the drama changed. 'lost' when the worker no longer held
 * the job; the episode is left as it was then. A job finishing after a newer job of the same
 * episode leaves the episode on the newer video. The new poster frame takes the place
 * of one an earlier packaging of the episode took, never of a picture an operator
 * chose; the ladders the episode leaves (and a new one nobody will play) are retired.
 */
export async function finishPackaging(db: Db, jobId: number, workerId: string, out: PackagedOutput): Promise<FinishOutcome> {
  return db.transaction(async (tx) => {
    const [job] = await tx.select().from(packagingJobs).where(eq(packagingJobs.jobId, jobId)).for('update')
    if (!job || job.state !== 'running' || job.leasedBy !== workerId) {
      // gone with its episode: what was just written is nobody's (a job taken over writes to the same folder again, so that one stays)
      if (!job) await retireLadders(tx, [ladderOf(out.outputPrefix)], 'unused')
      return 'lost'
    }
    const [episode] = await tx.select().from(episodes).where(eq(episodes.courseDetailsId, job.episodeId)).for('update')
    const [newer] = await tx
      .select({ jobId: packagingJobs.jobId })
      .from(packagingJobs)
      .where(and(eq(packagingJobs.episodeId, job.episodeId), eq(packagingJobs.state, 'done'), gt(packagingJobs.jobId, jobId)))
      .limit(1)
    const newLadder = ladderOf(out.outputPrefix)
    if (episode && !newer) {
      const posterFollows = Boolean(out.posterUrl) && (!episode.titleImg || (await posterIsGenerated(tx, episode.courseDetailsId, episode.titleImg)))
      await tx
        .update(episodes)
        .set({
          videoUrl: out.videoUrl,
          duration: Math.round(out.durationSec),
          ...(posterFollows ? { titleImg: out.posterUrl! } : {}),
          // a hidden episode stays hidden; one waiting for its first video is offered now
          ...(episode.state === EpisodeState.packaging ? { state: EpisodeState.offered } : {}),
        })
        .where(eq(episodes.courseDetailsId, episode.courseDetailsId))
      const left = [ladderOf(episode.videoUrl), posterFollows ? ladderOf(episode.titleImg) : null].filter((l) => l !== newLadder)
      await retireLadders(tx, left, 'replaced')
    } else {
      await retireLadders(tx, [newLadder], 'unused')
    }
    await tx
      .update(packagingJobs)
      .set({
        state: 'done',
        progress: 1000,
        error: '',
        leasedBy: null,
        leaseUntil: null,
        outputPrefix: out.outputPrefix,
        renditions: out.renditions,
        finishTime: sql`now()`,
      })
      .where(eq(packagingJobs.jobId, jobId))
    if (episode) await announce(tx, 'catalog', episode.courseId)
    return 'done'
  })
}

/**
 * A failed attempt: the reason is kept; the job is queued again after a wait unless it
 * has used its attempts or the failure would only repeat (`final`), then it stays failed.
 */
export async function failPackaging(
  db: Db,
  jobId: number,
  workerId: string,
  reason: string,
  opts: { final?: boolean; maxAttempts?: number } = {},
): Promise<PackagingState | null> {
  const max = opts.maxAttempts ?? MAX_ATTEMPTS
  const error = (reason.trim() || '转码失败').slice(-ERROR_CHARS)
  const [job] = await db
    .select({ attempts: packagingJobs.attempts })
    .from(packagingJobs)
    .where(and(eq(packagingJobs.jobId, jobId), eq(packagingJobs.state, 'running'), eq(packagingJobs.leasedBy, workerId)))
  if (!job) return null
  const final = opts.final || job.attempts >= max
  const wait = RETRY_DELAY_MS[Math.min(job.attempts, RETRY_DELAY_MS.length) - 1] ?? RETRY_DELAY_MS[0]!
  const [row] = await db
    .update(packagingJobs)
    .set(
      final
        ? { state: 'failed', error, leasedBy: null, leaseUntil: null, finishTime: sql`now()` }
        : { state: 'queued', error, progress: 0, leasedBy: null, leaseUntil: sql`now() + ${secs(wait)}` },
    )
    .where(and(eq(packagingJobs.jobId, jobId), eq(packagingJobs.state, 'running'), eq(packagingJobs.leasedBy, workerId)))
    .returning({ state: packagingJobs.state })
  return row?.state ?? null
}

/** A worker stopping (the server shuts down) hands its job back at once; the attempt does not count. */
export async function releasePackaging(db: Db, jobId: number, workerId: string): Promise<void> {
  await db
    .update(packagingJobs)
    .set({ state: 'queued', progress: 0, leasedBy: null, leaseUntil: null, attempts: sql`greatest(${packagingJobs.attempts} - 1, 0)` })
    .where(and(eq(packagingJobs.jobId, jobId), eq(packagingJobs.state, 'running'), eq(packagingJobs.leasedBy, workerId)))
}

export interface EpisodePackagingJob {
  episodeId: number
  episodeNo: number
  jobId: number
  state: PackagingState
  /** per mille */
  progress: number
  attempts: number
  error: string
  renditions: PackagedRendition[]
  createTime: string
  startTime: string | null
  finishTime: string | null
}

const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString())

/** Every episode of the drama that has a packaging job, with its newest job, in episode order. */
export async function packagingOfDrama(db: Queryable, courseId: number): Promise<EpisodePackagingJob[]> {
  const rows = await db
    .selectDistinctOn([packagingJobs.episodeId], { job: packagingJobs, episodeNo: episodes.episodeNo })
    .from(packagingJobs)
    .innerJoin(episodes, eq(episodes.courseDetailsId, packagingJobs.episodeId))
    .where(eq(episodes.courseId, courseId))
    .orderBy(packagingJobs.episodeId, desc(packagingJobs.jobId))
  return rows
    .map(({ job, episodeNo }) => ({
      episodeId: job.episodeId,
      episodeNo,
      jobId: job.jobId,
      state: job.state,
      progress: job.progress,
      attempts: job.attempts,
      error: job.error,
      renditions: job.renditions,
      createTime: iso(job.createTime)!,
      startTime: iso(job.startTime),
      finishTime: iso(job.finishTime),
    }))
    .sort((a, b) => a.episodeNo - b.episodeNo)
}
