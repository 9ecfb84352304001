// The packaging worker of one server process: polls the job rows, runs up to the
// configured number of jobs at once, keeps their leases alive while ffmpeg works, and
// on stop kills ffmpeg and hands its jobs back so the next start (of any process)
// takes them again.
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import type { Config } from '../../config'
import type { Db } from '../../db/index'
import { AppError } from '../common/errors'
import { publishingLimits } from '../publishing/limits'
import { uploadStoreFor, type UploadSource, type UploadStore } from '../publishing/uploadStore'
import { ToolError, ToolStopped } from './ffmpeg'
import { claimPackagingJob, failPackaging, finishPackaging, LEASE_MS, MAX_ATTEMPTS, releasePackaging, renewPackaging, type PackagingJob } from './jobs'
import type { Rung } from './ladder'
import { ladderKey, packagedAddress, packagedStoreFor, PACKAGED_URL_PREFIX, type PackagedStore } from './output'
import { MASTER_PLAYLIST, packageVideo } from './packager'
import { probeVideo } from './probe'
import { mediaSecretsOf, newLadderName } from '../playback/mediaAddresses'
import { dropLadderKey, newContentKey, storeLadderKey } from '../playback/mediaKeys'
import { episodeIsPaid } from './protection'
import { subtitlesOfEpisode, syncLadderSubtitles } from './ladderSubtitles'
import { metrics } from '../../infra/metrics'

