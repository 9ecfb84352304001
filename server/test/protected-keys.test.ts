// Paid episodes play through signed addresses and a key only those who may play them
// get. The server here runs on the demo media, and its start-up step puts the paid demo
// episodes on encrypted ladders.
import { createDecipheriv } from 'node:crypto'
import { join } from 'node:path'
import { and, eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config'
import { dramas, entitlements, episodes, vipMemberships } from '../src/db/schema'
import { announce } from '../src/infra/changes'
import { ADDRESS_TTL_SEC, checkAuthKey, keyToken, mediaSecretsOf, protectedLadderOf, type KeyGrant } from '../src/domain/playback/mediaAddresses'
import { openLadderKey } from '../src/domain/playback/mediaKeys'
import { protectPaidLadders } from '../src/domain/packaging/protection'
import { announceMarks } from '../src/domain/playback/playback'
import { KEYS_PER_USER_MINUTE } from '../src/http/routes/media'
import { logCapture, signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'
import { paidDrama } from './money-fixture'

const log = logCapture()
const server = useTestServer({ config: { mediaDir: join(serverDir, 'media'), logLevel: 'info' }, logStream: log.stream })
const secrets = () => mediaSecretsOf(server.app.config)
// what the server does once it listens
beforeAll(() => protectPaidLadders(server.db, server.app.config))

interface Episode {
  courseDetailsId: number
  episodeNo: number
  videoUrl: string
}

async function episodesFor(courseId: number, token = ''): Promise<Episode[]> {
  const r = await get(server, '/app/course/selectCourseDetailsById', { query: { id: courseId, token } })
  expect(r.code).toBe(0)
  return (r.data as { listsDetail: Episode[] }).listsDetail
}

const inject = (url: string) => server.app.inject({ url })

/** The first key address and the first segment of the first rendition a signed master names. */
async function walk(videoUrl: string) {
  const master = await inject(videoUrl)
  expect(master.statusCode).toBe(200)
  const variant = master.body.split('\n').find((l) => l && !l.startsWith('#'))!
  const base = videoUrl.split('?')[0]!.replace(/index\.m3u8$/, '')
  const media = await inject(base + variant)
  expect(media.statusCode).toBe(200)
  const keyLine = media.body.split('\n').find((l) => l.startsWith('#EXT-X-KEY:'))!
  const keyUrl = /URI="([^"]+)"/.exec(keyLine)![1]!
  const iv = Buffer.from(/IV=0x([0-9A-F]{32})/.exec(keyLine)![1]!, 'hex')
  const segment = media.body.split('\n').find((l) => l && !l.startsWith('#'))!
  const segmentUrl = base + variant.split('?')[0]!.replace(/index\.m3u8$/, '') + segment
  return { master, media, keyUrl, iv, segmentUrl }
}

const grantFor = (ladder: string, courseId: number, episodeId: number, userId: number, exp = Math.floor(Date.now() / 1000) + 300): KeyGrant => ({
  ladder,
  courseId,
  episodeId,
  userId,
  exp,
})
const keyUrl = (g: KeyGrant) => `/media/keys/${g.ladder}?token=${keyToken(secrets().tokenKey, g)}`

