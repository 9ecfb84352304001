/*
 * Drives the resource list page against an in-memory platform and checks the requests it sends and
 * the state, route and toasts that follow. openList registers the banner and list answers before
 * the page opens, so the requests made on opening already find them. Tests then wait with settle
 * before they read the model. Later loads start from stack events or from the model's own search,
 * and because the default answer builds its items from the request, the titles in the list show
 * which request filled it.
 */
import { describe, expect, it } from 'vitest'
import courseList from '../src/pages/index/course/courseList'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

type Model = ReturnType<typeof courseList>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const settle = () => new Promise((done) => setTimeout(done))
/**
 * Ids and titles come from the request: page 2 gives courseId 200 to 209, and a search for 神医
 * gives 神医0 to 神医9. The page number and the search text can thus be read back from the list.
 */
const dramaPage = (req: PendingRequest, totalPage = 5) =>
  ok({ list: Array.from({ length: 10 }, (_, i) => ({ courseId: Number(req.params.page) * 100 + i, title: `${req.params.title}${i}` })), totalPage })

/**
 * The order of the two default banners matters to the tap test: index 0 names an in-app route and
 * index 1 a web address.
 */
function openList(
  url: string,
  answer: (req: PendingRequest) => unknown = dramaPage,
  banners: unknown = ok([
    { url: '/me/juqing/juqing', state: 1 },
    { url: 'https://x.example/', state: 1 },
  ]),
) {
  return openPage<Model>(courseList, url, ({ platform }) => {
    platform.respondPath('banner/selectBannerList', banners)
    platform.respondPath('app/course/selectCourse', answer)
  })
}

describe('resource list', () => {
  it.each([
    ['/pages/index/course/courseList?title=本周排行榜&sort=1', '本周排行榜', { limit: '10', page: '1', sort: '1', title: '' }],
    ['/pages/index/course/courseList?title=最新热播', '最新热播', { limit: '10', page: '1', sort: '', title: '' }],
    ['/pages/index/course/courseList?isPrice=1', '资源列表', { limit: '10', page: '1', sort: '', title: '', isPrice: '1' }],
  ])('%s is titled "%s" and asks for its ordering', async (url, title, params) => {
    const { platform, stack } = openList(url)
    await settle()
    expect(stack.top?.title).toBe(title)
    expect(platform.sent('app/course/selectCourse')[0]!.params).toEqual(params)
  })

  it('a title typed after scrolling to page 4 shows only the first matching page', async () => {
    const { model, stack, platform } = openList('/pages/index/course/courseList?title=最新热播')
    await settle()
    // Opening loaded page 1, so three bottom reaches give 2, 3 and 4. The wait inside the loop
    // lets one page arrive before the next is asked for.
    for (let i = 0; i < 3; i++) {
      stack.reachBottom(stack.top!)
      await settle()
    }
    expect(model.state.page).toBe(4)
    model.setKeyword('神医')
    await model.search()
    expect(model.state.page).toBe(1)
    // An exact match on ten titles also proves that the pages loaded earlier were dropped, as
    // appending would leave more than ten.
    expect(model.state.courseList.map((d) => d.title)).toEqual(Array.from({ length: 10 }, (_, i) => `神医${i}`))
    expect(platform.sent('app/course/selectCourse').at(-1)!.params).toMatchObject({ page: '1', title: '神医' })
  })

  it.each([0, 1])('a reply with totalPage %i sets "nomore" at once', async (totalPage) => {
    const { model } = openList('/pages/index/course/courseList', (req) => dramaPage(req, totalPage))
    await settle()
    expect(model.state.status).toBe('nomore')
  })

  it('pull-down reloads page 1 with the input text and ends the animation', async () => {
    const { model, stack, platform } = openList('/pages/index/course/courseList')
    await settle()
    model.setKeyword('雾港')
    stack.pullDownRefresh(stack.top!)
    await settle()
    expect(stack.top!.refreshing).toBe(false)
    expect(platform.sent('app/course/selectCourse').at(-1)!.params).toMatchObject({ page: '1', title: '雾港' })
    // No wait is needed before the next check: the request is recorded as soon as it is sent. Page
    // 2 shows that the pull-down had set the count back to 1.
    stack.reachBottom(stack.top!)
    expect(platform.sent('app/course/selectCourse').at(-1)!.params).toMatchObject({ page: '2', title: '雾港' })
  })

  it('a refused page shows its message for 1000 ms and keeps the list', async () => {
    let refuse = false
    const { model, stack, platform } = openList('/pages/index/course/courseList', (req) => (refuse ? { code: 500, msg: '稍后再试' } : dramaPage(req)))
    await settle()
    // The answer function reads this flag at each request, so page 1 succeeded and page 2 is
    // refused.
    refuse = true
    stack.reachBottom(stack.top!)
    await settle()
    expect(model.state.courseList).toHaveLength(10)
    expect(model.state).toMatchObject({ page: 1, status: 'loadmore' })
    expect(platform.toasts).toEqual([{ title: '稍后再试', icon: 'none', duration: 1000 }])
  })

  it('only a banner naming an in-app route opens, with no sign-in check', async () => {
    const { model, stack } = openList('/pages/index/course/courseList')
    await settle()
    // The web address is tapped first because the in-app banner leaves the page, after which an
    // unchanged route could no longer be seen.
    model.bannerTap(model.state.swiperList[1]!)
    expect(stack.top?.route).toBe('/pages/index/course/courseList')
    model.bannerTap(model.state.swiperList[0]!)
    expect(stack.top?.route).toBe('/me/juqing/juqing')
  })

  it('a refused carousel shows its message', async () => {
    const { platform } = openList('/pages/index/course/courseList', dramaPage, { code: 500, msg: '轮播图加载失败' })
    await settle()
    expect(platform.toasts).toContainEqual({ title: '轮播图加载失败', icon: 'none', duration: 1000 })
  })
})
