// The UI kit's HTTP client as the app configures it: base URL, a loading indicator
// that only appears for slow requests, the token on every request, and a reply rule
// that takes the user to the login page on 201/401 without handing the reply on.
import type { HttpMethod, Platform } from '../platform/types'
import { loginRoute, networkTimeouts } from '../registry'
import { clearKeys, sessionExpiryKeys } from '../store/keys'
import { replyOf } from './reply'
import type { Params } from './request'
import { apiTable, type ApiTable } from './table'

export const LOADING_DELAY = 800
export const LOGIN_DELAY_ON_201 = 1500

export interface KitNavigation {
  navigateTo(url: string): void
}

export interface KitOptions {
  /** work the user is not waiting for: sent at low priority, behind the page's own requests */
  background?: boolean
}

export interface KitHttp {
  get(path: string, params?: Params, options?: KitOptions): Promise<unknown>
  post(path: string, params?: Params): Promise<unknown>
  api: ApiTable
}

/** Base, exactly one "/", then the path (callers write paths with and without one). */
export function joinPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

const never = <T>() => new Promise<T>(() => {})

export function createKitHttp(platform: Platform, baseURL: string, nav: KitNavigation): KitHttp {
  let openRequests = 0
  let loadingShown = false
  let loadingTimer: unknown = null

  const begin = () => {
    openRequests++
    if (openRequests === 1 && !loadingShown) {
      loadingTimer = platform.timers.setTimeout(() => {
        loadingTimer = null
        if (openRequests > 0) {
          loadingShown = true
          platform.ui.showLoading('加载中')
        }
      }, LOADING_DELAY)
    }
  }
  const end = () => {
    openRequests--
    if (openRequests > 0) return
    if (loadingTimer !== null) {
      platform.timers.clearTimeout(loadingTimer)
      loadingTimer = null
    }
    if (loadingShown) {
      loadingShown = false
      platform.ui.hideLoading()
    }
  }

  const send = async (method: HttpMethod, path: string, params: Params = {}, options: KitOptions = {}): Promise<unknown> => {
    const token = platform.storage.get('token')
    const headers: Record<string, string> = { token: token === '' || token == null ? '' : String(token) }
    if (method === 'POST') headers['content-type'] = 'application/json'
    begin()
    let body: unknown
    try {
      const response = await platform.http.request({
        method,
        url: joinPath(baseURL, path),
        headers,
        ...(method === 'GET' ? { query: params } : { body: params }),
        timeout: networkTimeouts.request,
        ...(options.background ? { priority: 'low' as const } : {}),
      })
      body = response.data
    } finally {
      end()
    }
    const code = replyOf(body)?.code
    if (code === 201) {
      platform.ui.toast({ title: '验证失败，请重新登录', icon: 'none' })
      platform.timers.setTimeout(() => nav.navigateTo(loginRoute), LOGIN_DELAY_ON_201)
      return never()
    }
    if (code === 401) {
      platform.ui.toast({ title: '验证失败，请重新登录', icon: 'none' })
      clearKeys(platform.storage, sessionExpiryKeys)
      nav.navigateTo(loginRoute)
      return never()
    }
    return body
  }

  const kit = {
    get: (path: string, params?: Params, options?: KitOptions) => send('GET', path, params, options),
    post: (path: string, params?: Params) => send('POST', path, params),
  }
  return { ...kit, api: apiTable(kit) }
}
