/*
 * Drives the drama-shelf tab against a scripted backend and checks its sign-in strip, date row and
 * two shelves. Each test describes the server in a Script object, opens the page through openTab,
 * waits for the replies to land, then reads the page's state and the platform's request, toast and
 * page-stack records. The Script is read when a request is answered, so changing it mid-test
 * changes what later requests get. Showing the tab again repeats the queries, which the refusal
 * and sign-out tests use by switching away and back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import chasing, { dateLabels } from '../src/pages/chasingDrama/chasingDrama'
import type { PendingRequest } from '../src/platform/memory'
import { clearKeys, signOutKeys } from '../src/store/keys'
import { openPage } from './harness'

type Model = ReturnType<typeof chasing>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * A zero-delay timer fires only after the pending promise callbacks have run, so a chain of
 * immediately answered requests has finished once this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done))
const drama = (id: number) => ({ courseId: id, title: `剧${id}`, courseDetailsId: id * 10, courseDetailsName: '第1集' })

interface Script {
  now?: unknown
  yesterday?: unknown
  watched?: unknown[]
  followed?: unknown[]
  dayReply?: unknown
  /** leaves requests open for the test to answer */
  hold?: boolean
}

function openTab(script: Script = {}, signedIn = true) {
  // Closes over the script object instead of copying it, so a test can set dayReply, now or hold
  // after opening and affect the next request.
  const replies = (req: PendingRequest) => {
    // Returning undefined leaves the request pending; the sign-out test picks such requests up
    // through platform.open().
    if (script.hold) return undefined
    if (req.path.endsWith('/app/integral/selectIntegralDay'))
      return script.dayReply ?? ok({ nowIntegral: script.now ?? null, yesterdayIntegral: script.yesterday ?? null })
    // Both shelves use the same path and differ only in classify: '3' gets the watched list, any
    // other value the followed list.
    if (req.path.endsWith('/app/courseCollect/selectByUserId'))
      return ok({ records: req.params.classify === '3' ? (script.watched ?? []) : (script.followed ?? []), pages: 1 })
    return undefined
  }
  return openPage<Model>(chasing, '/pages/chasingDrama/chasingDrama', ({ platform }) => {
    if (signedIn) {
      platform.storage.set('token', 'tk')
      // Stored as a number, yet the sign-in query is expected to carry it as the text '7'.
      platform.storage.set('userId', 7)
    }
    platform.respond(replies)
  })
}

afterEach(() => void vi.useRealTimers())

