/*
 * Runs the feedback page on a signed-in device and checks what it refuses, what it posts and where
 * it goes afterwards. fromHelp stacks the page above the help centre, so going back after a send
 * shows in the route. A send first passes the local checks, then shows the loading indicator
 * around one request. Success leaves the page by a timer, while a refusal or a missing answer
 * keeps the page and its text ready for another try. The clock is fake throughout, so the delay
 * before leaving can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import feedback, { QUICK_TEXTS } from '../src/me/feedback/index'
import type { DeviceFacts } from '../src/platform/types'
import { API, flush, testApp } from './harness'
import { bodyOf, loadingSteps, modalShown, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof feedback>

/** The feedback page opened from the help centre of a signed-in device. */
function fromHelp(
  osName = 'android',
  device: () => Promise<DeviceFacts> = async () => ({ model: 'Pixel 8', osVersion: '14', appVersion: '1.0.0', networkType: '4g' }),
) {
  const app = testApp({ pages: { '/me/feedback/index': feedback } })
  // The system name, token and device facts are set before the page goes on the stack, so that
  // what it reads on opening is already in place.
  app.platform.osName = osName
  app.platform.storage.set('token', 'tk')
  app.platform.device = device
  app.stack.start('/pages/index/index')
  app.stack.navigateTo('/me/feedbackIndex/feedbackIndex')
  app.stack.navigateTo('/me/feedback/index')
  return { ...app, model: app.stack.top!.model as unknown as Model }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('feedback checks', () => {
  // Text of spaces only counts as empty. With both fields blank the text is named first, and only
  // one message is shown.
  it.each([
    ['', 'qq', '请输入反馈内容'],
    ['   ', 'qq', '请输入反馈内容'],
    ['卡顿', '', '请填写QQ或邮箱'],
    ['', '', '请输入反馈内容'],
  ])('text %j and contact %j: %s, nothing sent', async (content, contact, words) => {
    const { model, platform } = fromHelp()
    Object.assign(model.state, { content, contact })
    await model.submit()
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.requests).toEqual([])
  })

  it('a quick text replaces what was typed; dismissing the sheet keeps it', async () => {
    const { model, platform } = fromHelp()
    model.state.content = '我自己写的'
    // The promise is kept and not awaited: it cannot finish until the sheet is answered below, so
    // waiting here would hang.
    let run = model.quickInput()
    expect(platform.actionSheets[0]!.items).toEqual(['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'])
    platform.actionSheets[0]!.resolve(1)
    await run
    expect(model.state.content).toBe(QUICK_TEXTS[1])
    run = model.quickInput()
    // null stands for a dismissed sheet; the text must stay as the first choice left it.
    platform.actionSheets[1]!.resolve(null)
    await run
    expect(model.state.content).toBe('启动缓慢，卡出翔了')
  })
})

describe('sending feedback', () => {
  it.each([
    ['android', 'a'],
    ['ios', 'i'],
  ])('on %s sends the record with the device facts and score 5, says "投诉成功" and goes back', async (os, p) => {
    const { model, platform, stack } = fromHelp(os)
    platform.respondPath('/app/message/insertMessage', { code: 0, msg: 'success' })
    // Lets the device promise finish before the send, so that md, os and net are filled in.
    await flush()
    // a contact that is neither a QQ number nor an address is sent as typed
    Object.assign(model.state, { content: '播放卡顿', contact: 'not-an-address' })
    await model.submit()
    const req = platform.sent('/app/message/insertMessage')[0]!
    expect([req.method, req.url, req.headers.token]).toEqual(['POST', API + '/app/message/insertMessage', 'tk'])
    const body = bodyOf(req)
    expect(body).toMatchObject({ title: 'not-an-address', state: 2 })
    // The record travels as a JSON string inside the JSON body, so it is parsed a second time. The
    // contact is sent twice, as the title and inside the record.
    expect(JSON.parse(body.content as string)).toEqual({
      appid: '',
      imei: '',
      p,
      md: 'Pixel 8',
      app_version: '1.0.0',
      plus_version: '100',
      os: '14',
      net: '4g',
      score: 5,
      content: '播放卡顿',
      contact: 'not-an-address',
    })
    expect(loadingSteps(platform)).toEqual(['加载中...', 'hide'])
    expect(platform.toasts).toEqual([{ title: '投诉成功', icon: 'success', duration: 1000 }])
    // a second tap while the page leaves files nothing more
    await model.submit()
    expect(platform.sent('/insertMessage')).toHaveLength(1)
    // At 999 ms the page is still up and the next millisecond takes it away, the same 1000 ms that
    // the toast lasts.
    await vi.advanceTimersByTimeAsync(999)
    expect(stack.top?.route).toBe('/me/feedback/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/me/feedbackIndex/feedbackIndex')
  })

  it('a refusal shows "投诉失败" with the server message and keeps the text for another try', async () => {
    const { model, platform, stack } = fromHelp()
    let answer: unknown = { code: 500, msg: '提交太频繁' }
    // The function reads answer at each request, so assigning a new value below changes the second
    // reply without registering the route again.
    platform.respondPath('/insertMessage', () => answer)
    Object.assign(model.state, { content: '闪退', contact: '12345@qq.com' })
    await model.submit()
    expect((await modalShown(platform)).options).toEqual({ title: '投诉失败', content: '提交太频繁', showCancel: false })
    expect(platform.loadingVisible).toBe(false)
    // sending must be false again, as the second submit below has to go through.
    expect(model.state).toMatchObject({ content: '闪退', contact: '12345@qq.com', sending: false })
    answer = { code: 0 }
    await model.submit()
    expect(toastTitles(platform)).toEqual(['投诉成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.top?.route).toBe('/me/feedbackIndex/feedbackIndex')
  })

  it('a request without answer hides the indicator, shows nothing and can be sent again', async () => {
    const { model, platform } = fromHelp()
    Object.assign(model.state, { content: '闪退', contact: 'q' })
    // Not awaited, because the request stays open until it is failed by hand; the second call then
    // meets a send under way.
    const run = model.submit()
    // taps while it is on its way send nothing more
    await model.submit()
    expect(platform.sent('/insertMessage')).toHaveLength(1)
    platform.open('/insertMessage')[0]!.fail()
    // The lost request must end this promise normally; a rejection would fail the test here.
    await run
    expect(platform.loadingVisible).toBe(false)
    expect(platform.toasts).toEqual([])
    expect(platform.modals).toEqual([])
    // This third call gets no answer, so waiting for it would never end. The request is counted as
    // soon as it is sent.
    void model.submit()
    expect(platform.sent('/insertMessage')).toHaveLength(2)
  })

  it('device facts that cannot be read leave those fields empty', async () => {
    const { model, platform } = fromHelp('android', () => Promise.reject(new Error('no device')))
    await flush()
    platform.respondPath('/insertMessage', { code: 0 })
    Object.assign(model.state, { content: 'x', contact: 'y' })
    await model.submit()
    // Only md, os and net depend on the device facts and come out empty. The system letter and
    // both version fields are still filled, so they have another source.
    expect(JSON.parse(bodyOf(platform.sent('/insertMessage')[0]!).content as string)).toEqual({
      appid: '',
      imei: '',
      p: 'a',
      md: '',
      app_version: '1.0.0',
      plus_version: '100',
      os: '',
      net: '',
      score: 5,
      content: 'x',
      contact: 'y',
    })
  })
})
