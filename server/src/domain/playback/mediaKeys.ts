// The content keys of encrypted ladders, and who gets one. A key goes out only for a
// valid key token whose user may play that episode now, by the one play rule and the
// marks cache the replies use; a refund or a membership that ran out stops the next key
// at once, since both drop or outdate the marks.
import { randomBytes } from 'node:crypto'
import { and, eq, isNull } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { mediaKeys, retiredLadders } from '../../db/schema'
import { openBytes, sealBytes } from '../../infra/sealing'
import { AppError } from '../common/errors'
import { readKeyToken, type KeyGrant, type MediaSecrets } from './mediaAddresses'
import { mayPlay, playTerms, viewableDrama } from './playback'

const PURPOSE = 'media-key'

export interface ContentKey {
  key: Buffer
  iv: Buffer
}

export const newContentKey = (): ContentKey => ({ key: randomBytes(16), iv: randomBytes(16) })

export async function storeLadderKey(q: Queryable, keyEncryption: string, ladder: string, k: ContentKey): Promise<void> {
  await q.insert(mediaKeys).values({ ladder, sealedKey: sealBytes(keyEncryption, `${PURPOSE}:${ladder}`, k.key), iv: k.iv.toString('hex') })
}

/** Forgets the key of a ladder that is removed with it (a copy another process made first). */
export async function dropLadderKey(q: Queryable, ladder: string): Promise<void> {
  await q.delete(mediaKeys).where(eq(mediaKeys.ladder, ladder))
}

// a ladder's key never changes (a new key is a new ladder), so an opened key is kept
const KEPT = 2000
const caches = new WeakMap<object, Map<string, ContentKey>>()

/** The opened key of an encrypted ladder, or null for a ladder without one. */
export async function openLadderKey(db: Queryable, keyEncryption: string, ladder: string): Promise<ContentKey | null> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  const hit = cache.get(ladder)
  if (hit) return hit
  const [row] = await db.select().from(mediaKeys).where(eq(mediaKeys.ladder, ladder))
  if (!row) return null
  const key = openBytes(keyEncryption, `${PURPOSE}:${ladder}`, row.sealedKey)
  // sealed with another secret: the setting changed under stored keys, which is the operator's to mend
  if (!key || key.length !== 16) throw new Error(`the key of ladder ${ladder} does not open with the configured MEDIA_KEY_SECRET`)
  const found = { key, iv: Buffer.from(row.iv, 'hex') }
  if (cache.size >= KEPT) cache.delete(cache.keys().next().value!)
  cache.set(ladder, found)
  return found
}

export type KeyRefusal = 'token' | 'unknown' | 'not-held'
export type KeyAnswer = { key: Buffer; grant: KeyGrant } | { refused: KeyRefusal; grant: KeyGrant | null }

/** A ladder replaced but not yet removed: those who began it before the switch play it to the end. */
async function stillRetiring(db: Db, ladder: string): Promise<boolean> {
  const [row] = await db
    .select({ ladder: retiredLadders.ladder })
    .from(retiredLadders)
    .where(and(eq(retiredLadders.ladder, ladder), isNull(retiredLadders.videoRemovedTime), isNull(retiredLadders.removedTime)))
  return Boolean(row)
}

/**
 * Whether the grant's user may play the grant's episode now, and that episode plays this
 * ladder, or played it until a new video replaced it a while ago (the grant, signed for
 * this episode and ladder, says the viewer was handed it then).
 */
export async function mayHaveKey(db: Db, grant: KeyGrant): Promise<boolean> {
  let found
  try {
    found = await viewableDrama(db, grant.userId || null, grant.courseId)
  } catch (err) {
    // a drama gone, or unpublished for someone who holds nothing of it
    if (err instanceof AppError) return false
    throw err
  }
  const { drama, marks } = found
  const episode = drama.episodes.find((e) => e.courseDetailsId === grant.episodeId)
  if (!episode) return false
  if (!episode.videoUrl.split('?')[0]!.includes(`/media/packaged/${grant.ladder}/`) && !(await stillRetiring(db, grant.ladder))) return false
  return mayPlay(episode, playTerms(drama), marks)
}

/** The answer of the key route for a ladder and the token its address carried. */
export async function keyFor(db: Db, secrets: MediaSecrets, ladder: string, token: unknown, now = Date.now()): Promise<KeyAnswer> {
  const grant = readKeyToken(secrets.tokenKey, ladder, token, now)
  if (!grant) return { refused: 'token', grant: null }
  const key = await openLadderKey(db, secrets.keyEncryption, ladder)
  if (!key) return { refused: 'unknown', grant }
  if (!(await mayHaveKey(db, grant))) return { refused: 'not-held', grant }
  return { key: key.key, grant }
}
