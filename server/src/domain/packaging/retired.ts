// Ladders nobody plays any more. A replaced video, a deleted episode or a deleted draft
// hands its ladders over here in the transaction that let go of them; once the
// retention setting has passed, whichever process leases the row first removes the
// files (data folder or bucket) and, for an encrypted ladder, its content key. Whatever
// an episode plays is never removed, and a poster an episode or drama still shows stays
// until nothing shows it. The files go before the row is marked removed, so a process
// that dies between the two leaves a row whose lease runs out and whose removal simply
// runs again; a removed row stays, so the ladder is never handed over a second time.
import { and, eq, ne, sql } from 'drizzle-orm'
import type { Config } from '../../config'
import type { Db, Queryable } from '../../db/index'
import { dramas, episodes, packagingJobs, retiredLadders, type RetireReason } from '../../db/schema'
import { rowsOf } from '../common/paging'
import { startPolling, type PollingJob } from '../common/polling'
import { dropLadderKey } from '../playback/mediaKeys'
import { packagedStoreFor, PACKAGED_URL_PREFIX, type PackagedStore } from './output'
import { MASTER_PLAYLIST, POSTER } from './packager'
import { ladderRetentionMs } from './retention'

/** The folder names this packager gives ladders: e<episode>/j<job> in the clear, k<128 random bits> encrypted. */
const LADDER = String.raw`(e\d+/j\d+|k[0-9a-f]{32})`
const STORED = new RegExp(`^${PACKAGED_URL_PREFIX}${LADDER}/`)
const GENERATED_POSTER = new RegExp(`^${PACKAGED_URL_PREFIX}${LADDER}/${POSTER.replace('.', '\\.')}$`)

/** The ladder a stored address (a video, a poster, a job's folder) lies in, or null for anything else. */
export function ladderOf(address: string | null | undefined): string | null {
  const m = address ? STORED.exec(address) : null
  return m ? m[1]! : null
}

/**
 * Whether the episode's poster is the frame one of its own packagings took, rather than
 * a picture an operator chose: the address of the poster beside a ladder that a job of
 * this episode wrote. Clear ladders name their episode; encrypted ones are looked up.
 */
export async function posterIsGenerated(q: Queryable, episodeId: number, titleImg: string): Promise<boolean> {
  const m = GENERATED_POSTER.exec(titleImg)
  if (!m) return false
  const ladder = m[1]!
  if (ladder.startsWith('e')) return ladder.slice(1, ladder.indexOf('/')) === String(episodeId)
  const [job] = await q
    .select({ jobId: packagingJobs.jobId })
    .from(packagingJobs)
    .where(and(eq(packagingJobs.episodeId, episodeId), eq(packagingJobs.outputPrefix, `${PACKAGED_URL_PREFIX}${ladder}/`)))
    .limit(1)
  return Boolean(job)
}

/** Hands ladders to the delayed removal, on the caller's transaction; one already handed over keeps its time. */
export async function retireLadders(q: Queryable, ladders: Iterable<string | null>, reason: RetireReason): Promise<string[]> {
  const names = [...new Set([...ladders].filter((l): l is string => l !== null))]
  if (names.length)
    await q
      .insert(retiredLadders)
      .values(names.map((ladder) => ({ ladder, reason })))
      .onConflictDoNothing()
  return names
}

/**
 * Every ladder a drama (or one episode) shows or had packaged, handed to the delayed
 * removal; called in the transaction that deletes them, before the rows go. A ladder
 * other episodes still play is kept when its time comes.
 */
export async function retireLaddersOf(q: Queryable, what: { courseId: number } | { episodeId: number }): Promise<string[]> {
  const which = 'courseId' in what ? eq(episodes.courseId, what.courseId) : eq(episodes.courseDetailsId, what.episodeId)
  const [shown, made, drama] = await Promise.all([
    q.select({ videoUrl: episodes.videoUrl, titleImg: episodes.titleImg }).from(episodes).where(which),
    q
      .select({ prefix: packagingJobs.outputPrefix })
      .from(packagingJobs)
      .innerJoin(episodes, eq(episodes.courseDetailsId, packagingJobs.episodeId))
      .where(and(which, ne(packagingJobs.outputPrefix, ''))),
    'courseId' in what ? q.select({ titleImg: dramas.titleImg }).from(dramas).where(eq(dramas.courseId, what.courseId)) : Promise.resolve([]),
  ])
  const addresses = [...shown.flatMap((e) => [e.videoUrl, e.titleImg]), ...made.map((j) => j.prefix), ...drama.map((d) => d.titleImg)]
  return retireLadders(q, addresses.map(ladderOf), 'deleted')
}

/**
 * Folders of finished jobs that nothing names any more, left by videos replaced before
 * replaced ladders were retired: handed over once per process start. Exact addresses
 * keep this one pass over the tables; the removal looks at every reference again.
 */
export async function retireForgottenLadders(db: Db): Promise<number> {
  const video = sql`j.output_prefix || ${MASTER_PLAYLIST}`
  const poster = sql`j.output_prefix || ${POSTER}`
  const rows = await rowsOf<{ ladder: string }>(
    db,
    sql`insert into retired_ladders (ladder, reason)
        select distinct substring(j.output_prefix from ${`^${PACKAGED_URL_PREFIX}${LADDER}/$`}), 'unused'
          from packaging_jobs j
         where j.state = 'done' and j.output_prefix ~ ${`^${PACKAGED_URL_PREFIX}${LADDER}/$`}
           and not exists (select 1 from episodes e where e.video_url = ${video})
           and not exists (select 1 from episodes e where e.title_img = ${poster})
           and not exists (select 1 from dramas d where d.title_img = ${poster})
           and not exists (select 1 from banners b where b.image_url = ${poster})
        on conflict do nothing
        returning ladder`,
  )
  return rows.length
}

