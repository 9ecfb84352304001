import { describe, expect, it, vi } from 'vitest'
import { isReactive, toRaw } from 'vue'
import player, { DETAIL_PATH, type PlayerEpisode } from '../src/me/detail/detail'
import { MemorySurface } from '../src/components/player/memorySurface'
import { COLLECT_PATH } from '../src/flows/collections'
import type { Episode } from '../src/components/player/episode'
import { HOST, flush, openPage } from './harness'

type Player = ReturnType<typeof player>

const video = (n: number) => `/media/videos/v${n}/index.m3u8`

/** Four episodes of drama 7; the third is locked for this user. */
function episodes(): Episode[] {
  return [
    {
      courseDetailsId: 101,
      courseId: 7,
      courseDetailsName: '第1集',
      content: '开场',
      titleImg: '/p/1.jpg',
      videoUrl: video(1),
      price: 5,
      isGood: 0,
      goodNum: 3,
    },
    { courseDetailsId: 102, courseId: 7, courseDetailsName: '第2集', content: '', titleImg: '/p/2.jpg', videoUrl: video(2), price: 5, isGood: 1, goodNum: 8 },
    { courseDetailsId: 103, courseId: 7, courseDetailsName: '第3集', content: '', titleImg: '/p/3.jpg', videoUrl: '', price: 5, isGood: 0, goodNum: 0 },
    { courseDetailsId: 104, courseId: 7, courseDetailsName: '第4集', content: '', titleImg: '/p/4.jpg', videoUrl: video(4), price: 5, isGood: 0, goodNum: 1 },
  ]
}

const drama = (listsDetail: Episode[] | undefined = episodes(), isCollect = 0) => ({
  code: 0,
  msg: 'success',
  data: { courseId: 7, title: '逆光而行的她', price: 30, isCollect, listsDetail },
})

function open(url: string, setup: { token?: string; reply?: unknown } = {}) {
  const app = openPage<Player>(player, url, (a) => {
    if (setup.token) a.platform.storage.set('token', setup.token)
    if (setup.reply !== undefined) a.platform.respondPath(DETAIL_PATH, setup.reply)
  })
  const surface = new MemorySurface()
  const openPay = vi.spyOn(app.model, 'openPay')
  app.model.surface.attach(surface)
  return { ...app, surface, openPay, state: app.model.state }
}

const collects = (app: ReturnType<typeof open>) => app.platform.sent(COLLECT_PATH).map((r) => r.body)

/** What the swipe list reports when it lays out or moves to a cell. */
function appearAt(app: ReturnType<typeof open>, index: number) {
  app.model.appear(app.state.videoList[index]!.courseDetailsId, index)
}

