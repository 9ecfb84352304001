// Ladders an episode leaves behind: the poster frame follows a new video unless an
// operator chose the picture, and the old ladder (replaced, or of a deleted episode or
// draft) stays served for the retention setting, then leaves the data folder with its
// key, once, whichever process gets there, and never while something still plays it.
// The clock is moved, never waited for. Runs on PGlite and PostgreSQL.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { eq, inArray, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dramas, entitlements, episodes, EpisodeState, mediaKeys, packagingJobs, retiredLadders } from '../src/db/schema'
import { finishPackaging } from '../src/domain/packaging/jobs'
import { ladderKey, packagedStoreFor, type PackagedStore } from '../src/domain/packaging/output'
import { removeRetiredLadders, retireForgottenLadders, retireLadders, startLadderRemoval } from '../src/domain/packaging/retired'
import { LADDER_RETENTION_SETTING } from '../src/domain/packaging/retention'
import { keyToken, mediaSecretsOf, newLadderName } from '../src/domain/playback/mediaAddresses'
import { keyFor, newContentKey, storeLadderKey } from '../src/domain/playback/mediaKeys'
import { announceMarks } from '../src/domain/playback/playback'
import { updateSettings } from '../src/infra/settings'
import type { ObjectStoreSettings } from '../src/config'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { newEpisode } from './packaging-fixture'
import { startS3Fake, type S3Fake } from './s3-fixture'

/**
 * One database and data folder serve all the cases here, so a removal round may also pick up
 * ladders that other cases left. That is why the checks look for their own keys in a round's lists
 * and do not compare whole lists.
 */
const server = useTestServer()
/**
 * Built at each use, so the configuration is read inside a running test and not while the file
 * loads.
 */
const store = () => packagedStoreFor(server.app.config)
const HOUR = 3600_000
/** a job number no job of the test database reaches: the ladder of a packaging long ago */
const OLD_JOB = 2_000_000_000
/**
 * The same text serves as the address stored in the database and as the URL requested: key e7/j1
 * gives /media/packaged/e7/j1/index.m3u8.
 */
const address = (key: string, file = 'index.m3u8') => `/media/packaged/${key}/${file}`

