import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import { MemorySurface } from '../src/components/player/memorySurface'
import {
  LOCAL_LIMIT,
  POSITION_LIST_PATH,
  POSITION_SAVE_PATH,
  POSITIONS_KEY,
  RETRY_AFTER_MS,
  SAVE_EVERY_MS,
  positionToKeep,
} from '../src/components/player/positions'
import { flush, openPage } from './harness'

type Player = ReturnType<typeof player>

const drama = {
  code: 0,
  msg: 'success',
  data: {
    courseId: 7,
    title: '逆光而行的她',
    price: 30,
    isCollect: 0,
    listsDetail: [
      { courseDetailsId: 101, courseId: 7, courseDetailsName: '第1集', titleImg: '', videoUrl: '/v/1.m3u8', price: 5, isGood: 0, goodNum: 0 },
      { courseDetailsId: 102, courseId: 7, courseDetailsName: '第2集', titleImg: '', videoUrl: '/v/2.m3u8', price: 5, isGood: 0, goodNum: 0 },
    ],
  },
}

const T0 = Date.UTC(2026, 5, 1, 12)

function open(setup: { token?: string; local?: unknown; server?: unknown } = {}) {
  const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=102', (a) => {
    if (setup.token) a.platform.storage.set('token', setup.token)
    if (setup.local !== undefined) a.platform.storage.set(POSITIONS_KEY, setup.local)
    a.platform.respondPath(DETAIL_PATH, drama)
    a.platform.respondPath(POSITION_SAVE_PATH, { code: 0, msg: 'success', data: { saved: true } })
    if (setup.server !== undefined) a.platform.respondPath(POSITION_LIST_PATH, setup.server)
  })
  app.model.surface.attach(new MemorySurface())
  return app
}

const saves = (app: ReturnType<typeof open>) => app.platform.sent(POSITION_SAVE_PATH).map((r) => r.body)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('positions: what is kept', () => {
  it.each([
    [20.04, 120, 20],
    [0, 120, 0],
    [-3, 120, 0],
    [Number.NaN, 120, 0],
    // near the end counts as watched: it starts over
    [116, 120, 0],
    [120, 120, 0],
    [40, Number.NaN, 40],
    // a short clip is over only in its last tenth
    [3, 4.75, 3],
    [4.4, 4.75, 0],
  ])('at %s s of %s s it keeps %s', (time, duration, kept) => {
    expect(positionToKeep(time, duration)).toBe(kept)
  })
})

describe('positions: a visitor', () => {
  it('keeps positions on the device only, and an episode opened again starts there', async () => {
    const app = open()
    await flush()
    app.model.reportPosition(102, 20.2, 120, 'tick')
    expect(app.platform.storage.get(POSITIONS_KEY)).toEqual({ 102: { p: 20.2, at: T0 } })
    expect(app.platform.sent(POSITION_SAVE_PATH)).toEqual([])
    expect(app.platform.sent(POSITION_LIST_PATH)).toEqual([])

    const again = open({ local: app.platform.storage.get(POSITIONS_KEY) })
    await flush()
    expect(again.model.positions.startOf(102)).toBe(20.2)
    expect(again.model.positions.startOf(101)).toBe(0)
  })

  it('keeps a position every few seconds while playing, at once on a pause', async () => {
    const app = open()
    await flush()
    app.model.reportPosition(102, 10, 120, 'tick')
    vi.setSystemTime(T0 + 1000)
    app.model.reportPosition(102, 11, 120, 'tick')
    expect(app.model.positions.startOf(102)).toBe(10)
    vi.setSystemTime(T0 + 2000)
    app.model.reportPosition(102, 12, 120, 'pause')
    expect(app.model.positions.startOf(102)).toBe(12)
    vi.setSystemTime(T0 + 2000 + SAVE_EVERY_MS)
    app.model.reportPosition(102, 17, 120, 'tick')
    expect(app.platform.storage.get(POSITIONS_KEY)).toEqual({ 102: { p: 17, at: T0 + 2000 + SAVE_EVERY_MS } })
  })

  it('forgets the oldest episodes beyond its limit', async () => {
    const many = Object.fromEntries(Array.from({ length: LOCAL_LIMIT }, (_, i) => [1000 + i, { p: 5, at: T0 - 1000 + i }]))
    const app = open({ local: many })
    await flush()
    app.model.reportPosition(102, 30, 120, 'leave')
    const kept = app.platform.storage.get(POSITIONS_KEY) as Record<string, unknown>
    expect(Object.keys(kept)).toHaveLength(LOCAL_LIMIT)
    expect(kept[102]).toEqual({ p: 30, at: T0 })
    expect(kept[1000]).toBeUndefined()
  })

  it('ignores a damaged local store', async () => {
    const app = open({ local: { 102: { p: 'x', at: 1 }, 101: null, 7: 'nonsense' } })
    await flush()
    expect(app.model.positions.startOf(102)).toBe(0)
  })
})