describe('player: loading the episodes', () => {
  it.each([
    ['absent', 0, '/me/detail/detail?id=7'],
    ['"null"', 0, '/me/detail/detail?id=7&courseDetailsId=null'],
    ['empty', 0, '/me/detail/detail?id=7&courseDetailsId='],
    ['not among the episodes', 0, '/me/detail/detail?id=7&courseDetailsId=999'],
    ['of the second episode', 1, '/me/detail/detail?id=7&courseDetailsId=102&tt_album_id=x'],
  ])('a start episode %s opens on cell %i and starts it', async (_, start, url) => {
    const app = open(url, { reply: drama() })
    await flush()
    expect(app.state.current).toBe(start)
    expect(app.state.scrollIntoView).toBe('video' + start)
    expect(app.state.loaded).toBe(true)
    const name = `myVideo${101 + start}`
    // a start in the middle opens on its cell without an animated scroll
    expect(app.surface.take()).toEqual(start > 0 ? [`scrollTo ${start}`, `play ${name}`] : [`play ${name}`])
    expect(app.openPay).not.toHaveBeenCalled()
  })

  it('asks for the drama with the stored token, or the empty text, and reads the follow state', async () => {
    const signedOut = open('/me/detail/detail?id=7')
    expect(signedOut.platform.sent(DETAIL_PATH).map((r) => r.params)).toEqual([
      { id: '7', token: '' },
      { id: '7', token: '' },
    ])
    const signedIn = open('/me/detail/detail?id=7', { token: 'tok' })
    expect(signedIn.platform.sent(DETAIL_PATH).map((r) => [r.params.token, r.headers.token])).toEqual([
      ['tok', 'tok'],
      ['tok', 'tok'],
    ])
  })

  it('without an id loads nothing and shows its empty state at once', () => {
    const app = open('/me/detail/detail?courseDetailsId=3')
    expect(app.platform.requests).toEqual([])
    expect(app.state.loaded).toBe(true)
  })

  it('adds position, autoplay and menu id to a copy, and the menu is the very same list', async () => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    await flush()
    expect(app.state.videoList.map((e) => [e.num, e.autoPlay, e.viewInfo])).toEqual([
      [1, true, 'video0'],
      [2, true, 'video1'],
      [3, false, 'video2'],
      [4, true, 'video3'],
    ])
    expect(toRaw(app.state.meunList)).toBe(toRaw(app.state.videoList))
    expect(app.state.title).toBe('逆光而行的她')
    // the reply itself is kept as it came
    expect(app.state.info.listsDetail![0]).not.toHaveProperty('num')
  })

  it('a locked start episode opens the unlock step at once and plays nothing', async () => {
    const app = open('/me/detail/detail?id=7&courseDetailsId=103', { reply: drama() })
    await flush()
    expect(app.state.current).toBe(2)
    expect(app.openPay).toHaveBeenCalledTimes(1)
    expect(app.surface.take()).toEqual(['scrollTo 2'])
  })

  it('a refused reply says "加载失败" and goes back a second later', async () => {
    vi.useFakeTimers()
    try {
      const app = open('/me/detail/detail?id=7', { reply: { code: 500, msg: '出错了' } })
      await flush()
      expect(app.platform.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
      expect(app.stack.top?.route).toBe('/me/detail/detail')
      vi.advanceTimersByTime(999)
      expect(app.stack.top?.route).toBe('/me/detail/detail')
      vi.advanceTimersByTime(1)
      expect(app.stack.top?.route).toBe('/pages/index/index')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['without listsDetail', { code: 0, data: { title: 'x' } }, ''],
    ['with an empty listsDetail', drama([]), '逆光而行的她'],
  ])('a reply %s lays out no cell and plays nothing', async (_, reply, title) => {
    const app = open('/me/detail/detail?id=7', { reply })
    await flush()
    expect(app.state.videoList).toEqual([])
    expect(app.state.title).toBe(title)
    expect(app.surface.take()).toEqual([])
    expect(app.openPay).not.toHaveBeenCalled()
  })

  it('a reply that arrives before the view is attached starts once it is', async () => {
    const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=102', (a) => a.platform.respondPath(DETAIL_PATH, drama()))
    await flush()
    const surface = new MemorySurface()
    app.model.surface.attach(surface)
    await flush()
    expect(surface.take()).toEqual(['scrollTo 1', 'play myVideo102'])
  })
})

describe('player: cells appearing', () => {
  async function loaded(token = 'tok') {
    const app = open('/me/detail/detail?id=7', { token, reply: drama() })
    await flush()
    app.surface.take()
    return app
  }

  it('a swiped-to cell becomes the only one with a video, plays, and is recorded as watched', async () => {
    const app = await loaded()
    appearAt(app, 0)
    await flush()
    app.surface.take()
    app.state.showControls = false
    appearAt(app, 1)
    expect(app.state).toMatchObject({ current: 1, isShowVideo: 102, showControls: true, scrollIntoView: 'video1', scrollIntoViews: 'video1' })
    await flush()
    expect(app.surface.take()).toEqual(['stop myVideo101', 'play myVideo102'])
    expect(collects(app).at(-1)).toEqual({ courseId: 7, courseDetailsId: 102, classify: 3, type: 1 })
  })

  it('a locked cell opens the unlock step, drops the video handle and is still recorded', async () => {
    const app = await loaded()
    appearAt(app, 1)
    await flush()
    app.surface.take()
    appearAt(app, 2)
    await flush()
    expect(app.openPay).toHaveBeenCalledTimes(1)
    expect(app.surface.take()).toEqual(['stop myVideo102'])
    expect(collects(app).at(-1)).toMatchObject({ courseDetailsId: 103, classify: 3 })
    // no handle now: coming to the front plays nothing
    app.model.onShow()
    expect(app.surface.take()).toEqual([])
  })

  it('records watching only when signed in, also when coming back to a cell', async () => {
    const app = await loaded('')
    appearAt(app, 1)
    appearAt(app, 0)
    expect(collects(app)).toEqual([])
    const signedIn = await loaded()
    appearAt(signedIn, 1)
    appearAt(signedIn, 0)
    appearAt(signedIn, 1)
    expect(collects(signedIn).map((b) => (b as Episode).courseDetailsId)).toEqual([102, 101, 102])
  })

  it('the end of an episode moves on with an animation, except at the last episode', async () => {
    const app = await loaded()
    appearAt(app, 0)
    app.model.ended()
    await flush()
    expect(app.surface.take()).toContain('scrollTo 1 animated')
    appearAt(app, 3)
    await flush()
    app.surface.take()
    app.model.ended()
    await flush()
    expect(app.surface.take()).toEqual([])
  })

  it.each([
    ['closed', false, ['scrollTo 2 animated']],
    ['left by choosing an episode', true, ['scrollTo 0']],
  ] as const)('an end with the episode menu open moves nothing until the menu is %s', async (_, choose, moves) => {
    const app = await loaded()
    appearAt(app, 1)
    await flush()
    app.model.openShow()
    await flush()
    app.surface.take()
    app.model.ended()
    await flush()
    // nothing moves (and no locked episode asks to be paid for) under the menu
    expect(app.surface.take()).toEqual([])
    expect(app.openPay).not.toHaveBeenCalled()
    if (choose) app.model.selectPlay(app.state.meunList[0]!)
    else app.model.closeList()
    await flush()
    expect(app.surface.take()).toEqual(moves)
  })

  it('the address follows the episode, in place: a reload opens the one on screen', async () => {
    const app = await loaded()
    const depth = app.platform.entries.length
    appearAt(app, 0)
    appearAt(app, 2)
    await flush()
    expect(app.platform.history.current().url).toBe('/me/detail/detail?id=7&courseDetailsId=103')
    expect(app.platform.entries.length).toBe(depth)
    appearAt(app, 1)
    await flush()
    expect(app.platform.history.current().url).toBe('/me/detail/detail?id=7&courseDetailsId=102')
  })

  it('showing the page again plays the current video; unloading stops it', async () => {
    const app = await loaded()
    appearAt(app, 0)
    await flush()
    app.surface.take()
    app.stack.navigateTo('/pages/login/login')
    app.stack.navigateBack()
    expect(app.surface.take()).toEqual(['play myVideo101'])
    app.stack.navigateBack()
    expect(app.surface.take()).toEqual(['stop myVideo101'])
  })
})

describe('player: episode menu', () => {
  it('scrolls to the current episode every time it opens', async () => {
    const app = open('/me/detail/detail?id=7&courseDetailsId=104', { reply: drama() })
    await flush()
    appearAt(app, 3)
    for (let i = 0; i < 2; i++) {
      app.model.openShow()
      expect(app.state).toMatchObject({ showList: true, scrollIntoViews: 'video0' })
      await flush()
      expect(app.state.scrollIntoViews).toBe('video3')
      app.model.closeList()
      expect(app.state).toMatchObject({ showList: false, scrollIntoViews: 'video0' })
    }
  })

  it('a tap on an entry moves the list there without animation and closes the menu', async () => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    await flush()
    app.surface.take()
    app.model.openShow()
    app.model.selectPlay(app.state.meunList[3]!)
    expect(app.state.showList).toBe(false)
    await flush()
    expect(app.surface.take()).toEqual(['scrollTo 3'])
  })
})