/** A small ladder in the data folder, as the packager leaves one; an encrypted one gets its key row. */
async function ladder(key: string, s: PackagedStore = store()): Promise<string> {
  // The files are written to a work folder first and appear under the key only with publish. There
  // are four: the main playlist, one rendition playlist, one segment and the poster.
  const work = await s.workFolder()
  await mkdir(join(work, '180p'), { recursive: true })
  await writeFile(join(work, '180p', 'index.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n')
  await writeFile(join(work, '180p', 'seg0.ts'), Buffer.alloc(188, 0x47))
  await writeFile(join(work, 'poster.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
  await writeFile(join(work, 'index.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n180p/index.m3u8\n')
  await s.publish(work, key)
  // A leading k is what marks an encrypted ladder here. A clear one gets no key row, so keyRow is
  // false for it from the start.
  if (key.startsWith('k')) await storeLadderKey(server.db, mediaSecretsOf(server.app.config).keyEncryption, key, newContentKey())
  return key
}

/**
 * Asks for one file, not the whole ladder, because a ladder can lose its playlists and keep its
 * poster.
 */
const has = async (key: string, file = 'index.m3u8') => (await store().read(key, file)) !== null
const keyRow = async (key: string) => (await server.db.select().from(mediaKeys).where(eq(mediaKeys.ladder, key))).length > 0
/**
 * The row outlives the removal, with removedTime filled in; undefined means the ladder is not
 * waiting for removal and was not removed.
 */
const retiredRow = async (key: string) => (await server.db.select().from(retiredLadders).where(eq(retiredLadders.ladder, key)))[0]
const episode = async (id: number) => (await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, id)))[0]!

/** A job of the episode held by worker "w", as the worker holds it while ffmpeg runs. */
async function runningJob(episodeId: number): Promise<number> {
  // Inserted as already running under the name "w" with a lease of a minute, so that
  // finishPackaging, called with the same name, finds a job this worker still holds.
  const [row] = await server.db
    .insert(packagingJobs)
    .values({ episodeId, sourceKey: 'source', state: 'running', attempts: 1, leasedBy: 'w', leaseUntil: sql`now() + interval '1 minute'` })
    .returning({ jobId: packagingJobs.jobId })
  return row!.jobId
}

/** A job of the episode that finished long ago into `key`. */
async function doneJob(episodeId: number, key: string): Promise<void> {
  // The output prefix is what ties a ladder to its episode when nothing else names it, as with a
  // random encrypted name.
  await server.db.insert(packagingJobs).values({ episodeId, sourceKey: 'old', state: 'done', progress: 1000, outputPrefix: `/media/packaged/${key}/` })
}

/** A new video for the episode, packaged (files and all) and finished as the worker finishes it. */
async function replaceVideo(episodeId: number, opts: { encrypted?: boolean; poster?: boolean } = {}) {
  // The job comes first because a clear ladder's key is made from its number, and the files are
  // published before the episode is switched to them. A second call for the same episode retires
  // the ladder the first one brought.
  const jobId = await runningJob(episodeId)
  const key = await ladder(opts.encrypted ? newLadderName() : ladderKey(episodeId, jobId))
  const outcome = await finishPackaging(server.db, jobId, 'w', {
    outputPrefix: `/media/packaged/${key}/`,
    videoUrl: address(key),
    posterUrl: opts.poster === false ? null : address(key, 'poster.jpg'),
    durationSec: 3,
    renditions: [],
  })
  return { jobId, key, outcome }
}

/** One removal round `hours` from now. */
const sweep = (hours: number, s: PackagedStore = store()) => removeRetiredLadders(server.db, s, { now: new Date(Date.now() + hours * HOUR) })

describe('the poster when a video is replaced', () => {
  // titleImg is the poster before the replacement and old the ladder whose video plays then; the
  // two can belong to different ladders.
  type Setup = { titleImg: string; old: string }
  // Each case gives a name, the expected poster, a setup that gets the episode's id, and options
  // for the new video.
  const cases: [string, 'new frame' | 'kept', (id: number) => Promise<Setup>, { poster?: boolean; encrypted?: boolean }?][] = [
    ['no poster yet', 'new frame', async (id) => ({ titleImg: '', old: ladderKey(id, OLD_JOB) })],
    [
      'the frame its earlier clear ladder took',
      'new frame',
      async (id) => ({ titleImg: address(ladderKey(id, OLD_JOB), 'poster.jpg'), old: ladderKey(id, OLD_JOB) }),
    ],
    [
      'the frame of an earlier encrypted ladder of its own',
      'new frame',
      async (id) => {
        // A random name says nothing about its episode, so the done job is what proves the frame
        // is the episode's own. Without such a job the frame is kept, as a later case shows.
        const old = newLadderName()
        await doneJob(id, old)
        return { titleImg: address(old, 'poster.jpg'), old }
      },
      { encrypted: true },
    ],
    // an encrypted copy of a clear ladder plays while the clear one keeps only its poster
    [
      'the frame of its clear ladder, the video on an encrypted copy',
      'new frame',
      async (id) => ({ titleImg: address(ladderKey(id, OLD_JOB), 'poster.jpg'), old: newLadderName() }),
    ],
    ['a picture an operator uploaded', 'kept', async (id) => ({ titleImg: '/media/uploads/p.jpg', old: ladderKey(id, OLD_JOB) })],
    ['a committed picture', 'kept', async (id) => ({ titleImg: '/media/posters/p1.jpg', old: ladderKey(id, OLD_JOB) })],
    [
      'a web address',
      'kept',
      async (id) => ({ titleImg: `https://cdn.example.com/media/packaged/${ladderKey(id, OLD_JOB)}/poster.jpg`, old: ladderKey(id, OLD_JOB) }),
    ],
    ["another episode's frame", 'kept', async (id) => ({ titleImg: address(ladderKey(id + 100_000, OLD_JOB), 'poster.jpg'), old: ladderKey(id, OLD_JOB) })],
    [
      'an encrypted frame no job of this episode wrote',
      'kept',
      async (id) => ({ titleImg: address(newLadderName(), 'poster.jpg'), old: ladderKey(id, OLD_JOB) }),
    ],
    [
      'its own frame, the new video without one',
      'kept',
      async (id) => ({ titleImg: address(ladderKey(id, OLD_JOB), 'poster.jpg'), old: ladderKey(id, OLD_JOB) }),
      { poster: false },
    ],
  ]

  it.each(cases)('%s: %s', async (_name, expected, setup, opts = {}) => {
    const ep = await newEpisode(server.db, { state: EpisodeState.offered })
    const { titleImg, old } = await setup(ep.courseDetailsId)
    // The old ladder is only an address here and has no files, as these cases check rows and never
    // run a removal round.
    await server.db
      .update(episodes)
      .set({ titleImg, videoUrl: address(old) })
      .where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const { key, outcome } = await replaceVideo(ep.courseDetailsId, opts)
    expect(outcome).toBe('done')
    const after = await episode(ep.courseDetailsId)
    expect(after.videoUrl).toBe(address(key))
    expect(after.titleImg).toBe(expected === 'new frame' ? address(key, 'poster.jpg') : titleImg)
    // the video left is retired; so is a frame's ladder that no longer shows
    expect(await retiredRow(old)).toMatchObject({ reason: 'replaced' })
    // The pattern is anchored at the start, so a full web address or an uploaded picture yields no
    // ladder, while a key containing a slash is captured whole.
    const posterLadder = /^\/media\/packaged\/(.+)\/poster\.jpg$/.exec(titleImg)?.[1]
    // Matters only when the frame came from another ladder than the video. That ladder is retired
    // if its frame was replaced, and must stay unretired while the episode still shows it.
    if (posterLadder && posterLadder !== old) expect(Boolean(await retiredRow(posterLadder))).toBe(expected === 'new frame')
    expect(await retiredRow(key)).toBeUndefined()
  })
})

describe('removing retired ladders', () => {
  it('serves the old ladder until the retention has passed, then removes it and its key, once', async () => {
    const ep = await newEpisode(server.db, { state: EpisodeState.offered })
    const first = await replaceVideo(ep.courseDetailsId, { encrypted: true })
    const second = await replaceVideo(ep.courseDetailsId)
    expect(await retiredRow(first.key)).toMatchObject({ reason: 'replaced' })
    // Just after the replacement and shortly before the 24 hours are over, the ladder must still
    // be complete.
    for (const hours of [0, 23.9]) {
      const round = await sweep(hours)
      expect(round.removed).not.toContain(first.key)
      expect(await has(first.key)).toBe(true)
    }
    expect(await keyRow(first.key)).toBe(true)
    expect((await sweep(24.1)).removed).toContain(first.key)
    // The main playlist, the poster, a segment in a subfolder and the key row are checked one by
    // one, so a partial removal is noticed.
    expect([await has(first.key), await has(first.key, 'poster.jpg'), await has(first.key, '180p/seg0.ts'), await keyRow(first.key)]).toEqual([
      false,
      false,
      false,
      false,
    ])
    expect((await retiredRow(first.key))?.removedTime).toBeInstanceOf(Date)
    // the ladder playing now is untouched, and served
    expect(await has(second.key)).toBe(true)
    expect((await server.app.inject({ url: address(second.key) })).statusCode).toBe(200)
    // handed over again (another process, a late retry): nothing is done twice
    await retireLadders(server.db, [first.key], 'replaced')
    // The second handover happened now, so at 48 hours a row opened afresh would be past its 24
    // hours and the key would show up again.
    expect((await sweep(48)).removed).not.toContain(first.key)
  })

  it('keeps a clear ladder served over HTTP for the retention set, however short', async () => {
    const ep = await newEpisode(server.db, { state: EpisodeState.offered })
    const first = await replaceVideo(ep.courseDetailsId)
    await replaceVideo(ep.courseDetailsId)
    // The value is in hours: with 1, the round at 0.9 has to leave the ladder and the round at 1.1
    // takes it.
    await updateSettings(server.db, [{ id: LADDER_RETENTION_SETTING, value: '1', name: 'retention' }])
    try {
      await sweep(0.9)
      expect((await server.app.inject({ url: address(first.key) })).statusCode).toBe(200)
      expect((await sweep(1.1)).removed).toContain(first.key)
      expect((await server.app.inject({ url: address(first.key) })).statusCode).toBe(404)
    } finally {
      // The setting is shared by the cases below, which count on a retention of about 24 hours.
      await updateSettings(server.db, [{ id: LADDER_RETENTION_SETTING, value: '', name: 'retention' }])
    }
  })

  it('never removes a ladder another episode plays, and keeps a poster something still shows', async () => {
    // one encrypted copy shared by two episodes (as the demo clips are)
    const shared = await ladder(newLadderName())
    const a = await newEpisode(server.db, { state: EpisodeState.offered, videoUrl: address(shared) })
    await newEpisode(server.db, { state: EpisodeState.offered, videoUrl: address(shared) })
    // Only the first episode moves on; the second still plays the shared ladder.
    await replaceVideo(a.courseDetailsId)
    // The replacement retires the ladder without regard to the other episode. Whether it is still
    // in use is settled by the removal round.
    expect(await retiredRow(shared)).toBeDefined()
    const round = await sweep(25)
    expect(round.inUse).toContain(shared)
    // The round keeps the files and the key and drops the row, so the ladder is no longer waiting
    // and has to be retired again once its last user leaves.
    expect([await has(shared), await keyRow(shared), await retiredRow(shared)]).toEqual([true, true, undefined])

    // a ladder left only as a drama's poster loses its video and key, and the poster goes once nothing shows it
    const c = await newEpisode(server.db, { state: EpisodeState.offered })
    const old = await replaceVideo(c.courseDetailsId, { encrypted: true })
    await replaceVideo(c.courseDetailsId)
    // The drama takes over the old frame after the ladder was retired, so the round has to look at
    // what is shown at that time.
    await server.db
      .update(dramas)
      .set({ titleImg: address(old.key, 'poster.jpg') })
      .where(eq(dramas.courseId, c.courseId))
    try {
      expect((await sweep(25)).posterKept).toContain(old.key)
      // Playlist and key are gone, so the video can no longer play, while the picture stays.
      expect([await has(old.key), await has(old.key, 'poster.jpg'), await keyRow(old.key)]).toEqual([false, true, false])
      // looked at again only a retention later
      expect((await sweep(26)).posterKept).not.toContain(old.key)
      // The round at 25 put the next look at 49, so 26 is too early and 49.1 is due.
      expect((await sweep(49.1)).posterKept).toContain(old.key)
      expect(await has(old.key, 'poster.jpg')).toBe(true)
    } finally {
      await server.db.update(dramas).set({ titleImg: '' }).where(eq(dramas.courseId, c.courseId))
    }
    // The look at 49.1 moved the next one to 73.1, so 73.2 is the first round here that can find
    // the poster unused.
    expect((await sweep(73.2)).removed).toContain(old.key)
    expect(await has(old.key, 'poster.jpg')).toBe(false)
  })

  it("runs as the server's scheduled round", async () => {
    const key = await ladder(ladderKey(1, OLD_JOB + 7))
    await retireLadders(server.db, [key], 'replaced')
    // The scheduled round takes no moved clock, so the row is dated back 25 hours, past the
    // retention.
    await server.db.execute(sql`update retired_ladders set retire_time = now() - interval '25 hours' where ladder = ${key}`)
    // With a minute between rounds, the poll below counts on a first round at the start and not
    // after the first interval.
    const job = startLadderRemoval(server.db, server.app.config, { intervalMs: 60_000 })
    await expect.poll(async () => (await retiredRow(key))?.removedTime instanceof Date).toBe(true)
    // Stopped within the case so that its timer does not run on into the following ones.
    await job.stop()
    expect(await has(key)).toBe(false)
  })

  it("gives a paid episode's old key to its holders until the ladder is removed, and to nobody else", async () => {
    const ep = await newEpisode(server.db, { paid: true, state: EpisodeState.offered })
    const holder = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: holder.userId, courseId: ep.courseId, courseDetailsId: ep.courseDetailsId })
    await announceMarks(server.db, holder.userId)
    const old = await replaceVideo(ep.courseDetailsId, { encrypted: true })
    const secrets = mediaSecretsOf(server.app.config)
    // Makes a properly signed token for the ladder and user asked about, valid for 300 seconds, so
    // a refusal comes from what the user holds or from the ladder and not from a bad token.
    const ask = (ladder: string, userId = holder.userId) =>
      keyFor(
        server.db,
        secrets,
        ladder,
        keyToken(secrets.tokenKey, { ladder, userId, courseId: ep.courseId, episodeId: ep.courseDetailsId, exp: Math.floor(Date.now() / 1000) + 300 }),
      )
    expect(await ask(old.key)).toHaveProperty('key')
    const current = await replaceVideo(ep.courseDetailsId, { encrypted: true })
    // begun before the switch: the old ladder still opens for the episode's holder, not for anyone else
    expect(await ask(old.key)).toHaveProperty('key')
    expect(await ask(current.key)).toHaveProperty('key')
    // The second user gets an equally valid token but has no entitlement.
    expect(await ask(old.key, (await signedInUser(server.db)).userId)).toMatchObject({ refused: 'not-held' })
    // another ladder that nothing retired is refused as before
    expect(await ask(await ladder(newLadderName()))).toMatchObject({ refused: 'not-held' })
    expect((await sweep(25)).removed).toContain(old.key)
    // Only a refusal is required, whatever its reason, since the key row went with the ladder.
    expect(await ask(old.key)).toHaveProperty('refused')
  })

  it('removes each ladder once when two runners go at the same time', async () => {
    const keys: string[] = []
    for (let i = 0; i < 6; i++) {
      const ep = await newEpisode(server.db, { state: EpisodeState.offered })
      // The key of the first video is noted, and the second replacement then retires it. Even
      // rounds of the loop make encrypted ladders, so both kinds are raced.
      keys.push((await replaceVideo(ep.courseDetailsId, { encrypted: i % 2 === 0 })).key)
      await replaceVideo(ep.courseDetailsId)
    }
    const removals: string[] = []
    // Wraps a store so that each call to remove is noted before the files go. The pause of 5 ms
    // holds the removal open, giving the other runner time to reach the same ladder.
    const counting = (s: PackagedStore): PackagedStore => ({
      ...s,
      remove: async (key) => {
        removals.push(key)
        await new Promise((r) => setTimeout(r, 5))
        await s.remove(key)
      },
    })
    const rounds = await Promise.all([sweep(25, counting(store())), sweep(25, counting(store()))])
    // Ladders left by other cases may be removed in the same rounds, so the lists are cut down to
    // this case's keys.
    const removed = rounds.flatMap((r) => r.removed).filter((k) => keys.includes(k))
    // Duplicates are kept in the lists, so a ladder removed by both runners would make them longer
    // than the six keys. The reports and the actual calls to the store are compared separately.
    expect(removed.sort()).toEqual([...keys].sort())
    expect(removals.filter((k) => keys.includes(k)).sort()).toEqual([...keys].sort())
    const rows = await server.db.select().from(retiredLadders).where(inArray(retiredLadders.ladder, keys))
    expect(rows.map((r) => r.removedTime instanceof Date)).toEqual(keys.map(() => true))
  })

  it('finishes a removal that stopped between the files and the row', async () => {
    const ep = await newEpisode(server.db, { state: EpisodeState.offered })
    const old = await replaceVideo(ep.courseDetailsId, { encrypted: true })
    await replaceVideo(ep.courseDetailsId)
    // the files go, then the process is gone before the row is
    const dying: PackagedStore = {
      ...store(),
      remove: async (key) => {
        await store().remove(key)
        throw new Error('process killed')
      },
    }
    // The error does not escape the round; the ladder is listed as failed.
    expect((await sweep(25, dying)).failed).toContain(old.key)
    expect([await has(old.key), await keyRow(old.key), Boolean(await retiredRow(old.key))]).toEqual([false, true, true])
    // held by the lease of the runner that died, then taken again
    expect((await sweep(25)).removed).not.toContain(old.key)
    // Half an hour later the lease is over. The files are already gone by then, so removing them
    // again has to succeed for the key and the row to be finished.
    expect((await sweep(25.5)).removed).toContain(old.key)
    expect([await keyRow(old.key), (await retiredRow(old.key))?.removedTime instanceof Date]).toEqual([false, true])
  })
})

