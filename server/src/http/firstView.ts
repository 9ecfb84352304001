// The first screen of the three addresses people open cold (the home tab, the feed and a
// shared episode), drawn by the server into the page it answers, so a phone paints the
// screen, its largest picture included, before the app's scripts have arrived. The app
// draws its own screen beneath it and takes over once its screen shows the same (see the
// app's lifecycle/firstView.ts); the replies the view was drawn from travel with the page
// as JSON data, so the app reads them instead of asking again.
//
// Only what a signed-out visitor would be answered goes in: the page is the same for
// everyone who opens the address, so nothing of anyone's account may be in it.
import type { FastifyInstance } from 'fastify'
import { escapeAttr, safeImageUrl, type TabBarLook } from './appPage'
import { internalHeaders } from './internalRequest'
import { episodeBadge, firstLabel, textBlockBottom } from '@short-drama/common/dramaCards'
import { cachedSettings } from '@short-drama/common/settings'

export const API_PREFIX = '/brivo_fast'
export const HOME_ROUTE = '/pages/index/index'
export const FEED_ROUTE = '/pages/video/video'
export const PLAYER_ROUTE = '/me/detail/detail'

/** One reply the view was drawn from, as the app would ask for it (its path on the API and its query). */
export interface PrimedReply {
  path: string
  query: Record<string, string>
  body: unknown
}

export interface FirstView {
  markup: string
  replies: PrimedReply[]
  /** the screen's largest picture, preloaded at high priority */
  picture: string | null
}

/** Answers a GET on the API as a signed-out visitor; null when the answer is no success. */
export type AskApi = (path: string, query: Record<string, string>) => Promise<PrimedReply | null>

export function askThrough(app: FastifyInstance): AskApi {
  return async (path, query) => {
    const search = new URLSearchParams(query).toString()
    const res = await app.inject({
      method: 'GET',
      url: API_PREFIX + path + (search ? '?' + search : ''),
      headers: { accept: 'application/json', ...internalHeaders() },
    })
    if (res.statusCode !== 200) return null
    let body: unknown
    try {
      body = JSON.parse(res.body)
    } catch {
      return null
    }
    const code = (body as { code?: unknown } | null)?.code
    return code === 0 ? { path: API_PREFIX + path, query, body } : null
  }
}

const escapeText = escapeAttr
const picture = (url: unknown) => safeImageUrl(typeof url === 'string' ? url : null)
const img = (url: unknown, attrs: string) => {
  const src = picture(url)
  return src ? `<img src="${escapeAttr(src)}" ${attrs} alt="">` : ''
}

type Row = Record<string, unknown>
const dataOf = (reply: PrimedReply | null): unknown => (reply ? (reply.body as { data?: unknown }).data : undefined)
const listOf = (value: unknown): Row[] => {
  const list = Array.isArray(value) ? value : Array.isArray((value as { list?: unknown } | null)?.list) ? (value as { list: unknown[] }).list : []
  return list.filter((r): r is Row => !!r && typeof r === 'object')
}

/**
 * The JSON of the data block: safe inside a script element whatever the text holds (no
 * "</script>", no HTML comment opener, no line separators some parsers choke on).
 */
export function dataBlockJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const SEARCH_ICON =
  '<svg class="fv-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#666" stroke-width="2"/><path d="M15.5 15.5 20 20" stroke="#666" stroke-width="2" stroke-linecap="round"/></svg>'
const NOTICE_ICON =
  '<svg class="fv-notice-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9h4l5-4v14l-5-4H4z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><path d="M16 9.5a3.5 3.5 0 0 1 0 5M18.5 7a7 7 0 0 1 0 10" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>'
const BACK_ICON =
  '<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5 8 12l7 7" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
const ARROW_ICON =
  '<svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true"><path d="m9 5 7 7-7 7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>'

function tabBarMarkup(look: TabBarLook | null, current: string): string {
  if (!look) return ''
  const tabs = look.tabs
    .map((tab) => {
      const on = tab.route === current
      return `<div class="fv-tab" style="color:${escapeAttr(on ? look.selectedTextColor : look.color)}"><img class="fv-tab-icon" src="/${escapeAttr(on ? tab.selectedIcon : tab.icon)}" alt=""><span class="fv-tab-text">${escapeText(tab.text)}</span></div>`
    })
    .join('')
  return `<div class="fv-tab-bar" style="background:${escapeAttr(look.background)}">${tabs}</div>`
}

const enabled = (list: Row[]) => list.filter((b) => Number(b.state ?? 1) === 1)