export interface PackagingLog {
  info?(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface PackagingWorkerOptions {
  log?: PackagingLog
  /** how often the queue is looked at */
  intervalMs?: number
  leaseMs?: number
  /** the upload store the sources are read from (default: the configuration's) */
  uploads?: UploadStore
  /** where ladders go (default: the configuration's data folder or bucket) */
  output?: PackagedStore
  rungs?: readonly Rung[]
  /** jobs at once; default the packaging concurrency setting, read every round */
  concurrency?: number
  maxAttempts?: number
  workerId?: string
}

export interface PackagingWorker {
  /** look at the queue now rather than at the next poll */
  kick(): void
  /** kills running ffmpeg processes and hands their jobs back */
  stop(): Promise<void>
  /** resolves when no job of this worker is running and the queue had nothing due at the last look (tests) */
  idle(): Promise<void>
}

const wakeups = new Set<() => void>()
const STALE_WORK_MS = 24 * 3600_000

/** Lets this process's workers start a job just queued (after its transaction committed) at once. */
export function wakePackagingWorkers(): void {
  for (const wake of wakeups) wake()
}

/** A missing source never turns up by trying again. */
const sourceMissing = (err: unknown) => {
  const e = err as { code?: string; name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.code === 'ENOENT' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

export function startPackagingWorker(db: Db, config: Config, opts: PackagingWorkerOptions = {}): PackagingWorker {
  const workerId = opts.workerId ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const leaseMs = opts.leaseMs ?? LEASE_MS
  const renewMs = Math.max(200, Math.min(10_000, leaseMs / 4))
  const uploads = opts.uploads ?? uploadStoreFor(config)
  const output = opts.output ?? packagedStoreFor(config)
  const maxAttempts = opts.maxAttempts ?? MAX_ATTEMPTS
  const active = new Map<number, { controller: AbortController; done: Promise<void> }>()
  let stopped = false
  let polling: Promise<void> | null = null
  let again = false
  let idleWaiters: (() => void)[] = []
  let queueEmpty = false

  const settleIdle = () => {
    if (active.size || polling || !queueEmpty) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  async function concurrency(): Promise<number> {
    if (opts.concurrency) return opts.concurrency
    try {
      return (await publishingLimits(db)).concurrency
    } catch {
      return 1
    }
  }

  async function run(job: PackagingJob, controller: AbortController): Promise<void> {
    const log = { jobId: job.jobId, episodeId: job.episodeId, attempt: job.attempts }
    opts.log?.info?.(log, 'packaging started')
    const timed = metrics.packagingRun()
    let progress = 0
    let written = 0
    let lastRenewal = Date.now()
    let renewing = false
    // progress reaches the row at most once a second; the lease is renewed on the same beat
    const beat = setInterval(() => {
      if (renewing || (progress === written && Date.now() - lastRenewal < renewMs)) return
      renewing = true
      const value = progress
      renewPackaging(db, job.jobId, workerId, value, leaseMs)
        .then((held) => {
          written = value
          lastRenewal = Date.now()
          if (!held) controller.abort(new Error('lease lost'))
        })
        .catch((err: unknown) => opts.log?.warn({ ...log, err: (err as Error).message }, 'packaging lease not renewed'))
        .finally(() => (renewing = false))
    }, 1000)
    beat.unref()

    let source: UploadSource | null = null
    let work: string | null = null
    try {
      try {
        source = await uploads.open(job.sourceKey)
      } catch (err) {
        if (sourceMissing(err)) {
          await failPackaging(db, job.jobId, workerId, '找不到上传的视频文件，请重新上传', { final: true })
          timed('failed')
          return
        }
        throw err
      }
      const probe = await probeVideo(source.path, config.mediaTools)
      // a paid episode's ladder is encrypted, under a key of its own, in a folder nobody can guess
      const encryption = (await episodeIsPaid(db, job.episodeId)) ? newContentKey() : undefined
      work = await output.workFolder()
      const result = await packageVideo({
        encryption,
        source: source.path,
        outDir: work,
        probe,
        rungs: opts.rungs,
        tools: config.mediaTools,
        signal: controller.signal,
        poster: true,
        subtitles: await subtitlesOfEpisode(db, job.episodeId),
        onProgress: (p) => (progress = Math.min(p, 999)),
      })
      if (controller.signal.aborted) throw new ToolStopped('stopped')
      const key = encryption ? newLadderName() : ladderKey(job.episodeId, job.jobId)
      await output.publish(work, key)
      work = null
      if (encryption) await storeLadderKey(db, mediaSecretsOf(config).keyEncryption, key, encryption)
      const outcome = await finishPackaging(db, job.jobId, workerId, {
        outputPrefix: `${PACKAGED_URL_PREFIX}${key}/`,
        videoUrl: packagedAddress(key, MASTER_PLAYLIST),
        posterUrl: result.poster ? packagedAddress(key, result.poster) : null,
        durationSec: result.durationSec,
        renditions: result.renditions,
      })
      timed(outcome)
      if (outcome === 'lost') {
        // the other worker makes a ladder of its own: this one is nobody's
        if (encryption) {
          await output.remove(key).catch(() => {})
          await dropLadderKey(db, key).catch(() => {})
        }
        opts.log?.warn(log, 'packaging finished after its lease was taken over; left to the other worker')
        return
      }
      opts.log?.info?.({ ...log, renditions: result.renditions.map((r) => r.name) }, 'packaging done')
      // subtitles given while ffmpeg ran went to the ladder the episode played then
      await syncLadderSubtitles(db, output, config, job.episodeId).catch((err: unknown) =>
        opts.log?.warn({ ...log, err: (err as Error).message }, 'subtitles not added to the new ladder'),
      )
      // the ladder is in place and named by the episode: the uploaded bytes are no longer needed
      await uploads.remove(job.sourceKey).catch((err: unknown) => opts.log?.warn({ ...log, err: (err as Error).message }, 'uploaded source not removed'))
    } catch (err) {
      if (err instanceof ToolStopped || controller.signal.aborted) {
        if (stopped) await releasePackaging(db, job.jobId, workerId).catch(() => {})
        return
      }
      // a source that is not a video stays so: no point in trying again
      const final = err instanceof AppError
      const reason = err instanceof ToolError ? err.reason : (err as Error).message
      const state = await failPackaging(db, job.jobId, workerId, reason, { final, maxAttempts }).catch((e: unknown) => {
        opts.log?.warn({ ...log, err: (e as Error).message }, 'packaging failure not recorded')
        return null
      })
      opts.log?.warn({ ...log, reason, state }, 'packaging failed')
      timed(state === 'queued' ? 'retry' : 'failed')
    } finally {
      clearInterval(beat)
      await source?.release().catch(() => {})
      if (work) await rm(work, { recursive: true, force: true }).catch(() => {})
    }
  }

  async function poll(): Promise<void> {
    const limit = await concurrency()
    while (!stopped && active.size < limit) {
      const job = await claimPackagingJob(db, workerId, leaseMs, maxAttempts)
      if (!job) {
        queueEmpty = true
        return
      }
      queueEmpty = false
      const controller = new AbortController()
      const done = run(job, controller).finally(() => {
        active.delete(job.jobId)
        // a slot is free: the next job need not wait for the next poll
        if (!stopped) round()
        settleIdle()
      })
      active.set(job.jobId, { controller, done })
    }
  }

  const round = () => {
    if (stopped) return
    if (polling) {
      again = true
      return
    }
    polling = poll()
      .catch((err: unknown) => opts.log?.warn({ err: (err as Error).message }, 'packaging round failed'))
      .finally(() => {
        polling = null
        if (again && !stopped) {
          again = false
          round()
        } else settleIdle()
      })
  }

  // a folder untouched this long belongs to no running job: ffmpeg writes a segment every few seconds
  void output.sweep(STALE_WORK_MS).catch(() => {})
  const timer = setInterval(round, opts.intervalMs ?? 2_000)
  timer.unref()
  wakeups.add(round)
  round()

  return {
    kick: round,
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve)
        settleIdle()
      }),
    async stop() {
      stopped = true
      wakeups.delete(round)
      clearInterval(timer)
      await polling
      for (const { controller } of active.values()) controller.abort(new Error('stopping'))
      await Promise.all([...active.values()].map((a) => a.done))
      for (const w of idleWaiters.splice(0)) w()
    },
  }
}