/** What still names the ladder: a video plays it, or only a picture (an episode's or drama's poster, a banner) shows its poster. */
async function referencesOf(db: Db, ladder: string): Promise<{ video: boolean; poster: boolean }> {
  // ladder names hold only letters, digits and "/", none of them special to LIKE
  const inside = `%${PACKAGED_URL_PREFIX}${ladder}/%`
  const [row] = await rowsOf<{ video: boolean; poster: boolean }>(
    db,
    sql`
    select exists(select 1 from episodes where video_url like ${inside}) as video,
           (exists(select 1 from episodes where title_img like ${inside})
             or exists(select 1 from dramas where title_img like ${inside})
             or exists(select 1 from banners where image_url like ${inside})) as poster`,
  )
  return { video: Boolean(row?.video), poster: Boolean(row?.poster) }
}

export interface LadderRemovalLog {
  info?(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface LadderRemovalOptions {
  /** the clock (tests move it instead of waiting) */
  now?: Date
  /** rows leased at a time */
  batch?: number
  /** how long a lease lasts: a process that dies mid-removal lets the row go after this */
  leaseMs?: number
  log?: LadderRemovalLog
}

export interface LadderRemovalRound {
  /** ladders whose files and key are gone */
  removed: string[]
  /** ladders whose video is gone while their poster is still shown */
  posterKept: string[]
  /** ladders an episode plays again: no longer retired */
  inUse: string[]
  /** removals that failed this time (the store unreachable); tried again when the lease runs out */
  failed: string[]
}

const LEASE_MS = 10 * 60_000
const BATCH = 20
const ts = (d: Date) => sql`${d.toISOString()}::timestamptz`

/** Leases the rows whose time has come, so no other process takes them meanwhile. */
async function claimDue(db: Db, now: Date, retentionMs: number, batch: number, leaseMs: number) {
  const dueBefore = new Date(now.getTime() - retentionMs)
  return db
    .update(retiredLadders)
    .set({ leaseUntil: new Date(now.getTime() + leaseMs) })
    .where(
      sql`${retiredLadders.ladder} in (
        select ladder from retired_ladders
         where removed_time is null
           and (case when check_after is null then retire_time <= ${ts(dueBefore)} else check_after <= ${ts(now)} end)
           and (lease_until is null or lease_until <= ${ts(now)})
         order by retire_time, ladder
         limit ${batch}
         for update skip locked)`,
    )
    .returning()
}

/** One pass over the ladders whose retention has passed. */
export async function removeRetiredLadders(db: Db, store: PackagedStore, opts: LadderRemovalOptions = {}): Promise<LadderRemovalRound> {
  const now = opts.now ?? new Date()
  const retentionMs = await ladderRetentionMs(db)
  const round: LadderRemovalRound = { removed: [], posterKept: [], inUse: [], failed: [] }
  const claimed = await claimDue(db, now, retentionMs, opts.batch ?? BATCH, opts.leaseMs ?? LEASE_MS)
  const mine = (ladder: string) => eq(retiredLadders.ladder, ladder)
  for (const row of claimed) {
    const { ladder } = row
    try {
      const refs = await referencesOf(db, ladder)
      if (refs.video) {
        await db.delete(retiredLadders).where(mine(ladder))
        round.inUse.push(ladder)
        continue
      }
      if (refs.poster) {
        if (!row.videoRemovedTime) {
          await store.removeVideo(ladder)
          await dropLadderKey(db, ladder)
        }
        // looked at again a retention later, so a poster nobody shows any more goes too
        await db
          .update(retiredLadders)
          .set({ videoRemovedTime: row.videoRemovedTime ?? now, checkAfter: new Date(now.getTime() + retentionMs), leaseUntil: null })
          .where(mine(ladder))
        round.posterKept.push(ladder)
        continue
      }
      await store.remove(ladder)
      await db.transaction(async (tx) => {
        await dropLadderKey(tx, ladder)
        await tx.update(retiredLadders).set({ removedTime: now, leaseUntil: null }).where(mine(ladder))
      })
      round.removed.push(ladder)
    } catch (err) {
      round.failed.push(ladder)
      opts.log?.warn({ ladder, err: (err as Error).message }, 'retired ladder not removed; tried again later')
    }
  }
  if (round.removed.length || round.posterKept.length) opts.log?.info?.({ removed: round.removed, posterKept: round.posterKept }, 'retired ladders removed')
  return round
}

/** Removes retired ladders in rounds while the server runs; every process runs one, the leases keep them apart. */
export function startLadderRemoval(db: Db, config: Config, opts: { intervalMs?: number; log?: LadderRemovalLog; store?: PackagedStore } = {}): PollingJob {
  const store = opts.store ?? packagedStoreFor(config)
  let forgotten = false
  return startPolling(
    async () => {
      if (!forgotten) {
        const n = await retireForgottenLadders(db)
        forgotten = true
        if (n) opts.log?.info?.({ ladders: n }, 'ladders of earlier replaced videos retired')
      }
      // a long backlog (a drama of many episodes deleted) is worked through a batch at a time
      for (let i = 0; i < 10; i++) {
        const r = await removeRetiredLadders(db, store, { log: opts.log })
        if (r.removed.length + r.posterKept.length + r.inUse.length + r.failed.length < BATCH) break
      }
    },
    { intervalMs: opts.intervalMs ?? 60_000, onError: (err) => opts.log?.warn({ err: (err as Error).message }, 'retired ladder round failed') },
  )
}