/** The rows of the home tab in the order shown, with the `sort` each asks for (as the app's home page does). */
const HOME_ROWS = [
  { title: '本周热门', sort: '2' },
  { title: '本周排行榜', sort: '1' },
  { title: '最新热播', sort: '' },
] as const
const COURSE_PAGE = '/app/course/selectCourse'

export async function homeView(ask: AskApi, tabBar: TabBarLook | null): Promise<FirstView> {
  const [carousel, grid, notices, ...rest] = await Promise.all([
    ask('/banner/selectBannerList', { classify: '1' }),
    ask('/banner/selectBannerList', { classify: '2' }),
    ask('/app/message/selectMessage', { page: '1', limit: '5', state: '1' }),
    ...HOME_ROWS.map((row) => ask(COURSE_PAGE, { page: '1', limit: '3', sort: row.sort, classifyId: '' })),
    ask(COURSE_PAGE, { page: '1', limit: '10', sort: '', classifyId: '' }),
  ])
  const rows = rest.slice(0, HOME_ROWS.length)
  const banners = enabled(listOf(dataOf(carousel)))
  const first = banners.find((b) => picture(b.imageUrl))
  const parts: string[] = []
  parts.push(`<div class="fv-top"><div class="fv-search">${SEARCH_ICON}<span class="fv-search-text">今日正在热播</span></div></div>`)
  if (first) parts.push(`<div class="fv-carousel">${img(first.imageUrl, 'class="fv-carousel-img" width="750" height="300" fetchpriority="high"')}</div>`)
  const noticeList = listOf(dataOf(notices))
  if (noticeList.length) parts.push(`<div class="fv-notice">${NOTICE_ICON}<span class="fv-notice-text">${escapeText(noticeList[0]!.title)}</span></div>`)
  const entries = enabled(listOf(dataOf(grid)))
  if (entries.length) {
    const page = entries.slice(0, 5)
    const cells = page.map(
      (e) =>
        `<div class="fv-grid-entry">${img(e.imageUrl, 'class="fv-grid-icon" width="44" height="44"')}<span class="fv-grid-name">${escapeText(e.name)}</span></div>`,
    )
    if (page.length >= 2) for (let i = page.length; i < 5; i++) cells.push('<div class="fv-grid-entry"></div>')
    const dots =
      entries.length > 5
        ? `<div class="fv-dots">${Array.from({ length: Math.ceil(entries.length / 5) }, (_, i) => `<i class="${i === 0 ? 'on' : ''}"></i>`).join('')}</div>`
        : ''
    parts.push(`<div class="fv-grid"><div class="fv-grid-page">${cells.join('')}</div>${dots}</div>`)
  }
  HOME_ROWS.forEach((row, i) => {
    const list = listOf(dataOf(rows[i] ?? null)).slice(0, 3)
    if (!list.length) return
    const cells = list.map(
      (item) =>
        `<div class="fv-entry"><div class="fv-cover">${img(item.titleImg, 'width="300" height="400"')}<span class="fv-badge">${escapeText(episodeBadge(item))}</span></div><div class="fv-name">${escapeText(item.title)}</div><div class="fv-tags">${firstLabel(item.courseLabel) ? `<span class="fv-tag">${escapeText(firstLabel(item.courseLabel))}</span>` : ''}</div></div>`,
    )
    if (list.length === 2) cells.push('<div class="fv-entry"></div>')
    parts.push(
      `<section class="fv-row"><div class="fv-head"><h2 class="fv-title">${escapeText(row.title)}</h2><span class="fv-more">查看更多<span class="fv-arrow">›</span></span></div><div class="fv-entries">${cells.join('')}</div></section>`,
    )
  })
  const markup = frame(
    HOME_ROUTE,
    'fv-home',
    first ? '.home .carousel-img' : '.home',
    `<div class="fv-page fv-tabbed fv-light">${parts.join('')}</div>${tabBarMarkup(tabBar, HOME_ROUTE)}`,
  )
  return { markup, replies: [carousel, grid, notices, ...rest].filter((r): r is PrimedReply => r !== null), picture: first ? picture(first.imageUrl) : null }
}

export const FEED_PATH = '/app/course/selectCourseDetailsList'
/** The app orders the feed by one of 33 seeds; the page tells it which one this first page used. */
export const FEED_SEEDS = 33