describe('ladders of deleted dramas and episodes', () => {
  // Makes a draft drama whose episodes each have two ladders: an older one known only through its
  // done job, and the one playing now. The first episode's current ladder is encrypted, the others
  // are clear.
  async function draft(episodesWanted: number) {
    const [d] = await server.db.insert(dramas).values({ title: '草稿', publishState: 'draft', state: 0 }).returning()
    const made: { id: number; key: string; older: string }[] = []
    for (let i = 0; i < episodesWanted; i++) {
      const ep = await newEpisode(server.db, { courseId: d!.courseId, state: EpisodeState.offered })
      const older = await ladder(ladderKey(ep.courseDetailsId, OLD_JOB))
      await doneJob(ep.courseDetailsId, older)
      const { key } = await replaceVideo(ep.courseDetailsId, { encrypted: i === 0 })
      made.push({ id: ep.courseDetailsId, key, older })
    }
    return { courseId: d!.courseId, made }
  }

  it('hands over every ladder of a deleted draft and of a deleted episode, and removes them after the retention', async () => {
    const op = await signedInOperator(server, 'content')
    const one = await draft(2)
    // a ladder the deleted drama shares with a drama that stays
    const shared = await ladder(newLadderName())
    // Moving the second episode to the shared ladder leaves the one it played before named only by
    // its job, and the deletion has to find that one too.
    await server.db
      .update(episodes)
      .set({ videoUrl: address(shared) })
      .where(eq(episodes.courseDetailsId, one.made[1]!.id))
    const stays = await newEpisode(server.db, { state: EpisodeState.offered, videoUrl: address(shared) })
    expect(await call(server, op, 'DELETE', `/dramas/${one.courseId}`)).toMatchObject({ code: 0 })
    // In the second draft only one episode is deleted, so its sibling shows that the rest of the
    // drama is left alone.
    const two = await draft(2)
    expect(await call(server, op, 'DELETE', `/dramas/${two.courseId}/episodes/${two.made[0]!.id}`)).toMatchObject({ code: 0 })

    // Six ladders in all: two for each of the two episodes of the first draft, and two for the
    // deleted episode of the second.
    const gone = [...one.made.flatMap((e) => [e.key, e.older]), two.made[0]!.key, two.made[0]!.older]
    for (const key of gone) expect(await retiredRow(key), key).toMatchObject({ reason: 'deleted' })
    // The deletion only hands the ladders over; the files stay until a round after the retention.
    expect(await has(gone[0]!)).toBe(true)
    const round = await sweep(25)
    expect(round.removed).toEqual(expect.arrayContaining(gone))
    for (const key of gone) expect(await has(key, 'poster.jpg'), key).toBe(false)
    expect(await keyRow(one.made[0]!.key)).toBe(false)
    // what the drama left standing still plays
    expect(round.inUse).toContain(shared)
    expect([await has(shared), (await episode(stays.courseDetailsId)).videoUrl]).toEqual([true, address(shared)])
    // The sibling's ladder is at the same age but was not retired, so the round passes it by.
    expect(await has(two.made[1]!.key)).toBe(true)
  })

  it('retires what a job wrote for an episode deleted while it ran', async () => {
    const ep = await newEpisode(server.db, { state: EpisodeState.packaging })
    const jobId = await runningJob(ep.courseDetailsId)
    const key = await ladder(ladderKey(ep.courseDetailsId, jobId))
    // The episode goes after the files are published and before the job is finished, the moment at
    // which no episode is left to take the new ladder.
    await server.db.delete(episodes).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const out = { outputPrefix: `/media/packaged/${key}/`, videoUrl: address(key), posterUrl: address(key, 'poster.jpg'), durationSec: 3, renditions: [] }
    expect(await finishPackaging(server.db, jobId, 'w', out)).toBe('lost')
    // Although the result is lost, finishing still retires the ladder, because no episode will
    // ever be replaced or deleted to do it.
    expect(await retiredRow(key)).toMatchObject({ reason: 'unused' })
    expect((await sweep(25)).removed).toContain(key)
  })
})