describe('player: speed', () => {
  it.each([
    [0, 0.5, '已切换0.5倍播放'],
    [1, 1, '已切换1倍播放'],
    [2, 1.25, '已切换1.25倍播放'],
    [3, 1.5, '已切换1.5倍播放'],
  ])('entry %i sets rate %d on the current video and says "%s"', async (index, rate, toast) => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    await flush()
    appearAt(app, 0)
    app.surface.take()
    app.model.openBs()
    expect(app.state.showBs).toBe(true)
    app.model.BsChange(index)
    expect(app.state).toMatchObject({ nowBs: index, showBs: false })
    expect(app.surface.take()).toEqual([`rate myVideo101 ${rate}`])
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
  })

  it('the next episode starts at the normal rate while the popup keeps the choice', async () => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    await flush()
    appearAt(app, 0)
    app.model.BsChange(3)
    appearAt(app, 1)
    await flush()
    expect(app.surface.take().filter((l) => l.includes('myVideo102'))).toEqual(['play myVideo102'])
    expect(app.state.nowBs).toBe(3)
  })

  it('a choice on a locked episode closes the popup and switches nothing', async () => {
    const app = open('/me/detail/detail?id=7&courseDetailsId=103', { reply: drama() })
    await flush()
    appearAt(app, 2)
    app.surface.take()
    app.model.openBs()
    app.model.BsChange(2)
    expect(app.state.showBs).toBe(false)
    expect(app.surface.take()).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })
})