export async function feedView(ask: AskApi, tabBar: TabBarLook | null, seed = Math.floor(Math.random() * FEED_SEEDS)): Promise<FirstView> {
  const reply = await ask(FEED_PATH, { page: '1', limit: '10', token: '', randomNum: String(seed) })
  const item = listOf(dataOf(reply))[0]
  const poster = item ? picture(item.titleImg) : null
  const cell = item
    ? `${poster ? img(poster, 'class="fv-poster" fetchpriority="high"') : ''}<div class="fv-bottom" style="bottom:calc(${textBlockBottom(item)} * var(--fv-width) / 750)"><div class="fv-vname">${escapeText(item.title)}</div><div class="fv-content">${escapeText(item.content)}</div><div class="fv-link fv-link-pink">查看更多续集 &gt;</div></div>`
    : ''
  const markup = frame(
    FEED_ROUTE,
    'fv-feed',
    '.feed-page .cell[data-current="true"] .poster, .feed-page .cell[data-current="true"] video',
    `<div class="fv-page fv-tabbed fv-dark">${cell}</div>${tabBarMarkup(tabBar, FEED_ROUTE)}`,
  )
  return { markup, replies: reply ? [reply] : [], picture: poster }
}

export const DETAIL_PATH = '/app/course/selectCourseDetailsById'

export async function playerView(ask: AskApi, query: URLSearchParams): Promise<FirstView | null> {
  const id = query.get('id') ?? ''
  // an id the catalog could hold: anything else is the app's to refuse, with its own words
  if (!/^\d{1,12}$/.test(id)) return null
  const reply = await ask(DETAIL_PATH, { id, token: '' })
  const data = dataOf(reply) as Row | undefined
  if (!reply || !data) return null
  const episodes = listOf(data.listsDetail)
  const wanted = Number(query.get('courseDetailsId'))
  const episode = episodes.find((e) => Number(e.courseDetailsId) === wanted) ?? episodes[0]
  const poster = picture(episode?.titleImg) ?? picture(data.titleImg)
  const parts: string[] = []
  if (poster) parts.push(img(poster, 'class="fv-poster" fetchpriority="high"'))
  parts.push(`<div class="fv-back">${BACK_ICON}</div>`)
  parts.push(`<div class="fv-drama-title"><span>${escapeText(data.title)}</span>${ARROW_ICON}</div>`)
  if (episode) {
    const number = Number(episode.episodeNo) || episodes.indexOf(episode) + 1
    parts.push(
      `<div class="fv-bottom fv-bottom-player"><div class="fv-vname">${escapeText(episode.courseDetailsName)}</div><div class="fv-content">${escapeText(episode.content)}</div><div class="fv-link fv-link-grey">第${number}集（共${episodes.length}集）选集 &gt;</div></div>`,
    )
  }
  const current = '.player-page .cell[data-current="true"]'
  const markup = frame(
    PLAYER_ROUTE,
    'fv-player',
    `${current} .poster, ${current} video, ${current} .poster-cell img`,
    `<div class="fv-page fv-dark">${parts.join('')}</div>`,
  )
  return { markup, replies: [reply], picture: poster }
}

/**
 * The settings the app refreshes as it starts, asked as it asks them: with the view's
 * replies they answer that refresh, which would otherwise send a request for each of
 * them while the screen's pictures load. A setting not answered is asked by the app.
 */
export async function settingReplies(ask: AskApi): Promise<PrimedReply[]> {
  const replies = await Promise.all(cachedSettings.map((s) => ask(`/app/common/type/${s.id}`, {})))
  return replies.filter((r): r is PrimedReply => r !== null)
}

function frame(route: string, kind: string, ready: string, inner: string): string {
  return `<div id="first-view" class="fv-frame ${kind}" aria-hidden="true" data-route="${escapeAttr(route)}" data-ready="${escapeAttr(ready)}">${inner}</div>`
}

/**
 * The first view's look: the app's own measures for the same elements (the frame, the tab
 * bar, the home sections, a player cell), so the app's screen takes over in place. A
 * change to one of those screens' measures belongs here too; the browser tests compare
 * the two.
 */