describe('a paid episode of the demo', () => {
  it('goes out signed to those who hold it, and plays from its encrypted segments with the key', async () => {
    const { drama, paid } = await paidDrama(server.db)
    const stored = (await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, paid.courseDetailsId)))[0]!
    const ladder = protectedLadderOf(stored.videoUrl)
    expect(ladder).toMatch(/^k[0-9a-f]{32}$/)

    // a visitor's reply has no address for it
    expect((await episodesFor(drama.courseId)).find((e) => e.courseDetailsId === paid.courseDetailsId)!.videoUrl).toBe('')
    const buyer = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: buyer.userId, courseId: drama.courseId, courseDetailsId: paid.courseDetailsId })
    await announceMarks(server.db, buyer.userId)
    const videoUrl = (await episodesFor(drama.courseId, buyer.token)).find((e) => e.courseDetailsId === paid.courseDetailsId)!.videoUrl
    expect(videoUrl).toMatch(
      new RegExp(`^/media/packaged/${ladder}/index\\.m3u8\\?auth_key=\\d+-[0-9a-f]+-${buyer.userId}_${paid.courseDetailsId}-[0-9a-f]{32}$`),
    )

    const { master, media, keyUrl: key, iv, segmentUrl } = await walk(videoUrl)
    expect(master.headers['cache-control']).toBe('private, max-age=60')
    expect(media.headers['cache-control']).toBe('private, max-age=60')
    expect(media.headers['content-type']).toMatch(/mpegurl/)
    expect(key).toMatch(new RegExp(`^/media/keys/${ladder}\\?token=`))

    const keyReply = await inject(key)
    expect(keyReply.statusCode).toBe(200)
    expect(keyReply.headers['cache-control']).toBe('private, no-store')
    expect(keyReply.rawPayload).toHaveLength(16)
    expect(keyReply.rawPayload.equals((await openLadderKey(server.db, secrets().keyEncryption, ladder!))!.key)).toBe(true)

    // the segment is a static file, cached as before, and not a transport stream until decrypted
    const segment = await inject(segmentUrl)
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const sealed = segment.rawPayload
    const syncBytes = (b: Buffer) => [0, 188, 376, 564].every((at) => b[at] === 0x47)
    expect(syncBytes(sealed)).toBe(false)
    const decipher = createDecipheriv('aes-128-cbc', keyReply.rawPayload, iv)
    expect(syncBytes(Buffer.concat([decipher.update(sealed), decipher.final()]))).toBe(true)
  })

  it('answers its playlists only for a valid signature', async () => {
    const { drama, paid } = await paidDrama(server.db)
    const user = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: user.userId, courseId: drama.courseId, courseDetailsId: null })
    await announceMarks(server.db, user.userId)
    const videoUrl = (await episodesFor(drama.courseId, user.token)).find((e) => e.courseDetailsId === paid.courseDetailsId)!.videoUrl
    const [path, query] = videoUrl.split('?') as [string, string]
    const auth = query.slice('auth_key='.length)
    const [ts, rand, uid, hash] = auth.split('-') as [string, string, string, string]
    const media = path.replace(/index\.m3u8$/, '240p/index.m3u8')
    for (const url of [
      path,
      media,
      `${path}?auth_key=${ts}-${rand}-${uid}-${'0'.repeat(32)}`,
      `${path}?auth_key=${ts}-${rand}-${user.userId + 1}_${paid.courseDetailsId}-${hash}`,
      `${path}?auth_key=${Number(ts) - 60}-${rand}-${uid}-${hash}`,
      // the master's signature does not open a rendition's playlist
      `${media}?${query}`,
    ])
      expect((await inject(url)).statusCode, url).toBe(403)
    // a broken escape is a bad request, not a failure
    expect((await inject(`${path.replace(/index\.m3u8$/, '')}%E0%A4%A/index.m3u8`)).statusCode).toBe(400)
    expect(checkAuthKey(secrets().urlKey, path, auth, Date.now() + ADDRESS_TTL_SEC * 1000)).toBeNull()
    expect(checkAuthKey(secrets().urlKey, path, auth)).toEqual({ userId: user.userId, episodeId: paid.courseDetailsId })
  })

  it('keeps the free episodes on their clear, public ladders', async () => {
    const { drama, free } = await paidDrama(server.db)
    const url = (await episodesFor(drama.courseId)).find((e) => e.courseDetailsId === free.courseDetailsId)!.videoUrl
    expect(url).toMatch(/^\/media\/videos\/v\d\/index\.m3u8$/)
    expect((await inject(url)).statusCode).toBe(200)
  })
})

