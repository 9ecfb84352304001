// Packaging jobs: one row per uploaded video to turn into an episode's HLS ladder.
import type { Queryable } from '../../db/index'
import { AppError, Code } from '../errors'

export interface PackagingRequest {
  episodeId: number
  uploadId: string | null
  /** where the source is in the upload store */
  sourceKey: string
}

/** Queues a job on `q` (inside the caller's transaction); returns its id. */
export async function enqueuePackaging(_q: Queryable, _job: PackagingRequest): Promise<number> {
  throw new AppError('转码尚不可用', Code.badRequest)
}

/** Puts a failed job back in the queue; refuses a job that is not failed. */
export async function retryPackaging(_q: Queryable, _jobId: number): Promise<void> {
  throw new AppError('转码尚不可用', Code.badRequest)
}
