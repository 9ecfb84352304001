// Paid episodes in the browser: a visitor who knows a paid episode's address gets
// nothing that plays; a user who pays watches it in place; a member watches until the
// membership ends and then the episode stops, mid-way, with the unlock popup. The
// server runs on a PostgreSQL of its own, which the scenarios also change directly.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { and, asc, eq, gt, sql } from 'drizzle-orm'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../server/src/db/index'
import { dramas, episodes, vipMemberships } from '../server/src/db/schema'
import { announce } from '../server/src/infra/changes'
import { openPostgres } from '../server/src/infra/database'
import { newLadderName } from '../server/src/domain/playback/mediaAddresses'
import { newContentKey, storeLadderKey } from '../server/src/domain/playback/mediaKeys'
import { announceMarks } from '../server/src/domain/playback/playback'
import { moveCoins } from '../server/src/domain/money/wallet'
import { packageVideo } from '../server/src/domain/packaging/packager'
import { launchBrowser, phone, signUp, signedInPhone, startServer, type RunningServer } from './harness'
import { throwawayPostgres, type ThrowawayPostgres } from './throwawayPostgres'

const KEY_SECRET = 'e2e-media-key-secret-0123456789'
const CURRENT = 'section.top [data-current="true"]'

let database: ThrowawayPostgres | null = null
let handle: DatabaseHandle
let server: RunningServer
let browser: Browser
let dataDir = ''