describe('the key route', () => {
  /** A fresh drama of the seed's shape for each case: its paid episode on an encrypted ladder. */
  async function paidOf(courseId: number) {
    const { drama, paid } = await paidDrama(server.db, courseId)
    const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, paid.courseDetailsId))
    return { drama, paid, ladder: protectedLadderOf(row!.videoUrl)! }
  }

  const setDrama = async (courseId: number, fields: Partial<typeof dramas.$inferInsert>) => {
    await server.db.update(dramas).set(fields).where(eq(dramas.courseId, courseId))
    await announce(server.db, 'catalog', courseId)
  }
  const buy = async (userId: number, courseId: number, episodeId: number | null) => {
    await server.db.insert(entitlements).values({ userId, courseId, courseDetailsId: episodeId })
    await announceMarks(server.db, userId)
  }
  const vip = async (userId: number, endTime: Date | null) => {
    await server.db.insert(vipMemberships).values({ userId, endTime }).onConflictDoUpdate({ target: vipMemberships.userId, set: { endTime } })
    await announceMarks(server.db, userId)
  }

  type Case = [
    name: string,
    courseId: number,
    setup: (ctx: { userId: number; courseId: number; episodeId: number; ladder: string }) => Promise<string>,
    status: number,
  ]
  const cases: Case[] = [
    ['a visitor without a token', 2, async ({ ladder }) => `/media/keys/${ladder}`, 403],
    ['a signed-out token for a paid episode', 2, async (c) => keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, 0)), 403],
    [
      "another user's token with the user changed",
      2,
      async (c) => {
        const other = await signedInUser(server.db)
        await buy(other.userId, c.courseId, c.episodeId)
        const token = keyToken(secrets().tokenKey, grantFor(c.ladder, c.courseId, c.episodeId, other.userId))
        return `/media/keys/${c.ladder}?token=${token.replace(/^\d+\./, `${c.userId}.`)}`
      },
      403,
    ],
    [
      'a token for another ladder',
      2,
      async (c) => {
        await buy(c.userId, c.courseId, c.episodeId)
        const ladders = (await server.db.selectDistinct({ url: episodes.videoUrl }).from(episodes)).map((r) => protectedLadderOf(r.url))
        const other = ladders.find((l) => l && l !== c.ladder)!
        const token = keyToken(secrets().tokenKey, grantFor(other, c.courseId, c.episodeId, c.userId))
        return `/media/keys/${c.ladder}?token=${token}`
      },
      403,
    ],
    [
      'an expired token',
      2,
      async (c) => {
        await buy(c.userId, c.courseId, c.episodeId)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId, Math.floor(Date.now() / 1000) - 1))
      },
      403,
    ],
    ['a user who holds nothing', 2, async (c) => keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId)), 403],
    [
      'a bought episode',
      2,
      async (c) => {
        await buy(c.userId, c.courseId, c.episodeId)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      200,
    ],
    [
      'another episode bought, not this one',
      2,
      async (c) => {
        await buy(c.userId, c.courseId, c.episodeId + 1)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      403,
    ],
    [
      'a bought drama',
      4,
      async (c) => {
        await buy(c.userId, c.courseId, null)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      200,
    ],
    [
      'a membership that covers the drama',
      5,
      async (c) => {
        await setDrama(c.courseId, { vipIncluded: true })
        await vip(c.userId, new Date(Date.now() + 86_400_000))
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      200,
    ],
    [
      'a membership that does not cover the drama',
      6,
      async (c) => {
        await setDrama(c.courseId, { vipIncluded: false })
        await vip(c.userId, null)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      403,
    ],
    [
      'a buyer of an unpublished drama',
      7,
      async (c) => {
        await buy(c.userId, c.courseId, c.episodeId)
        await setDrama(c.courseId, { state: 0, publishState: 'unpublished' })
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      200,
    ],
    [
      'a member, once the drama is unpublished',
      8,
      async (c) => {
        await setDrama(c.courseId, { vipIncluded: true, state: 0, publishState: 'unpublished' })
        await vip(c.userId, null)
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, c.userId))
      },
      403,
    ],
    [
      'a visitor, once the episode is made free',
      9,
      async (c) => {
        const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, c.episodeId))
        await setDrama(c.courseId, { freeCount: row!.episodeNo })
        return keyUrl(grantFor(c.ladder, c.courseId, c.episodeId, 0))
      },
      200,
    ],
  ]

  it.each(cases)('%s', async (_name, courseId, setup, status) => {
    const { paid, ladder } = await paidOf(courseId)
    const user = await signedInUser(server.db)
    const url = await setup({ userId: user.userId, courseId, episodeId: paid.courseDetailsId, ladder })
    const res = await inject(url)
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe(status === 200 ? 'private, no-store' : 'no-store')
    if (status === 200) expect(res.rawPayload.equals((await openLadderKey(server.db, secrets().keyEncryption, ladder))!.key)).toBe(true)
    else expect(res.body).not.toMatch(/[\x00-\x08]/)
  })

  it.each([
    [
      'a refund',
      async (userId: number, courseId: number, episodeId: number) => {
        await buy(userId, courseId, episodeId)
        return async () => {
          await server.db.transaction(async (tx) => {
            await tx.delete(entitlements).where(and(eq(entitlements.userId, userId), eq(entitlements.courseDetailsId, episodeId)))
            await announceMarks(tx, userId)
          })
        }
      },
    ],
    [
      'the end of a membership',
      async (userId: number, courseId: number) => {
        await setDrama(courseId, { vipIncluded: true })
        await vip(userId, new Date(Date.now() + 1500))
        // nobody announces a membership running out: the clock ends it
        return () => new Promise<void>((ok) => setTimeout(ok, 1600))
      },
    ],
  ])('stops giving the key at once after %s', async (_name, setup) => {
    const { paid, ladder } = await paidOf(10)
    const user = await signedInUser(server.db)
    const end = await setup(user.userId, 10, paid.courseDetailsId)
    const url = keyUrl(grantFor(ladder, 10, paid.courseDetailsId, user.userId))
    expect((await inject(url)).statusCode).toBe(200)
    await end()
    expect((await inject(url)).statusCode).toBe(403)
  })

  it('refuses and logs a user asking for too many keys', async () => {
    const { paid, ladder } = await paidOf(11)
    const user = await signedInUser(server.db)
    await buy(user.userId, 11, null)
    const url = keyUrl(grantFor(ladder, 11, paid.courseDetailsId, user.userId))
    const answers: number[] = []
    for (let i = 0; i <= KEYS_PER_USER_MINUTE; i++) answers.push((await inject(url)).statusCode)
    expect(answers.slice(0, KEYS_PER_USER_MINUTE).every((s) => s === 200)).toBe(true)
    expect(answers.at(-1)).toBe(429)
    expect(log.text()).toContain('video key requests over the limit refused')
    expect(log.text()).toContain(`"userId":${user.userId}`)
  })
})