describe('ladders left before retiring began', () => {
  it('retires finished folders nothing names, and none that an episode, a drama or a banner shows', async () => {
    const ep = await newEpisode(server.db, { state: EpisodeState.offered })
    const [stray, playing, poster] = [ladderKey(ep.courseDetailsId, OLD_JOB), ladderKey(ep.courseDetailsId, OLD_JOB + 1), newLadderName()]
    // All three have a done job, so they differ only in what names them: nothing, the episode's
    // video or the drama's poster.
    for (const key of [stray, playing, poster]) await doneJob(ep.courseDetailsId, key)
    await server.db
      .update(episodes)
      .set({ videoUrl: address(playing) })
      .where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    await server.db
      .update(dramas)
      .set({ titleImg: address(poster, 'poster.jpg') })
      .where(eq(dramas.courseId, ep.courseId))
    try {
      // Other cases may have left ladders that nothing names, so the count has a lower bound only;
      // the three rows are then checked exactly.
      expect(await retireForgottenLadders(server.db)).toBeGreaterThanOrEqual(1)
      expect([await retiredRow(stray), await retiredRow(playing), await retiredRow(poster)]).toEqual([
        expect.objectContaining({ reason: 'unused' }),
        undefined,
        undefined,
      ])
      // once handed over, a second start adds nothing
      expect(await retireForgottenLadders(server.db)).toBe(0)
    } finally {
      await server.db.update(dramas).set({ titleImg: '' }).where(eq(dramas.courseId, ep.courseId))
    }
  })
})

describe('ladders in the bucket', () => {
  // Starts empty and is filled in place once the fake bucket runs, as its settings are known only
  // then.
  const settings = {} as ObjectStoreSettings
  let fake: S3Fake
  beforeAll(async () => {
    fake = await startS3Fake('drama-retired')
    Object.assign(settings, fake.settings)
  })
  // The optional call covers a fake that failed to start, which would leave the variable unset.
  afterAll(() => fake?.stop())

  it("removes every object of a retired ladder and none of a neighbour's", async () => {
    const bucket = packagedStoreFor({ ...server.app.config, objectStore: settings })
    // The key e7/j1 is also the beginning of e7/j10, so a removal by prefix without the closing
    // slash would take the neighbour's objects too.
    const gone = await ladder('e7/j1', bucket)
    const stays = await ladder('e7/j10', bucket)
    await retireLadders(server.db, [gone], 'replaced')
    expect((await sweep(25, bucket)).removed).toContain(gone)
    expect(await bucket.objects!.list(`media/packaged/${gone}/`)).toEqual([])
    // Four is the number of files the ladder helper writes, so the neighbour is still complete.
    expect((await bucket.objects!.list(`media/packaged/${stays}/`)).length).toBe(4)
  })
})