describe('the sign-in strip', () => {
  // day comes from today's record when there is one, otherwise from yesterday's, otherwise 0. With
  // yesterday at 3 and nothing today the strip reads 3; with 4 today and 3 yesterday it reads 4.
  // isQd and isErQd tell whether today's and yesterday's records exist.
  it.each([
    ['signed yesterday with a streak of 3, not yet today', { yesterday: { day: 3 } }, { day: 3, isQd: false, isErQd: true }],
    ['a new streak today, yesterday missed', { now: { day: 1 } }, { day: 1, isQd: true, isErQd: false }],
    ['both days signed', { now: { day: 4 }, yesterday: { day: 3 } }, { day: 4, isQd: true, isErQd: true }],
    ['neither record', {}, { day: 0, isQd: false, isErQd: false }],
  ])('%s', async (_, script, expected) => {
    const { model } = openTab(script)
    await settle()
    expect(model.state).toMatchObject(expected)
  })

  it('asks in order: watched shelf, followed shelf, then the sign-in state with the stored user id', async () => {
    const { platform } = openTab()
    await settle()
    // The exact list also proves that nothing else is asked on opening, and that page, limit and
    // classify travel as text.
    expect(platform.requests.map((r) => [r.path.replace('/brivo_fast', ''), r.params])).toEqual([
      ['/app/courseCollect/selectByUserId', { page: '1', limit: '2', classify: '3' }],
      ['/app/courseCollect/selectByUserId', { page: '1', limit: '2', classify: '1' }],
      ['/app/integral/selectIntegralDay', { userId: '7' }],
    ])
    expect(platform.requests.every((r) => r.headers.token === 'tk')).toBe(true)
  })

  it('a refused sign-in state shows its msg and leaves the strip as it was', async () => {
    const script: Script = { yesterday: { day: 2 } }
    const { model, stack, platform } = openTab(script)
    await settle()
    script.dayReply = { code: 500, msg: '服务繁忙' }
    // Leaving and returning shows the tab again, which asks for the sign-in state a second time
    // and now meets the refusal. The 2 from the first reply has to survive it.
    stack.switchTab('/pages/index/index')
    stack.switchTab('/pages/chasingDrama/chasingDrama')
    await settle()
    expect(platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
    expect(model.state).toMatchObject({ day: 2, isErQd: true })
  })

  it('signing in: "今日已签到" with the success icon, then the strip from the new state', async () => {
    const script: Script = { yesterday: { day: 3 } }
    const { model, platform } = openTab(script)
    await settle()
    platform.respondPath('/app/integral/signIn', () => {
      // The new record appears only when the sign-in is answered, so day 4 in the final state can
      // come from the state query made afterwards.
      script.now = { day: 4 }
      return ok({ day: 4 })
    })
    model.qiandao()
    // The second tap arrives while the first request is still under way and must not send another;
    // the signing flag is back to false at the end.
    model.qiandao()
    await settle()
    expect(platform.sent('/app/integral/signIn')).toHaveLength(1)
    expect(platform.sent('/app/integral/signIn')[0]!.method).toBe('GET')
    expect(platform.toasts).toEqual([{ title: '今日已签到', icon: 'success' }])
    expect(model.state).toMatchObject({ day: 4, isQd: true, isErQd: true, signing: false })
  })

  it('a refused sign-in shows its msg and changes nothing', async () => {
    const { model, platform } = openTab({ yesterday: { day: 3 } })
    await settle()
    platform.respondPath('/app/integral/signIn', { code: 1, msg: '今天已经签到过了' })
    model.qiandao()
    await settle()
    expect(platform.toasts).toEqual([{ title: '今天已经签到过了', icon: 'none' }])
    // The single query is the one from opening the page: a refused sign-in does not ask for the
    // state again.
    expect(platform.sent('selectIntegralDay')).toHaveLength(1)
    expect(model.state).toMatchObject({ day: 3, isQd: false })
  })

  it('the date row: yesterday, today and five more days as MM/DD, across a month end', () => {
    // Date months count from 0, so 2 is March. The day before 1 March 2024 is 29 February because
    // 2024 is a leap year.
    expect(dateLabels(new Date(2024, 2, 1, 9))).toEqual(['02/29', '03/01', '03/02', '03/03', '03/04', '03/05', '03/06'])
    // Starting at 23:59 on 30 December checks that a late hour does not shift the row, and that it
    // runs on into the next year.
    expect(dateLabels(new Date(2023, 11, 30, 23, 59))).toEqual(['12/29', '12/30', '12/31', '01/01', '01/02', '01/03', '01/04'])
  })
})

describe('the shelves', () => {
  it('hold the two latest watched and followed dramas; one followed drama is a shelf of one', async () => {
    const { model } = openTab({ watched: [drama(1), drama(2)], followed: [drama(3)] })
    await settle()
    expect(model.state.list.map((d) => d.courseId)).toEqual([1, 2])
    expect(model.state.zhuiju.map((d) => d.courseId)).toEqual([3])
  })

  it('"更多" opens the full lists signed in, the login page signed out', async () => {
    const { model, stack } = openTab()
    model.moreWatched()
    expect(stack.top?.route).toBe('/me/jilu/jilu')
    // Goes back to the tab first, so the second link is opened from the same place as the first.
    stack.navigateBack()
    model.moreFollowed()
    expect(stack.top?.route).toBe('/me/jilu/histor')

    const out = openTab({}, false)
    out.model.moreWatched()
    expect(out.stack.top?.route).toBe('/pages/login/login')
  })

  it('signed out: nothing is asked, the strip reads 0 and "立即签到" opens the login page', async () => {
    const { model, platform, stack } = openTab({}, false)
    await settle()
    expect(platform.requests).toEqual([])
    expect(model.state).toMatchObject({ day: 0, isQd: false, isErQd: false, list: [], zhuiju: [] })
    model.qiandao()
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  it('after a sign-out the tab forgets the last user, also replies still on their way', async () => {
    const script: Script = { now: { day: 5 }, yesterday: { day: 4 }, watched: [drama(1)], followed: [drama(2)] }
    const { model, platform, stack } = openTab(script)
    await settle()
    expect(model.state.list).toHaveLength(1)
    // a second show whose replies are late, then the user signs out elsewhere
    script.hold = true
    stack.switchTab('/pages/index/index')
    stack.switchTab('/pages/chasingDrama/chasingDrama')
    // The second show leaves three requests open: two shelves and the sign-in state, all sent
    // while the user was still signed in.
    const held = platform.open()
    expect(held).toHaveLength(3)
    stack.switchTab('/pages/me/index')
    // The keys are cleared while another tab is in front, so the shelf page can only notice on its
    // next show. The state is checked right after that show without waiting, so the reset has to
    // be synchronous.
    clearKeys(platform.storage, signOutKeys)
    stack.switchTab('/pages/chasingDrama/chasingDrama')
    expect(model.state).toMatchObject({ day: 0, isQd: false, isErQd: false, list: [], zhuiju: [] })
    // The late replies carry day 5 and drama 9, values that would show up in the state if a reply
    // from the earlier session were still applied.
    for (const req of held) req.reply(req.path.endsWith('selectIntegralDay') ? ok({ nowIntegral: { day: 5 } }) : ok({ records: [drama(9)] }))
    await settle()
    expect(model.state).toMatchObject({ day: 0, isQd: false, list: [], zhuiju: [] })
  })
})