export const FIRST_VIEW_STYLE = `<style>
#first-view{--fv-width:min(100vw,480px);position:fixed;top:0;bottom:0;left:0;right:0;z-index:5000;max-width:480px;margin:0 auto;overflow:hidden;pointer-events:none;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f8f8f8}
#first-view *{box-sizing:content-box}
.fv-page{position:absolute;top:0;left:0;right:0;bottom:0;overflow:hidden}
.fv-tabbed{bottom:calc(50px + env(safe-area-inset-bottom))}
.fv-light{background:#f8f8f8}
.fv-dark{background:#000;color:#fff}
.fv-top{background:#fff;padding:8px 12px 6px}
.fv-search{display:flex;align-items:center;gap:6px;height:34px;padding:0 12px;border-radius:17px;background:#f3f3f3}
.fv-search-text{flex:1;font-size:14px;color:#666}
.fv-carousel{margin:10px 12px 0;border-radius:10px;overflow:hidden;aspect-ratio:5/2;background:#eee}
.fv-carousel-img{display:block;width:100%;height:100%;object-fit:cover}
.fv-notice{margin:10px 12px 0;border-radius:8px;height:36px;display:flex;align-items:center;padding:0 16px;color:#c8283a;background:#fff5f6;font-size:14px;line-height:36px}
.fv-notice-icon{min-width:24px;flex:none}
.fv-notice-text{flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fv-grid{position:relative;margin:10px 12px 14px;height:67px;padding:12px 0 18px;border-radius:10px;background:#fff}
.fv-grid-page{display:flex;justify-content:space-around}
.fv-grid-entry{width:20%;display:flex;flex-direction:column;align-items:center}
.fv-grid-icon{width:44px;height:44px;border-radius:50%;object-fit:cover}
.fv-grid-name{margin-top:6px;font-size:12px;color:#333;white-space:nowrap}
.fv-dots{position:absolute;left:0;right:0;bottom:12px;display:flex;justify-content:center}
.fv-dots i{width:6px;height:6px;margin:0 3px;border-radius:50%;background:#ebedf0;opacity:.3}
.fv-dots i.on{background:#ff7581;opacity:1}
.fv-row{margin:0 12px 16px}
.fv-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:10px}
.fv-title{margin:0;font-size:17px;font-weight:700;color:#222}
.fv-more{padding:4px 0;color:#666;font-size:13px}
.fv-arrow{margin-left:2px;font-size:16px}
.fv-entries{display:flex;justify-content:space-between;gap:10px}
.fv-entry{flex:1;min-width:0}
.fv-cover{position:relative;aspect-ratio:3/4;border-radius:6px;overflow:hidden;background:#eee}
.fv-cover img{width:100%;height:100%;object-fit:cover;display:block}
.fv-badge{position:absolute;right:4px;bottom:4px;padding:0 5px;border-radius:3px;background:rgba(0,0,0,.55);color:#fff;font-size:12px;line-height:16px;max-width:calc(100% - 18px);overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fv-name{margin-top:6px;font-size:13px;color:#222;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fv-tags{height:20px;overflow:hidden}
.fv-tag{display:inline-block;margin-top:4px;padding:0 6px;border-radius:3px;background:#fff0f2;color:#c8283a;font-size:12px;line-height:16px}
.fv-tab-bar{position:absolute;left:0;right:0;bottom:0;height:calc(50px + env(safe-area-inset-bottom));padding-bottom:env(safe-area-inset-bottom);display:flex;border-top:1px solid rgba(0,0,0,.33)}
.fv-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:12px;min-height:44px}
.fv-tab-icon{width:24px;height:24px;display:block}
.fv-tab-text{margin-top:2px}
.fv-poster{position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover;display:block}
.fv-bottom{position:absolute;left:14px;right:84px;z-index:2;text-shadow:0 1px 3px rgba(0,0,0,.7)}
.fv-bottom-player{bottom:calc(22px + env(safe-area-inset-bottom))}
.fv-vname{font-size:16px;font-weight:600}
.fv-content{margin-top:6px;font-size:13px;line-height:1.45;opacity:.92;display:-webkit-box;-webkit-line-clamp:3;line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}
.fv-link{display:inline-block;margin-top:10px;padding:7px 12px;border-radius:6px;color:#fff;font-size:13px;text-shadow:none}
.fv-link-pink{background:rgba(255,117,129,.85)}
.fv-link-grey{background:rgba(255,255,255,.16)}
.fv-back{position:absolute;top:calc(8px + env(safe-area-inset-top));left:6px;width:40px;height:40px;border-radius:50%;background:rgba(0,0,0,.25);display:flex;align-items:center;justify-content:center;z-index:3}
.fv-drama-title{position:absolute;top:calc(14px + env(safe-area-inset-top));left:52px;max-width:calc(100% - 130px);padding:6px 10px;border-radius:14px;background:rgba(0,0,0,.25);color:#fff;font-size:14px;display:flex;align-items:center;gap:4px;z-index:3;text-shadow:0 1px 3px rgba(0,0,0,.6)}
.fv-drama-title span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
</style>`

/** The page's additions: the look in the head, the view first in the body, the replies as data. */
export function firstViewParts(view: FirstView): { head: string; body: string; data: string } {
  return {
    head: FIRST_VIEW_STYLE,
    body: view.markup,
    data: `<script type="application/json" id="first-replies">${dataBlockJson(view.replies)}</script>`,
  }
}
