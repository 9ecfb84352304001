// Stand-ins for the sign-in providers only a phone or a vendor contract gives: WeChat
// authorisation, Apple sign-in, the carrier's one-tap page and the cloud function that
// turns a one-tap token into the number. Each asks the person on a clearly labelled
// sheet, then fetches the backend's sandbox answer, which the backend signs and later
// verifies as it would a real provider's. The sheet's code loads only when asked for.
import type { LoginProvider, LoginResult, Providers } from '../../types'
import { webRequest } from '../http'
import type { SheetHandle, SheetOptions } from './sheet'

export type SandboxProviders = Pick<Providers, 'login' | 'oneTapLogin' | 'closeOneTap'> & Required<Pick<Providers, 'cloudLogin'>>

/** One sandbox call to the API at `apiBase`; the envelope's `data` on success, else a failure record with its words. */
export async function sandboxCall<T>(apiBase: string, path: string, body: Record<string, unknown>): Promise<T> {
  const response = await webRequest({
    method: 'POST',
    url: apiBase + '/sandbox' + path,
    headers: { 'content-type': 'application/json' },
    body,
    timeout: 60000,
  })
  const reply = response.data as { code?: unknown; msg?: unknown; data?: unknown } | null
  if (reply && typeof reply === 'object' && reply.code === 0) return reply.data as T
  const words = reply && typeof reply === 'object' && reply.msg ? String(reply.msg) : '演示服务暂不可用'
  throw { errMsg: words }
}

/** The demo person last used on this browser, so a person can come back as the same one. */
function remembered(name: string, fallback: () => string): string {
  try {
    return window.localStorage.getItem('sandbox:' + name) || fallback()
  } catch {
    return fallback()
  }
}
function remember(name: string, value: string): void {
  try {
    window.localStorage.setItem('sandbox:' + name, value)
  } catch {
    // private mode: the next sheet just proposes a new demo person
  }
}

const digits = () => String(Math.floor(1000 + Math.random() * 9000))

async function ask<T>(options: SheetOptions<T>): Promise<SheetHandle<T>> {
  const { openSheet } = await import('./sheet')
  return openSheet(options)
}

export function sandboxProviders(apiBase: string): SandboxProviders {
  let oneTapSheet: SheetHandle<unknown> | null = null

  const weixin = async (): Promise<LoginResult> => {
    const sheet = await ask({
      title: '模拟微信授权（演示环境）',
      intro: '这里不会连接真实的微信。确认后，应用会以下面这位演示微信用户的身份请求登录。',
      label: '微信用户',
      placeholder: '任意名字，代表一位演示微信用户',
      initial: remembered('weixin', () => '演示微信用户' + digits()),
      confirmText: '确认授权',
      cancelError: 'login:fail cancel',
      confirm: async (identity) => {
        if (!identity.trim()) throw { errMsg: '请填写演示微信用户' }
        const data = await sandboxCall<Record<string, unknown>>(apiBase, '/weixin/authorize', { identity: identity.trim() })
        remember('weixin', identity.trim())
        return data
      },
    })
    return { authResult: await sheet.result }
  }

  const apple = async (): Promise<LoginResult> => {
    const sheet = await ask({
      title: '模拟 Apple 登录（演示环境）',
      intro: '这里不会连接真实的 Apple 账号。确认后，应用会以下面这位演示 Apple 用户的身份请求登录。',
      label: 'Apple 用户',
      placeholder: '任意名字，代表一位演示 Apple 用户',
      initial: remembered('apple', () => '演示Apple用户' + digits()),
      confirmText: '通过 Apple 登录',
      cancelError: 'login:fail 用户取消了 Apple 登录',
      confirm: async (identity) => {
        if (!identity.trim()) throw { errMsg: '请填写演示 Apple 用户' }
        const data = await sandboxCall<Record<string, unknown>>(apiBase, '/apple/authorize', { identity: identity.trim() })
        remember('apple', identity.trim())
        return data
      },
    })
    // the user-info answer is the whole of what Apple tells the app
    const info = await sheet.result
    return { authResult: info, userInfo: info }
  }

  const oneTapLogin = async (): Promise<LoginResult> => {
    oneTapSheet?.close()
    const sheet = await ask({
      title: '模拟本机号码一键登录（演示环境）',
      intro: '这里不会连接真实的运营商。请填写代表“本机号码”的演示手机号，确认后由运营商演示服务认证。',
      label: '本机号码',
      placeholder: '11位手机号',
      initial: remembered('univerify', () => ''),
      inputMode: 'tel',
      logo: '/static/logo.png',
      confirmText: '本机号码一键登录',
      cancelError: 'univerify:fail cancel',
      // the carrier's page stays up until the app closes it
      keepOpen: true,
      confirm: async (phone) => {
        const number = phone.trim()
        if (!/^1\d{10}$/.test(number)) throw { errMsg: '请填写11位手机号' }
        const data = await sandboxCall<Record<string, unknown>>(apiBase, '/univerify/authorize', { phone: number })
        remember('univerify', number)
        return data
      },
    })
    oneTapSheet = sheet
    return { authResult: await sheet.result }
  }

  return {
    login: (provider: LoginProvider) => (provider === 'weixin' ? weixin() : provider === 'apple' ? apple() : oneTapLogin()),
    oneTapLogin,
    closeOneTap: () => {
      oneTapSheet?.close()
      oneTapSheet = null
    },
    cloudLogin: (accessToken, openid) => sandboxCall<{ phoneNumber: string }>(apiBase, '/cloud/login', { access_token: accessToken, openid }),
  }
}