describe('player: like, follow and share', () => {
  it.each([
    ['like', (m: Player, s: Player['state']) => m.dianzan(s.videoList[0]!)],
    ['follow', (m: Player) => m.shoucang()],
  ])('a %s while signed out opens the login page and sends nothing', async (_, act) => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    await flush()
    await act(app.model, app.state)
    expect(app.stack.top?.route).toBe('/pages/login/login')
    expect(collects(app)).toEqual([])
  })

  it.each([
    ['not liked (0)', 0, 3, 1, 1, 4],
    ['liked (1)', 1, 8, 0, 0, 7],
    ['liked by another mark (2)', 2, 8, 0, 0, 7],
  ])('an episode %s is liked or unliked by its mark', async (_, isGood, goodNum, type, after, count) => {
    const app = open('/me/detail/detail?id=7', { token: 'tok', reply: drama() })
    await flush()
    const episode = app.state.videoList[0]!
    Object.assign(episode, { isGood, goodNum })
    app.platform.respondPath(COLLECT_PATH, { code: 0 })
    await app.model.dianzan(episode)
    expect(collects(app).at(-1)).toEqual({ courseId: 7, courseDetailsId: 101, classify: 2, type })
    expect([episode.isGood, episode.goodNum]).toEqual([after, count])
  })

  it('a refused like changes nothing and shows nothing', async () => {
    const app = open('/me/detail/detail?id=7', { token: 'tok', reply: drama() })
    await flush()
    app.platform.respondPath(COLLECT_PATH, { code: 1, msg: 'no' })
    const episode = app.state.videoList[0]!
    await app.model.dianzan(episode)
    expect([episode.isGood, episode.goodNum]).toEqual([0, 3])
    expect(app.platform.toasts).toEqual([])
  })

  it('follow sends the drama and takes the new mark from reading the follow state again', async () => {
    const app = open('/me/detail/detail?id=7', { token: 'tok' })
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush()
    expect(app.state.isCollect).toBe(false)
    app.platform.respondPath(COLLECT_PATH, { code: 0 })
    const done = app.model.shoucang()
    await flush()
    expect(collects(app).at(-1)).toEqual({ courseId: '7', classify: 1, type: 1 })
    // the icon changes only when the follow state has been read again
    expect(app.state.isCollect).toBe(false)
    app.platform.open(DETAIL_PATH)[0]!.reply(drama(episodes(), 1))
    await done
    expect(app.state.isCollect).toBe(true)
    app.platform.respondPath(DETAIL_PATH, drama(episodes(), 0))
    await app.model.shoucang()
    expect(collects(app).at(-1)).toEqual({ courseId: '7', classify: 1, type: 0 })
    expect(app.state.isCollect).toBe(false)
  })

  it('share copies the invitation link without needing a sign-in', async () => {
    const app = open('/me/detail/detail?id=7', { reply: drama() })
    app.platform.storage.set('invitationCode', 'INV9')
    app.platform.storage.set('qdCode', 'QD1')
    app.model.share()
    await flush()
    expect(app.platform.clipboardText).toBe(HOST + '/pages/login/registerApp?invitation=INV9&qdCode=QD1')
    expect(app.platform.lastToast).toBe('已复制链接')
    app.platform.storage.remove('qdCode')
    app.model.share()
    await flush()
    expect(app.platform.clipboardText).toBe(HOST + '/pages/login/registerApp?invitation=INV9&qdCode=')
  })

  it('the back control goes back one page', () => {
    const app = open('/me/detail/detail?id=7')
    app.model.goBack()
    expect(app.stack.top?.route).toBe('/pages/index/index')
  })
})