beforeAll(async () => {
  database = await throwawayPostgres()
  if (!database) return
  dataDir = mkdtempSync(join(tmpdir(), 'drama-protected-e2e-'))
  server = await startServer({ DATABASE_URL: database.url, DATA_DIR: dataDir, PACKAGED_DIR: join(dataDir, 'packaged'), MEDIA_KEY_SECRET: KEY_SECRET })
  handle = openPostgres(database.url, 2)
  await handle.hearing
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await handle?.close()
  database?.destroy()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** The first paid episode of a drama, with its stored (unsigned) address. */
async function firstPaid(courseId: number) {
  const db = handle.db
  const [drama] = await db.select().from(dramas).where(eq(dramas.courseId, courseId))
  const [episode] = await db
    .select()
    .from(episodes)
    .where(and(eq(episodes.courseId, courseId), gt(episodes.episodeNo, drama!.freeCount)))
    .orderBy(asc(episodes.episodeNo))
    .limit(1)
  return { drama: drama!, episode: episode! }
}

/** The paid demo episodes move to encrypted ladders once the server listens. */
async function protectedAddress(courseId: number): Promise<{ episodeId: number; address: string }> {
  let found = { episodeId: 0, address: '' }
  await expect
    .poll(
      async () => {
        const { episode } = await firstPaid(courseId)
        found = { episodeId: episode.courseDetailsId, address: episode.videoUrl }
        return episode.videoUrl
      },
      { timeout: 15000 },
    )
    .toMatch(/^\/media\/packaged\/k[0-9a-f]{32}\/index\.m3u8$/)
  return found
}

function playerState(page: Page) {
  return page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`)
    return { hasVideo: !!video, playing: !!video && !video.paused && video.currentTime > 0, time: video?.currentTime ?? 0 }
  }, CURRENT)
}

const unlockPopup = (page: Page) => page.locator('.unlock-popup').getByText('当前视频 没有播放权限')

/** Key requests the page made, with their answers. */
function keyAnswers(page: Page): number[] {
  const seen: number[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/media/keys/')) seen.push(r.status())
  })
  return seen
}

describe('protected video', () => {
  it('gives a visitor who knows a paid episode’s address nothing that plays', async (ctx) => {
    if (!database) return ctx.skip()
    const { episodeId, address } = await protectedAddress(1)
    const ladder = address.split('/')[3]!
    const { context, page } = await phone(browser)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=1&courseDetailsId=${episodeId}`)
      await unlockPopup(page).waitFor({ timeout: 20000 })
      expect((await playerState(page)).hasVideo).toBe(false)
      // the address itself, its renditions and its key all refuse; a segment is only noise
      const answers = await page.evaluate(
        async ({ address, ladder }) => {
          const status = async (url: string) => (await fetch(url)).status
          const master = await status(address)
          const media = await status(address.replace('index.m3u8', '360p/index.m3u8'))
          const forged = await status(`${address}?auth_key=${Math.floor(Date.now() / 1000)}-1-0_1-${'0'.repeat(32)}`)
          const key = await status(`/media/keys/${ladder}`)
          const segment = new Uint8Array(await (await fetch(address.replace('index.m3u8', '360p/seg0.ts'))).arrayBuffer())
          return { master, media, forged, key, transportStream: [0, 188, 376].every((at) => segment[at] === 0x47) }
        },
        { address, ladder },
      )
      expect(answers).toEqual({ master: 403, media: 403, forged: 403, key: 403, transportStream: false })
    } finally {
      await context.close()
    }
  })

  it('plays a paid episode in place once it is paid', async (ctx) => {
    if (!database) return ctx.skip()
    const { episodeId } = await protectedAddress(2)
    const session = await signUp(server.origin)
    await handle.db.transaction((tx) => moveCoins(tx, { userId: session.userId, delta: 10_000, reason: 'gift', title: '测试', content: '测试' }))
    const { context, page } = await signedInPhone(browser, session)
    const keys = keyAnswers(page)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=2&courseDetailsId=${episodeId}`)
      const popup = page.locator('.unlock-popup')
      await unlockPopup(page).waitFor({ timeout: 20000 })
      await popup.getByRole('button', { name: /金币解锁单集视频/ }).click()
      const cell = page.locator(`${CURRENT} .video-cell`)
      await cell.waitFor({ timeout: 15000 })
      // a browser may want a tap before it plays with sound
      if (!(await playerState(page)).playing) await cell.click()
      await expect.poll(async () => (await playerState(page)).playing, { timeout: 25000 }).toBe(true)
      expect(keys.length).toBeGreaterThan(0)
      expect(keys.every((s) => s === 200)).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('plays for a member and stops mid-episode, with the unlock popup, when the membership ends', async (ctx) => {
    if (!database) return ctx.skip()
    // an episode long enough to end the membership while it plays: 40 s on an encrypted ladder of its own
    const work = mkdtempSync(join(tmpdir(), 'drama-protected-clip-'))
    try {
      const clip = join(work, 'long.mp4')
      execFileSync('ffmpeg', [
        ...['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=24:d=40', '-f', 'lavfi', '-i', 'sine=f=440:d=40'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', clip],
      ])
      const ladder = newLadderName()
      const key = newContentKey()
      await packageVideo({
        source: clip,
        outDir: join(dataDir, 'packaged', ladder),
        rungs: [{ short: 180, videoBitrate: 120_000, audioBitrate: 48_000 }],
        encryption: key,
      })
      await storeLadderKey(handle.db, KEY_SECRET, ladder, key)
      const { drama, episode } = await firstPaid(3)
      await handle.db
        .update(episodes)
        .set({ videoUrl: `/media/packaged/${ladder}/index.m3u8` })
        .where(eq(episodes.courseDetailsId, episode.courseDetailsId))
      await handle.db.update(dramas).set({ vipIncluded: true }).where(eq(dramas.courseId, drama.courseId))
      await announce(handle.db, 'catalog', drama.courseId)

      const session = await signUp(server.origin)
      await handle.db.insert(vipMemberships).values({ userId: session.userId, endTime: new Date(Date.now() + 86_400_000) })
      await announceMarks(handle.db, session.userId)
      const { context, page } = await signedInPhone(browser, session)
      const keys = keyAnswers(page)
      try {
        await page.goto(`${server.origin}/me/detail/detail?id=${drama.courseId}&courseDetailsId=${episode.courseDetailsId}`)
        await expect.poll(async () => (await playerState(page)).playing, { timeout: 25000 }).toBe(true)
        expect(await unlockPopup(page).isVisible()).toBe(false)

        await handle.db
          .update(vipMemberships)
          .set({ endTime: sql`now() - interval '1 second'` })
          .where(eq(vipMemberships.userId, session.userId))
        await announceMarks(handle.db, session.userId)
        const endedAt = (await playerState(page)).time

        // the next key is refused: the popup opens and the cell shows its poster, well before the episode's end
        await unlockPopup(page).waitFor({ timeout: 25000 })
        const after = await playerState(page)
        expect(after.playing).toBe(false)
        expect(keys).toContain(403)
        expect(endedAt).toBeLessThan(20)
        await page.waitForTimeout(1500)
        expect((await playerState(page)).playing).toBe(false)
      } finally {
        await context.close()
      }
    } finally {
      rmSync(work, { recursive: true, force: true })
    }
  })
})
