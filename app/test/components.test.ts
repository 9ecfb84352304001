/*
 * Renders the list, recommendation, empty and not-signed-in components to HTML strings and checks
 * the visible text, alongside the pure helpers that format and split their data. No browser DOM is
 * involved: render produces the markup on the server side, and texts picks out element contents by
 * class name. Since every render starts from fresh props, the tests compare separate outputs and
 * not live updates.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import VideoList from '../src/components/videoList.vue'
import RecommendVideo from '../src/components/recommendVideo.vue'
import Empty from '../src/components/empty.vue'
import NoLogin from '../src/components/noLogin.vue'
import { episodeBadge, firstLabel, gridPages, splitColumns } from '../src/components/list/format'
import { enabledBanners } from '../src/flows/banners'

/**
 * Wraps the component in a root that passes the props through h, so each call gets its own app and
 * shares no state with another.
 */
const render = (component: Component, props: Record<string, unknown> = {}) => renderToString(createSSRApp({ render: () => h(component, props) }))

/** the visible text of each element carrying `class="name"` */
const texts = (html: string, cls: string) => [...html.matchAll(new RegExp(`class="${cls}"[^>]*>([^<]*)<`, 'g'))].map((m) => m[1]!.trim())

const dramas = (n: number) => Array.from({ length: n }, (_, i) => ({ courseId: i + 1, title: `剧${i + 1}`, courseDetailsCount: 10, over: 1 }))

describe('episode badge', () => {
  // over counts as finished both as the number 1 and as the text '1'; a missing over reads as
  // still running and a missing count as 0.
  it.each([
    [{ over: 1, courseDetailsCount: 24 }, '共24集'],
    [{ over: '1', courseDetailsCount: 24 }, '共24集'],
    [{ over: 0, courseDetailsCount: 12 }, '更新至12集'],
    [{ courseDetailsCount: 0 }, '更新至0集'],
    [{ over: 1 }, '共0集'],
  ])('%o reads %s', (item, text) => expect(episodeBadge(item)).toBe(text))
})

describe('two-column grid', () => {
  // Items alternate by position: the first, third and fifth go left, the second and fourth right,
  // so a single item leaves the right column empty.
  it.each([
    [1, ['剧1'], []],
    [5, ['剧1', '剧3', '剧5'], ['剧2', '剧4']],
  ])('%i items: left and right columns by position', async (n, left, right) => {
    expect(splitColumns(dramas(n).map((d) => d.title))).toEqual([left, right])
    const html = await render(VideoList, { list: dramas(n) })
    // Cuts the markup at the right column's marker, so each half holds the titles of one column
    // only.
    const [l, r] = html.split('data-column="right"')
    expect(texts(l!, 'title')).toEqual(left)
    expect(texts(r!, 'title')).toEqual(right)
  })

  it('re-splits in list order when the list is replaced or appended to', async () => {
    const first = await render(VideoList, { list: dramas(2) })
    const more = await render(VideoList, { list: dramas(4) })
    expect(texts(first, 'title')).toEqual(['剧1', '剧2'])
    // Titles are collected in markup order, the whole left column before the right, which is why
    // four items read 1, 3, 2, 4.
    expect(texts(more, 'title')).toEqual(['剧1', '剧3', '剧2', '剧4'])
  })

  it('shows the whole label, the badge and a lazily loaded cover', async () => {
    const html = await render(VideoList, {
      list: [{ title: 'A', titleImg: '/media/posters/01.jpg', courseLabel: '甜宠,逆袭', over: 0, courseDetailsCount: 8 }],
    })
    expect(texts(html, 'label')).toEqual(['甜宠,逆袭'])
    expect(texts(html, 'badge')).toEqual(['更新至8集'])
    // The pattern needs src to come before loading within the same img tag.
    expect(html).toMatch(/<img[^>]*src="\/media\/posters\/01.jpg"[^>]*loading="lazy"/)
  })
})

describe('recommendation row', () => {
  // The row has three places: two entries leave one filler, three leave none.
  it.each([
    [2, 2, 1],
    [3, 3, 0],
  ])('%i entries fill %i places and leave %i invisible', async (n, shown, fillers) => {
    const html = await render(RecommendVideo, { list: dramas(n), title: '本周排行榜', typeId: '1' })
    expect(html.match(/data-testid="row-entry"/g)).toHaveLength(shown)
    // match gives null when nothing is found, so the fallback turns a row without fillers into 0.
    expect(html.match(/class="entry filler"/g)?.length ?? 0).toBe(fillers)
    expect(texts(html, 'title')).toEqual(['本周排行榜'])
  })

  it('shows only the first label as its tag, and "本周热门" by default', async () => {
    expect(firstLabel('甜宠,逆袭')).toBe('甜宠')
    const html = await render(RecommendVideo, { list: [{ title: 'A', courseLabel: '甜宠,逆袭' }] })
    expect(texts(html, 'tag')).toEqual(['甜宠'])
    expect(texts(html, 'title')).toEqual(['本周热门'])
    expect(html).toContain('查看更多')
  })
})

describe('empty and not-signed-in states', () => {
  it('reads "暂无数据" without a title', async () => {
    expect(texts(await render(Empty), 'text')).toEqual(['暂无数据'])
    expect(texts(await render(Empty, { title: '暂无视频' }), 'text')).toEqual(['暂无视频'])
  })

  it('says "暂未登录" with its button', async () => {
    const html = await render(NoLogin)
    expect(texts(html, 'text')).toEqual(['暂未登录'])
    expect(texts(html, 'button')).toEqual(['立即登录'])
  })
})

describe('banner lists', () => {
  it('keep only state 1, in reply order', () => {
    // The state may arrive as a number or as text, so '1' is kept like 1, while 0 and 2 are
    // dropped.
    expect(
      enabledBanners([
        { name: 'a', state: 1 },
        { name: 'b', state: 0 },
        { name: 'c', state: 2 },
        { name: 'd', state: '1' },
      ]).map((b) => b.name),
    ).toEqual(['a', 'd'])
  })

  it('seven grid entries make two pages: five, then two with three invisible cells', () => {
    // The last page is padded with null up to five cells, so 7 entries give 5, then 2 plus 3
    // blanks. An empty list gives no page at all, not one of blanks.
    expect(gridPages([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, null, null, null],
    ])
    expect(gridPages([])).toEqual([])
  })
})
