// The subtitles an episode's ladder carries, kept in step with the ones operators gave
// it. The packager writes them into a new ladder; one given later is added to the
// ladder in place: the cue files and their playlists first, the master playlist last,
// so a player that reads the new master finds everything it names.
import { and, eq } from 'drizzle-orm'
import type { Config } from '../../config'
import type { Db, Queryable } from '../../db/index'
import { episodes, episodeSubtitles } from '../../db/schema'
import { mediaSecretsOf } from '../playback/mediaAddresses'
import { openLadderKey } from '../playback/mediaKeys'
import { PACKAGED_URL_PREFIX, type PackagedStore } from './output'
import { MASTER_PLAYLIST } from './packager'
import { masterVariants, mediaSegments } from './playlist'
import { clearPrefix, DEFAULT_FIRST_PTS, firstPts, subtitleFiles, subtitleRenditions, withSubtitles, type SubtitleTrack } from './subtitles'

const LADDER = new RegExp(`^${PACKAGED_URL_PREFIX}(e\\d+/j\\d+|k[0-9a-f]{32})/index\\.m3u8$`)

/** The packaged ladder a video address names, or null (a demo clip, another host, nothing). */
export const ladderOfVideo = (videoUrl: string) => LADDER.exec(videoUrl)?.[1] ?? null

/** The subtitles kept for an episode, by language. */
export async function subtitlesOfEpisode(q: Queryable, episodeId: number): Promise<SubtitleTrack[]> {
  const rows = await q
    .select({ language: episodeSubtitles.language, name: episodeSubtitles.name, text: episodeSubtitles.body })
    .from(episodeSubtitles)
    .innerJoin(episodes, and(eq(episodes.courseId, episodeSubtitles.courseId), eq(episodes.episodeNo, episodeSubtitles.episodeNo)))
    .where(eq(episodes.courseDetailsId, episodeId))
    .orderBy(episodeSubtitles.language)
  return rows
}

/**
 * Makes the ladder the episode plays carry exactly its kept subtitles. Runs with the
 * episode's row locked, so two uploads for one episode (two languages, two processes)
 * write one after the other and the second master names both. Answers whether the
 * ladder now carries them; false when the episode plays no ladder of ours yet (its
 * next packaging carries them).
 */
export async function syncLadderSubtitles(
  db: Db,
  store: PackagedStore,
  config: Pick<Config, 'mediaKeySecret' | 'consoleSecret' | 'mediaUrlKey'>,
  episodeId: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [episode] = await tx.select({ videoUrl: episodes.videoUrl }).from(episodes).where(eq(episodes.courseDetailsId, episodeId)).for('update')
    const ladder = episode ? ladderOfVideo(episode.videoUrl) : null
    if (!ladder) return false
    const master = (await store.read(ladder, MASTER_PLAYLIST))?.toString('utf8')
    if (!master) return false
    const tracks = await subtitlesOfEpisode(tx, episodeId)
    const variant = masterVariants(master)[0]
    const media = variant ? (await store.read(ladder, variant.uri))?.toString('utf8') : undefined
    if (!variant || !media) return false
    const segments = mediaSegments(media)
    const seconds = segments.reduce((n, s) => n + s.duration, 0)
    const folder = variant.uri.includes('/') ? variant.uri.slice(0, variant.uri.lastIndexOf('/') + 1) : ''
    const first = segments[0] ? await store.read(ladder, folder + segments[0].uri) : null
    const key = first && ladder.startsWith('k') ? await openLadderKey(tx, mediaSecretsOf(config).keyEncryption, ladder) : null
    const clear = first && ladder.startsWith('k') ? (key ? clearPrefix(first, key) : null) : first
    const start = (clear && firstPts(clear)) ?? DEFAULT_FIRST_PTS
    let changed = subtitleRenditions(master).length !== tracks.length
    for (const track of tracks) {
      for (const f of subtitleFiles(track, seconds, start)) {
        const held = await store.read(ladder, f.file)
        if (held?.toString('utf8') === f.body) continue
        await store.write(ladder, f.file, f.body)
        changed = true
      }
    }
    const next = withSubtitles(master, tracks)
    if (changed || next !== master) await store.write(ladder, MASTER_PLAYLIST, next)
    return true
  })
}
