// Paid episodes on clear ladders get encrypted copies at start: ladders packaged before
// paid episodes were encrypted, a free episode an operator made paid, and the demo
// clips the seed names. HLS AES-128 is AES-128-CBC over each whole segment file, so a
// clear segment is encrypted here without decoding it again (and without ffmpeg). The
// copy goes into a folder of its own with a fresh key; the episodes move to it in one
// statement, and a clear ladder of ours that no episode plays any more loses its video.
import { createCipheriv } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'
import { and, eq, gt, sql } from 'drizzle-orm'
import type { Config } from '../../config'
import type { Db, Queryable } from '../../db/index'
import { dramas, episodes } from '../../db/schema'
import { announce } from '../../infra/changes'
import { mediaSecretsOf, newLadderName } from '../playback/mediaAddresses'
import { dropLadderKey, newContentKey, storeLadderKey, type ContentKey } from '../playback/mediaKeys'
import { packagedAddress, packagedStoreFor, PACKAGED_URL_PREFIX, type PackagedStore } from './output'
import { MASTER_PLAYLIST } from './packager'
import { masterVariants, mediaSegments } from './playlist'
import { subtitleRenditions } from './subtitles'

/** Whether the episode is past its drama's free episodes. */
export async function episodeIsPaid(db: Queryable, episodeId: number): Promise<boolean> {
  const [row] = await db
    .select({ paid: sql<boolean>`${episodes.episodeNo} > ${dramas.freeCount}` })
    .from(episodes)
    .innerJoin(dramas, eq(dramas.courseId, episodes.courseId))
    .where(eq(episodes.courseDetailsId, episodeId))
  return Boolean(row?.paid)
}

/** One segment as HLS AES-128 has it: CBC with PKCS#7 padding. */
export function encryptSegment(clear: Buffer, k: ContentKey): Buffer {
  const cipher = createCipheriv('aes-128-cbc', k.key, k.iv)
  return Buffer.concat([cipher.update(clear), cipher.final()])
}

/** Reads the files of a clear ladder given by its master playlist's address. */
type LadderReader = (file: string) => Promise<Buffer | null>

const safeFile = (file: string) => /^(?:[a-z0-9]+\/)?[a-zA-Z0-9_-]+\.(?:m3u8|ts|vtt)$/.test(file)

function readerFor(address: string, config: Pick<Config, 'mediaDir'>, store: PackagedStore): { reader: LadderReader; packagedKey: string | null } | null {
  const packaged = new RegExp(`^${PACKAGED_URL_PREFIX}(e\\d+/j\\d+)/${MASTER_PLAYLIST.replace('.', '\\.')}$`).exec(address)
  if (packaged) {
    const key = packaged[1]!
    return { reader: (file) => (safeFile(file) ? store.read(key, file) : Promise.resolve(null)), packagedKey: key }
  }
  // the committed demo clips (and anything else under /media/ on this server)
  const local = /^\/media\/((?:[a-zA-Z0-9_-]+\/)+)index\.m3u8$/.exec(address)
  if (!local || local[1]!.startsWith('packaged/')) return null
  const folder = normalize(join(config.mediaDir, local[1]!))
  if (!folder.startsWith(normalize(config.mediaDir) + sep)) return null
  return { reader: (file) => (safeFile(file) ? readFile(join(folder, file)).catch(() => null) : Promise.resolve(null)), packagedKey: null }
}

