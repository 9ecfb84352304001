/*
 * Tests the account closing page: a confirmation, a request to the server, then a local sign-out
 * and a delayed move to the Me tab. page() opens it on a device with a full session, and the tests
 * answer the recorded modals in turn while a fake clock controls the delay. Cancelling or a
 * refusal must stop the sequence before anything local is cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logOff from '../src/me/setting/logOff'
import { signOutKeys } from '../src/store/keys'
import { API, flush, openPage } from './harness'
import { modalShown, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof logOff>

/** A signed-in device with every sign-out key plus keys that must survive. */
const KEPT = { checkWxLogin: '是', qdCodeion: 'CH', invitation: 'INV', qdCode: 'QD', weixinToken: 'wx', appleId: 'ap' }
function page() {
  return openPage<Model>(logOff, '/me/setting/logOff', ({ platform }) => {
    // Each key gets a recognisable value, such as 'v-token'. userId is set afterwards so that the
    // number replaces its text value, because the request body is expected to carry 42.
    for (const key of signOutKeys) platform.storage.set(key, 'v-' + key)
    platform.storage.set('userId', 42)
    for (const [k, v] of Object.entries(KEPT)) platform.storage.set(k, v)
  })
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('account closing', () => {
  it('cancelling the first modal sends nothing', async () => {
    const { model, platform } = page()
    // Started without await: the call does not finish until its modal is answered.
    const run = model.logOff()
    const ask = await modalShown(platform)
    expect(ask.options).toEqual({ title: '提示', content: '确认注销后，您将退出登录，并清除所有数据！', cancelText: '我再想想', confirmText: '确认注销' })
    ask.resolve({ confirm: false, cancel: true })
    await run
    expect(platform.requests).toEqual([])
  })

  it('files the request, signs out and switches to the Me tab 1500 ms later with the modal still open', async () => {
    const { model, platform, stack } = page()
    platform.respondPath('/app/message/insertMessage', { code: 0 })
    const run = model.logOff()
    ;(await modalShown(platform)).resolve({ confirm: true, cancel: false })
    await run
    const req = platform.sent('/insertMessage')[0]!
    expect(req.url).toBe(API + '/app/message/insertMessage')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.headers.token).toBe('v-token')
    expect(req.body).toEqual({ state: 3, content: '我要注销账号', userId: 42 })
    // Index 1 is the second modal. It is never answered, yet run has already finished and the
    // switch below still happens.
    const done = await modalShown(platform, 1)
    expect(done.options).toEqual({ title: '提示', content: '操作成功', showCancel: false, confirmText: '确认' })
    // Comparing the whole store proves both halves at once: every session key is gone and the keys
    // in KEPT are unchanged.
    expect(Object.fromEntries(platform.store)).toEqual(KEPT)
    // Stops one millisecond short, so the pair of steps fixes the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stack.top?.route).toBe('/me/setting/logOff')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/me/index')
  })

  it('a refusal shows the msg and keeps the session', async () => {
    const { model, platform, stack } = page()
    platform.respondPath('/insertMessage', { code: 500, msg: '请勿重复提交' })
    const run = model.logOff()
    ;(await modalShown(platform)).resolve({ confirm: true, cancel: false })
    await run
    await flush()
    expect(toastTitles(platform)).toEqual(['请勿重复提交'])
    expect(platform.storage.get('token')).toBe('v-token')
    // Twice the delay of the successful case, so a switch that was scheduled despite the refusal
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stack.top?.route).toBe('/me/setting/logOff')
  })

  it('links to the closing agreement', () => {
    const { model, stack } = page()
    model.openOffXieyi()
    expect(stack.top?.route).toBe('/me/setting/offXieyi')
  })
})
