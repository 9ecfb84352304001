import { describe, expect, it, vi } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import { MemorySurface } from '../src/components/player/memorySurface'
import { AUTO_UNLOCK_KEY, ORDER_PATH, PAY_ORDER_PATH } from '../src/components/player/unlock'
import { flush, openPage } from './harness'

type Player = ReturnType<typeof player>

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })

/** Drama 7: episode 102 is locked until paid for. */
function open(options: { auto?: boolean; money?: number; token?: boolean; payReply?: unknown; flag?: number } = {}) {
  let unlocked = false
  const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=101', (a) => {
    if (options.token !== false) a.platform.storage.set('token', 'tok')
    if (options.auto !== undefined) a.platform.storage.set(AUTO_UNLOCK_KEY, options.auto)
    a.platform.respondPath(DETAIL_PATH, () =>
      ok({
        courseId: 7,
        title: '剧',
        price: 30,
        isCollect: 0,
        listsDetail: [
          { courseDetailsId: 101, courseId: 7, courseDetailsName: '第1集', titleImg: '', videoUrl: '/v/1.m3u8', price: 0, isGood: 0, goodNum: 0 },
          {
            courseDetailsId: 102,
            courseId: 7,
            courseDetailsName: '第2集',
            titleImg: '',
            videoUrl: unlocked ? '/v/2.m3u8' : '',
            price: 10,
            isGood: 0,
            goodNum: 0,
          },
        ],
      }),
    )
    a.platform.respondPath('/selectUserMoney', ok({ money: options.money ?? 100 }))
    a.platform.respondPath('/selectPayClassifyList', ok([]))
    a.platform.respondPath(ORDER_PATH, ok(options.flag === 1 ? { flag: 1 } : { flag: 0, orders: { ordersId: 55, payMoney: 10 } }))
    a.platform.respondPath(PAY_ORDER_PATH, () => {
      const reply = options.payReply ?? ok(null)
      if ((reply as { code: number }).code === 0) unlocked = true
      return reply
    })
  })
  const surface = new MemorySurface()
  app.model.surface.attach(surface)
  const openPay = vi.spyOn(app.model, 'openPay')
  return { ...app, surface, openPay, state: app.model.state, setUnlocked: () => (unlocked = true) }
}

async function swipeToLocked(app: ReturnType<typeof open>) {
  await flush()
  app.surface.take()
  app.model.appear(102, 1)
  for (let i = 0; i < 5; i++) await flush()
}

describe('player: automatic unlock of the next episode', () => {
  it('is off by default and remembered on the device once switched', async () => {
    const app = open()
    await flush()
    expect(app.state.autoUnlock).toBe(false)
    app.model.setAutoUnlock(true)
    expect(app.platform.storage.get(AUTO_UNLOCK_KEY)).toBe(true)
    const again = open({ auto: true })
    await flush()
    expect(again.state.autoUnlock).toBe(true)
  })

  it('off: reaching a locked episode opens the popup and orders nothing', async () => {
    const app = open({ auto: false })
    await swipeToLocked(app)
    expect(app.openPay).toHaveBeenCalledTimes(1)
    expect(app.platform.sent(ORDER_PATH)).toEqual([])
  })

  it('on, with coins enough: orders and pays the episode with coins, says so and plays on', async () => {
    const app = open({ auto: true, money: 100 })
    await swipeToLocked(app)
    expect(app.platform.sent(ORDER_PATH).map((r) => r.params)).toEqual([{ courseId: '7', courseDetailsId: '102' }])
    expect(app.platform.sent(PAY_ORDER_PATH).map((r) => r.body)).toEqual([{ orderId: 55 }])
    expect(app.platform.toasts.map((t) => t.title)).toContain('已自动解锁，消耗 10 金豆')
    expect(app.openPay).not.toHaveBeenCalled()
    expect(app.state.videoList[1]!.videoUrl).toBe('/v/2.m3u8')
    expect(app.surface.take()).toContain('play myVideo102')
    expect(app.state.showPay).toBe(false)
    expect(app.state.showPopusPay).toBe(false)
  })

  it('on, already bought elsewhere: plays on without paying again', async () => {
    const app = open({ auto: true, flag: 1 })
    app.setUnlocked()
    await flush()
    app.surface.take()
    app.model.appear(102, 1)
    for (let i = 0; i < 5; i++) await flush()
    expect(app.platform.sent(PAY_ORDER_PATH)).toEqual([])
    expect(app.surface.take()).toContain('play myVideo102')
  })

  it.each([
    ['coins short of the price', { money: 5 }],
    ['a refused payment', { payReply: { code: 500, msg: '金币不足' } }],
    ['a visitor', { token: false }],
  ])('on, with %s: the popup opens as without the switch and nothing recharges', async (_, options) => {
    const app = open({ auto: true, ...options })
    await swipeToLocked(app)
    expect(app.openPay).toHaveBeenCalledTimes(1)
    expect(app.state.showPopusPay).toBe(false)
    expect(app.platform.toasts.map((t) => t.title)).not.toContain('已自动解锁，消耗 10 金豆')
  })

  it('does not open the popup over another episode when the viewer moved on meanwhile', async () => {
    const app = open({ auto: true, money: 5 })
    await flush()
    app.model.appear(102, 1)
    app.model.appear(101, 0)
    for (let i = 0; i < 5; i++) await flush()
    expect(app.openPay).not.toHaveBeenCalled()
  })
})
