// With a media origin set, replies name the catalog's posters, banners and videos on it
// (a CDN), and the stored paths stay as they are.
import { describe, expect, it } from 'vitest'
import { useTestServer } from './harness'
import { get } from './login-fixture'

const CDN = 'https://cdn.example.com/drama'
const server = useTestServer({ config: { mediaOrigin: CDN } })

describe('a media origin', () => {
  it('is where the drama reply, the feed, the lists and the banners point', async () => {
    const drama = (await get(server, '/app/course/selectCourseDetailsById', { query: { id: 2, token: '' } })).data as {
      titleImg: string
      listsDetail: { videoUrl: string; titleImg: string }[]
    }
    const feed = (await get(server, '/app/course/selectCourseDetailsList', { query: { page: 1, limit: 5, token: '' } })).data as {
      list: { videoUrl: string }[]
    }
    const list = (await get(server, '/app/course/selectCourse', { query: { page: 1, limit: 5 } })).data as { list: { titleImg: string }[] }
    const banners = (await get(server, '/app/banner/selectBannerList', { query: { classify: 1 } })).data as { imageUrl: string }[]
    expect(banners.length).toBeGreaterThan(0)
    const addresses = [
      ...banners.map((b) => b.imageUrl),
      drama.titleImg,
      ...drama.listsDetail.flatMap((e) => [e.titleImg, e.videoUrl]),
      ...feed.list.map((e) => e.videoUrl),
      ...list.list.map((d) => d.titleImg),
    ].filter(Boolean)
    expect(addresses.length).toBeGreaterThan(10)
    for (const a of addresses) expect(a).toMatch(/^https:\/\/cdn\.example\.com\/drama\/media\//)
  })
})