describe('positions: a signed-in viewer', () => {
  const serverSays = (rows: unknown[]) => ({ code: 0, msg: 'success', data: rows })

  it("reads the drama's positions from the server; the newer of device and account wins", async () => {
    const app = open({
      token: 'tok',
      local: { 101: { p: 50, at: T0 - 10 }, 102: { p: 9, at: T0 - 5000 } },
      server: serverSays([
        { courseDetailsId: 101, position: 33, savedAt: T0 - 5000 },
        { courseDetailsId: 102, position: 21, savedAt: T0 - 100 },
      ]),
    })
    await flush()
    expect(app.platform.sent(POSITION_LIST_PATH).map((r) => r.params)).toEqual([{ courseId: '7' }])
    expect(app.model.positions.startOf(101)).toBe(50)
    expect(app.model.positions.startOf(102)).toBe(21)
  })

  it('lets the first moments of a start not overrule a position still on its way from the server', async () => {
    const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=102', (a) => {
      a.platform.storage.set('token', 'tok')
      a.platform.respondPath(DETAIL_PATH, drama)
    })
    await flush()
    app.model.reportPosition(102, 0.3, 120, 'tick')
    app.model.reportPosition(102, 1, 120, 'leave')
    app.platform.open(POSITION_LIST_PATH)[0]!.reply(serverSays([{ courseDetailsId: 102, position: 40, savedAt: T0 - 60000 }]))
    await flush()
    expect(app.model.positions.startOf(102)).toBe(40)
    expect(app.platform.sent(POSITION_SAVE_PATH)).toEqual([])
    // a seek back to the start is a choice, and is kept
    app.model.reportPosition(102, 0, 120, 'pause')
    expect(app.model.positions.startOf(102)).toBe(0)
  })

  it('starts from the beginning where the server says it was watched to the end, or an answer fails', async () => {
    const ended = open({ token: 'tok', server: serverSays([{ courseDetailsId: 102, position: 0, savedAt: T0 }]) })
    const failed = open({ token: 'tok', local: { 102: { p: 14, at: T0 - 1 } }, server: { code: 500, msg: '失败' } })
    await flush()
    expect(ended.model.positions.startOf(102)).toBe(0)
    expect(failed.model.positions.startOf(102)).toBe(14)
  })

  it('sends a position every few seconds while playing and on a pause, never the same one twice', async () => {
    const app = open({ token: 'tok', server: serverSays([]) })
    await flush()
    app.model.reportPosition(102, 3, 120, 'tick')
    vi.setSystemTime(T0 + 1000)
    app.model.reportPosition(102, 4, 120, 'tick')
    vi.setSystemTime(T0 + 3000)
    app.model.reportPosition(102, 6, 120, 'pause')
    vi.setSystemTime(T0 + 3100)
    app.model.reportPosition(102, 6, 120, 'leave')
    vi.setSystemTime(T0 + 9000)
    app.model.reportPosition(102, 118, 120, 'pause')
    await flush()
    expect(saves(app)).toEqual([
      { courseDetailsId: 102, position: 3, savedAt: T0 },
      { courseDetailsId: 102, position: 6, savedAt: T0 + 3000 },
      { courseDetailsId: 102, position: 0, savedAt: T0 + 9000 },
    ])
  })

  it('sends a refused position again with the next report', async () => {
    const app = openPage<Player>(player, '/me/detail/detail?id=7', (a) => {
      a.platform.storage.set('token', 'tok')
      a.platform.respondPath(DETAIL_PATH, drama)
      a.platform.respondPath(POSITION_LIST_PATH, serverSays([]))
      a.platform.respondPath(POSITION_SAVE_PATH, { code: 500, msg: '保存太频繁，请稍后再试' })
    })
    await flush()
    app.model.reportPosition(101, 8, 120, 'pause')
    await flush()
    vi.setSystemTime(T0 + 500)
    app.model.reportPosition(101, 8, 120, 'leave')
    await flush()
    expect(app.platform.sent(POSITION_SAVE_PATH)).toHaveLength(2)
    // and the device keeps it whatever the server said
    expect(app.model.positions.startOf(101)).toBe(8)
  })

  it('sends a refused position once more by itself while the viewer stays paused, unless a newer one came', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(T0)
    let refuse = true
    const app = openPage<Player>(player, '/me/detail/detail?id=7', (a) => {
      a.platform.storage.set('token', 'tok')
      a.platform.respondPath(DETAIL_PATH, drama)
      a.platform.respondPath(POSITION_LIST_PATH, serverSays([]))
      a.platform.respondPath(POSITION_SAVE_PATH, () =>
        refuse ? { code: 500, msg: '保存太频繁，请稍后再试' } : { code: 0, msg: 'success', data: { saved: true } },
      )
    })
    await vi.advanceTimersByTimeAsync(0)
    app.model.reportPosition(101, 8, 120, 'pause')
    await vi.advanceTimersByTimeAsync(0)
    refuse = false
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    expect(saves(app)).toEqual([
      { courseDetailsId: 101, position: 8, savedAt: T0 },
      { courseDetailsId: 101, position: 8, savedAt: T0 },
    ])
    // once only, and not for a position that was replaced meanwhile
    refuse = true
    vi.setSystemTime(T0 + 10000)
    app.model.reportPosition(101, 9, 120, 'pause')
    await vi.advanceTimersByTimeAsync(0)
    vi.setSystemTime(T0 + 10500)
    app.model.reportPosition(101, 12, 120, 'pause')
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS * 3)
    expect(
      saves(app)
        .slice(2)
        .map((b) => (b as { position: number }).position),
    ).toEqual([9, 12, 12])
  })
})