describe('player: refreshing in place after an unlock', () => {
  it('gives the cells their new video addresses, keeps the list and its marks, and the menu shows the new locks', async () => {
    const app = open('/me/detail/detail?id=7&courseDetailsId=103', { token: 'tok' })
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush()
    appearAt(app, 2)
    const cells = toRaw(app.state.videoList)
    const before = cells[1]!
    // the server now lets this user play episode 3; meanwhile episode 2 gained likes
    const fresh = episodes()
    fresh[2]!.videoUrl = video(3)
    fresh[1]!.goodNum = 50
    const refreshing = app.model.getDataList('7', '103', true)
    app.platform.open(DETAIL_PATH).at(-1)!.reply(drama(fresh))
    await refreshing

    expect(toRaw(app.state.videoList)).toBe(cells)
    expect(toRaw(app.state.videoList[1])).toBe(before)
    expect(app.state.videoList.map((e) => e.videoUrl)).toEqual([video(1), video(2), video(3), video(4)])
    expect(app.state.videoList[1]!.goodNum).toBe(8)
    // the unlocked cell keeps its autoplay off: it waits for a tap on its play button
    expect(app.state.videoList[2]!.autoPlay).toBe(false)
    expect(toRaw(app.state.meunList)).not.toBe(cells)
    expect(app.state.meunList.map((e: PlayerEpisode) => e.autoPlay)).toEqual([true, true, true, true])
    expect(app.state.meunList[1]!.goodNum).toBe(50)
    expect(app.state).toMatchObject({ current: 2, scrollIntoView: 'video2', isShowVideo: 103 })
    expect(app.openPay).toHaveBeenCalledTimes(2)
    expect(isReactive(app.state.meunList)).toBe(true)
  })

  it('keeps the position when the given episode is not in the fresh list', async () => {
    const app = open('/me/detail/detail?id=7&courseDetailsId=102')
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush()
    const refreshing = app.model.getDataList('7', '555', true)
    app.platform.open(DETAIL_PATH)[0]!.reply(drama(episodes().slice(0, 1)))
    await refreshing
    expect(app.state).toMatchObject({ current: 1, scrollIntoView: 'video1' })
    expect(app.state.meunList).toHaveLength(1)
    expect(app.state.videoList).toHaveLength(4)
  })
})
