/*
 * Exercises the button that requests a login code by text message: number checks, the request
 * itself, the countdown and the failure paths. Each test builds a fresh button on a test app,
 * calls send and then reads the button's state together with the requests, toasts, modals and
 * loading steps recorded by the platform. Fake timers stand in for the clock, so the 59-second
 * wait is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeButton, type CodeSender } from '../src/flows/codeButton'
import { API, flush, testApp } from './harness'
import { loadingSteps, toastTitles } from './loginHelpers'

const PHONE = '13800000000'

function button(sender: CodeSender = 'kit', purpose: Parameters<typeof codeButton>[1] = 'login') {
  const app = testApp()
  return { ...app, code: codeButton(app, purpose, sender) }
}

// Has to be in place before a button is created and used, so that its countdown runs on the fake
// clock.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
  ])('with the number %j says %s and sends nothing', async (phone, words) => {
    const { platform, code } = button()
    await code.send(phone)
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.toasts[0]!.duration).toBe(1000)
    expect(platform.requests).toEqual([])
  })

  // The two senders differ in the token header when nobody is signed in: 'kit' sends it empty,
  // 'getT' leaves it out.
  it.each([
    ['kit', 'login', ''],
    ['getT', 'bindWx', undefined],
  ] as const)('sends by %s to sendMsg/<phone>/%s', async (sender, purpose, tokenHeader) => {
    const { platform, code } = button(sender, purpose)
    platform.respondPath('/sendMsg/' + PHONE + '/' + purpose, { code: 0 })
    await code.send(PHONE)
    const req = platform.requests[0]!
    expect(req.method).toBe('GET')
    expect(req.url).toBe(`${API}/app/Login/sendMsg/${PHONE}/${purpose}`)
    expect(req.headers.token).toBe(tokenHeader)
  })

  it('keeps a typed number from bending the path', async () => {
    const { platform, code } = button()
    platform.respond(() => ({ code: 0 }))
    // This text is eleven characters long, so unlike the 10- and 12-digit numbers above it reaches
    // the request. Its slashes, question mark and equals sign must be percent-encoded to stay one
    // path segment, with /login still last.
    await code.send('../../x?y=1')
    expect(platform.requests[0]!.url).toBe(`${API}/app/Login/sendMsg/..%2F..%2Fx%3Fy%3D1/login`)
  })

  it('counts 59 down to 1 and is usable again 59 s after the send, refusing taps meanwhile', async () => {
    const { platform, code } = button()
    platform.respondPath('/sendMsg/' + PHONE + '/login', { code: 0 })
    await code.send(PHONE)
    expect(toastTitles(platform)).toEqual(['验证码发送成功请注意查收'])
    expect(loadingSteps(platform)).toEqual(['正在发送验证码...', 'hide'])
    // The count already stands at 59 when send resolves, without waiting for a first tick.
    expect(code.state).toEqual({ label: '59秒后重新获取', busy: true, counter: 59 })

    // A tap during the countdown is dropped silently, so the request count stays at 1.
    await code.send(PHONE)
    expect(platform.requests).toHaveLength(1)

    // 58 ticks take the counter from 59 to 1; the next second restores the label and resets the
    // counter to 60 instead of showing 0.
    await vi.advanceTimersByTimeAsync(58000)
    expect(code.state).toEqual({ label: '1秒后重新获取', busy: true, counter: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(code.state).toEqual({ label: '获取验证码', busy: false, counter: 60 })
    // Further time must change nothing, which shows the ticking ended with the countdown.
    await vi.advanceTimersByTimeAsync(5000)
    expect(code.state.label).toBe('获取验证码')

    await code.send(PHONE)
    expect(platform.requests).toHaveLength(2)
    expect(code.state.label).toBe('59秒后重新获取')
  })

  // The server's msg is shown when it has text; an empty msg or a reply that is not the expected
  // object falls back to the fixed wording. No countdown starts, so the user can try again at
  // once.
  it.each([
    [{ code: 500, msg: '发送太频繁' }, '发送太频繁'],
    [{ code: 500, msg: '' }, '请一分钟后再获取验证码'],
    ['<html>bad gateway</html>', '请一分钟后再获取验证码'],
  ])('on refusal %j shows the modal "短信发送失败" and stays usable', async (reply, words) => {
    const { platform, code } = button()
    platform.respond(() => reply)
    await code.send(PHONE)
    await flush()
    expect(platform.modals.map((m) => m.options)).toEqual([{ title: '短信发送失败', content: words, showCancel: false }])
    expect(platform.loadingVisible).toBe(false)
    expect(code.state).toEqual({ label: '获取验证码', busy: false, counter: 60 })
  })

  it('hides the indicator and shows nothing when no answer comes', async () => {
    const { platform, code } = button()
    // Not awaited yet, because send settles only after the open request has been failed on the
    // next line.
    const sending = code.send(PHONE)
    platform.open('/sendMsg/' + PHONE + '/login')[0]!.fail()
    await sending
    expect(platform.loadingVisible).toBe(false)
    expect(platform.toasts).toEqual([])
    expect(platform.modals).toEqual([])
    expect(code.state.busy).toBe(false)
  })

  it('stops counting when the page goes', async () => {
    const { platform, code } = button()
    platform.respond(() => ({ code: 0 }))
    await code.send(PHONE)
    code.stop()
    await vi.advanceTimersByTimeAsync(10000)
    // The label stays frozen at 59 after ten seconds, and a timer count of 0 shows the interval
    // was cleared, not merely ignored.
    expect(code.state.label).toBe('59秒后重新获取')
    expect(vi.getTimerCount()).toBe(0)
  })
})