/** Writes the encrypted copy of a clear ladder into `workDir`; false when the ladder is not whole. */
async function encryptLadder(read: LadderReader, workDir: string, k: ContentKey): Promise<boolean> {
  const master = await read(MASTER_PLAYLIST)
  if (!master) return false
  const variants = masterVariants(master.toString('utf8'))
  if (!variants.length || variants.some((v) => !safeFile(v.uri))) return false
  const write = async (file: string, bytes: Buffer | string) => {
    await mkdir(dirname(join(workDir, file)), { recursive: true })
    await writeFile(join(workDir, file), bytes)
  }
  for (const v of variants) {
    const playlist = await read(v.uri)
    if (!playlist) return false
    const folder = v.uri.includes('/') ? v.uri.slice(0, v.uri.lastIndexOf('/') + 1) : ''
    const segments = mediaSegments(playlist.toString('utf8'))
    if (!segments.length) return false
    for (const seg of segments) {
      const file = folder + seg.uri
      const clear = safeFile(file) ? await read(file) : null
      if (!clear) return false
      await write(file, encryptSegment(clear, k))
    }
    await write(v.uri, playlist)
  }
  // subtitles stay clear text: their playlists and cue files are answered only for a signed address
  for (const sub of subtitleRenditions(master.toString('utf8'))) {
    if (!safeFile(sub.uri)) return false
    const playlist = await read(sub.uri)
    if (!playlist) return false
    const folder = sub.uri.includes('/') ? sub.uri.slice(0, sub.uri.lastIndexOf('/') + 1) : ''
    for (const seg of mediaSegments(playlist.toString('utf8'))) {
      const file = folder + seg.uri
      const cues = safeFile(file) ? await read(file) : null
      if (!cues) return false
      await write(file, cues)
    }
    await write(sub.uri, playlist)
  }
  // the master last, as the packager does: a folder with one is whole
  await write(MASTER_PLAYLIST, master)
  return true
}

export interface ProtectionLog {
  info?(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Encrypted copies for every clear ladder a paid episode plays; answers how many were made. */
export async function protectPaidLadders(db: Db, config: Config, opts: { log?: ProtectionLog; store?: PackagedStore } = {}): Promise<number> {
  const paidClear = await db
    .selectDistinct({ videoUrl: episodes.videoUrl })
    .from(episodes)
    .innerJoin(dramas, eq(dramas.courseId, episodes.courseId))
    .where(
      and(
        gt(episodes.episodeNo, dramas.freeCount),
        sql`${episodes.videoUrl} like '/media/%index.m3u8'`,
        sql`${episodes.videoUrl} not like '/media/packaged/k%'`,
      ),
    )
  if (!paidClear.length) return 0
  const store = opts.store ?? packagedStoreFor(config)
  const { keyEncryption } = mediaSecretsOf(config)
  let made = 0
  for (const { videoUrl } of paidClear) {
    const source = readerFor(videoUrl, config, store)
    if (!source) continue
    const k = newContentKey()
    const ladder = newLadderName()
    const work = await store.workFolder()
    try {
      if (!(await encryptLadder(source.reader, work, k))) {
        opts.log?.info?.({ videoUrl }, 'paid episodes stay on a ladder that cannot be read whole here')
        continue
      }
      await store.publish(work, ladder)
    } finally {
      // published, the work folder is gone already; otherwise it goes now
      await rm(work, { recursive: true, force: true })
    }
    const moved = await db.transaction(async (tx) => {
      await storeLadderKey(tx, keyEncryption, ladder, k)
      const rows = await tx
        .update(episodes)
        .set({ videoUrl: packagedAddress(ladder, MASTER_PLAYLIST) })
        .where(
          and(
            eq(episodes.videoUrl, videoUrl),
            sql`${episodes.episodeNo} > (select ${dramas.freeCount} from ${dramas} where ${dramas.courseId} = ${episodes.courseId})`,
          ),
        )
        .returning({ courseId: episodes.courseId })
      for (const courseId of new Set(rows.map((r) => r.courseId))) await announce(tx, 'catalog', courseId)
      return rows.length
    })
    if (!moved) {
      // another process moved these episodes first
      await dropLadderKey(db, ladder)
      await store.remove(ladder)
      continue
    }
    made++
    opts.log?.info?.({ videoUrl, ladder, episodes: moved }, 'paid episodes moved to an encrypted ladder')
    if (source.packagedKey) {
      const [still] = await db
        .select({ n: sql<number>`count(*)::int` })
        .from(episodes)
        .where(eq(episodes.videoUrl, videoUrl))
      if (!Number(still?.n)) await store.removeVideo(source.packagedKey)
    }
  }
  return made
}
