// Episode uploads and the packaging jobs that turn them into HLS ladders.
import { sql } from 'drizzle-orm'
import { bigint, check, index, integer, jsonb, pgTable, primaryKey, text, timestamp } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'
import { dramas, episodes } from './catalog'
import { operators } from './console'

export const UploadStates = ['uploading', 'received', 'refused', 'expired'] as const
export type UploadState = (typeof UploadStates)[number]

/**
 * Video files operators upload (resumably) for an episode. The bytes live in the upload
 * store under `uploadId`; this row says whose they are, what they are for and how far
 * they got, so an upload nobody finishes can be found and removed.
 */
export const mediaUploads = pgTable(
  'media_uploads',
  {
    uploadId: text('upload_id').primaryKey(),
    operatorId: integer('operator_id').references(() => operators.id, { onDelete: 'set null' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** the episode the file is for, read from its name or chosen; null: the next free number */
    episodeNo: integer('episode_no'),
    fileName: text('file_name').notNull(),
    size: bigint('size', { mode: 'number' }).notNull(),
    state: text('state').$type<UploadState>().notNull().default('uploading'),
    /** why a file was refused, in words an operator can act on */
    reason: text('reason').notNull().default(''),
    createTime: createdAt(),
    finishTime: timestamp('finish_time', { withTimezone: true }),
  },
  (t) => [
    index('media_uploads_state_time_idx').on(t.state, t.createTime),
    index('media_uploads_course_idx').on(t.courseId, t.createTime),
    check('media_uploads_state_known', sql`${t.state} in ('uploading', 'received', 'refused', 'expired')`),
  ],
)

export const PackagingStates = ['queued', 'running', 'done', 'failed'] as const
export type PackagingState = (typeof PackagingStates)[number]

/**
 * Turning one uploaded video into an episode's HLS ladder. Workers on any process claim
 * queued rows (and running rows whose lease ran out, left by a process that died) with
 * FOR UPDATE SKIP LOCKED; the episode's `videoUrl` changes only when a job is done, so
 * the old video plays until the new one is ready.
 */
export const packagingJobs = pgTable(
  'packaging_jobs',
  {
    jobId: integer('job_id').primaryKey().generatedByDefaultAsIdentity(),
    episodeId: integer('episode_id')
      .notNull()
      .references(() => episodes.courseDetailsId, { onDelete: 'cascade' }),
    uploadId: text('upload_id').references(() => mediaUploads.uploadId, { onDelete: 'set null' }),
    /** where the source file is, in the upload store */
    sourceKey: text('source_key').notNull(),
    state: text('state').$type<PackagingState>().notNull().default('queued'),
    attempts: integer('attempts').notNull().default(0),
    /** per mille of the source's duration encoded so far */
    progress: integer('progress').notNull().default(0),
    /** ffmpeg's reason when the job failed */
    error: text('error').notNull().default(''),
    leasedBy: text('leased_by'),
    leaseUntil: timestamp('lease_until', { withTimezone: true }),
    /** the media folder the ladder is written to, e.g. /media/packaged/e12/j34/ */
    outputPrefix: text('output_prefix').notNull().default(''),
    /** the renditions made: [{ name, width, height, bandwidth, codecs }] */
    renditions: jsonb('renditions').$type<PackagedRendition[]>().notNull().default([]),
    createTime: createdAt(),
    startTime: timestamp('start_time', { withTimezone: true }),
    finishTime: timestamp('finish_time', { withTimezone: true }),
  },
  (t) => [
    index('packaging_jobs_claim_idx').on(t.state, t.leaseUntil),
    index('packaging_jobs_episode_idx').on(t.episodeId, t.createTime),
    check('packaging_jobs_state_known', sql`${t.state} in ('queued', 'running', 'done', 'failed')`),
    check('packaging_jobs_progress_range', sql`${t.progress} between 0 and 1000`),
  ],
)

export interface PackagedRendition {
  name: string
  width: number
  height: number
  /** peak bits per second, as the master playlist states it */
  bandwidth: number
  codecs: string
}

/**
 * WebVTT subtitles operators give an episode, one row per language. Kept by the
 * episode's number rather than its row, since they may arrive before the episode's
 * first video does; the packager carries them into the episode's HLS ladder as
 * subtitle renditions, and one given later is added to the ladder in place.
 */
export const episodeSubtitles = pgTable(
  'episode_subtitles',
  {
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    episodeNo: integer('episode_no').notNull(),
    /** a lower-case language code: zh, en, zh-hant */
    language: text('language').notNull(),
    /** what the player lists it as: 中文, English */
    name: text('name').notNull(),
    /** the checked WebVTT text, without a byte-order mark */
    body: text('body').notNull(),
    fileName: text('file_name').notNull(),
    operatorId: integer('operator_id').references(() => operators.id, { onDelete: 'set null' }),
    updateTime: timestamp('update_time', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.courseId, t.episodeNo, t.language] })],
)
