import { describe, expect, it } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import { MemorySurface } from '../src/components/player/memorySurface'
import { HOST, flush, openPage } from './harness'

type Player = ReturnType<typeof player>

const reply = (fields: Record<string, unknown>) => ({
  code: 0,
  msg: 'success',
  data: {
    courseId: 7,
    title: '逆光而行的她',
    price: 30,
    isCollect: 0,
    ...fields,
    listsDetail: [
      { courseDetailsId: 101, courseId: 7, courseDetailsName: '第1集', titleImg: '', videoUrl: '/v/1.m3u8', price: 5, isGood: 0, goodNum: 0 },
      { courseDetailsId: 102, courseId: 7, courseDetailsName: '第2集', titleImg: '', videoUrl: '/v/2.m3u8', price: 5, isGood: 0, goodNum: 0 },
    ],
  },
})

function open(fields: Record<string, unknown> = {}, store: Record<string, string> = {}) {
  const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=102', (a) => {
    for (const [k, v] of Object.entries(store)) a.platform.storage.set(k, v)
    a.platform.respondPath(DETAIL_PATH, reply(fields))
  })
  app.model.surface.attach(new MemorySurface())
  return app
}

describe('player: the drama and its synopsis', () => {
  it.each([
    ['the intro', { intro: '  一场误会  ', details: '长的介绍' }, '一场误会'],
    ['the longer text without an intro', { intro: '', details: '长的介绍' }, '长的介绍'],
    ['nothing', {}, ''],
  ])('shows %s', async (_, fields, shown) => {
    const app = open(fields)
    await flush()
    expect(app.model.state.title).toBe('逆光而行的她')
    expect(app.model.introText()).toBe(shown)
    app.model.openIntro()
    expect(app.model.state.showIntro).toBe(true)
    app.model.closeIntro()
    expect(app.model.state.showIntro).toBe(false)
  })

  it("shares the drama at the episode on screen with the sharer's codes", async () => {
    const app = open({}, { invitationCode: 'INV 9', qdCode: 'QD1' })
    await flush()
    app.model.shareDrama()
    await flush()
    expect(app.platform.clipboardText).toBe(HOST + '/me/detail/detail?id=7&courseDetailsId=102&invitation=INV%209&qdCode=QD1')
    expect(app.platform.toasts.at(-1)?.title).toBe('已复制链接')

    // after a swipe the link names the new episode; without codes they stay empty
    app.model.appear(101, 0)
    app.platform.storage.remove('invitationCode')
    app.platform.storage.remove('qdCode')
    app.model.shareDrama()
    await flush()
    expect(app.platform.clipboardText).toBe(HOST + '/me/detail/detail?id=7&courseDetailsId=101&invitation=&qdCode=')
  })
})
