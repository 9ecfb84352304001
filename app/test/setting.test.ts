/*
 * Checks that the rows of the settings page open their routes and that signing out clears the
 * device. A sign-out asks through a modal, posts to the server with the old token, empties the
 * account keys, shows a toast and goes back after a delay. Timers are faked so that this delay can
 * be measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import setting from '../src/me/setting/index'
import { signOutKeys } from '../src/store/keys'
import { API, openPage, testApp } from './harness'
import { modalShown, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof setting>
/**
 * Device values that must outlive a sign-out unchanged; the test compares the whole store with
 * this object.
 */
const KEPT = { weixinToken: 'wx', unionid: 'u', weixinOpenid: 'o', checkWxLogin: '是', kefu: '1', qdCode: 'QD', qdCodeion: 'CH' }

/** The settings page opened from the Me tab of a signed-in device. */
function fromMe() {
  const app = testApp({ pages: { '/me/setting/index': setting } })
  // Each key that sign-out should remove gets a value first, so one left behind would show up in
  // that comparison.
  for (const key of signOutKeys) app.platform.storage.set(key, 'v-' + key)
  for (const [k, v] of Object.entries(KEPT)) app.platform.storage.set(k, v)
  // Settings is opened on top of the Me tab, which gives the way back a page to land on.
  app.stack.start('/pages/me/index')
  app.stack.navigateTo('/me/setting/index')
  return { ...app, model: app.stack.top!.model as unknown as Model }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('settings rows', () => {
  it.each([
    ['openBind', '/me/setting/bind'],
    ['openHelp', '/me/feedbackIndex/feedbackIndex'],
    ['openFeedback', '/me/feedback/index'],
    ['openAgreement', '/me/setting/xieyi'],
    ['openPrivacy', '/me/setting/mimi'],
    ['openLogOff', '/me/setting/logOff'],
  ] as const)('%s opens %s', (op, route) => {
    const { model, stack } = openPage<Model>(setting, '/me/setting/index')
    model[op]()
    expect(stack.top?.route).toBe(route)
  })
})

describe('signing out', () => {
  it('cancelling changes nothing and tells the server nothing', async () => {
    const { model, platform } = fromMe()
    // Not awaited yet: signOut stays pending until the modal is answered, so awaiting it here
    // would hang.
    const run = model.signOut()
    const ask = await modalShown(platform)
    expect(ask.options).toEqual({ title: '退出提醒', content: '确定要退出登录么' })
    ask.resolve({ confirm: false, cancel: true })
    await run
    expect(platform.requests).toEqual([])
    expect(platform.storage.get('token')).toBe('v-token')
  })

  it.each([
    ['answers', (req: { reply(b: unknown): void }) => req.reply({ code: 0 })],
    ['fails', (req: { fail(): void }) => req.fail()],
    ['never answers', () => {}],
  ])('revokes this device token on the server and signs out when the server %s', async (_, answer) => {
    const { model, platform, stack } = fromMe()
    const run = model.signOut()
    ;(await modalShown(platform)).resolve({ confirm: true, cancel: false })
    // Sign-out finishes before the server has reacted, and the three outcomes therefore share the
    // same expectations.
    await run
    const req = platform.sent('/app/Login/logout')[0]!
    expect(req.url).toBe(API + '/app/Login/logout')
    expect(req.method).toBe('POST')
    // The old token in the header shows that the request was built before the token was removed.
    expect(req.headers.token).toBe('v-token')
    answer(req as never)
    expect(Object.fromEntries(platform.store)).toEqual(KEPT)
    expect(toastTitles(platform)).toEqual(['退出登录成功'])
    // 1499 ms and then 1 ms fix the return at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stack.top?.route).toBe('/me/setting/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/me/index')
  })
})
