// Behind a CDN (a media origin) a paid episode's address names the CDN and is signed
// over its path from /media/, which is what reaches this server when the CDN passes
// the playlist through; the segments go on naming the CDN's cached files.
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config'
import { entitlements } from '../src/db/schema'
import { protectPaidLadders } from '../src/domain/packaging/protection'
import { announceMarks } from '../src/domain/playback/playback'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'
import { paidDrama } from './money-fixture'

const CDN = 'https://cdn.example.com'
const server = useTestServer({ config: { mediaDir: join(serverDir, 'media'), mediaOrigin: CDN } })
beforeAll(() => protectPaidLadders(server.db, server.app.config))

describe('a paid episode behind a media origin', () => {
  it('is signed on the CDN, and its playlists answer the path the CDN passes on', async () => {
    const { drama, paid } = await paidDrama(server.db, 5)
    const user = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: user.userId, courseId: drama.courseId, courseDetailsId: null })
    await announceMarks(server.db, user.userId)
    const reply = await get(server, '/app/course/selectCourseDetailsById', { query: { id: drama.courseId, token: user.token } })
    const episodes = (reply.data as { listsDetail: { courseDetailsId: number; videoUrl: string }[] }).listsDetail
    const address = episodes.find((e) => e.courseDetailsId === paid.courseDetailsId)!.videoUrl
    expect(address).toMatch(/^https:\/\/cdn\.example\.com\/media\/packaged\/k[0-9a-f]{32}\/index\.m3u8\?auth_key=/)
    // free episodes stay on the CDN's clear files, unsigned
    expect(episodes[0]!.videoUrl).toMatch(/^https:\/\/cdn\.example\.com\/media\/videos\/v\d\/index\.m3u8$/)

    const path = address.slice(CDN.length)
    const master = await server.app.inject({ url: path })
    expect(master.statusCode).toBe(200)
    const variant = master.body.split('\n').find((l) => l && !l.startsWith('#'))!
    const media = await server.app.inject({ url: path.split('?')[0]!.replace(/index\.m3u8$/, '') + variant })
    expect(media.statusCode).toBe(200)
    // segments relative to the playlist: fetched from wherever the playlist came from, the CDN
    expect(media.body.split('\n').filter((l) => l && !l.startsWith('#'))).toEqual(expect.arrayContaining(['seg0.ts']))
    expect(media.body).toMatch(/URI="\/media\/keys\/k[0-9a-f]{32}\?token=/)
  })
})
