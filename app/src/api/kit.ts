// The UI kit's HTTP client as the app configures it: base URL, a loading indicator
// that only appears for slow requests, the token on every request, and the kit's
// session rules (session.ts), which take the user to the login page on 201/401
// without handing the reply on. A call by path answers the reply its route declares.
import type { HttpMethod, Platform } from '../platform/types'
import { loginRoute } from '../registry'
import { storedToken } from '../store/keys'
import type { Params, Reply } from './contract'
import { settleSession, type SessionContext } from './session'
import { apiTable, type ApiTable } from './table'
import { exchange } from './transport'

export const LOADING_DELAY = 800

export interface KitNavigation {
  navigateTo(url: string): void
}

export interface KitOptions {
  /** work the user is not waiting for: sent at low priority, behind the page's own requests */
  background?: boolean
}

export interface KitHttp {
  get<S extends string>(path: S, params?: Params, options?: KitOptions): Promise<Reply<S>>
  post<S extends string>(path: S, params?: Params): Promise<Reply<S>>
  api: ApiTable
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

  const session: SessionContext = { platform, openLogin: () => nav.navigateTo(loginRoute) }

  const send = (method: HttpMethod, path: string, params: Params = {}, options: KitOptions = {}): Promise<unknown> => {
    // the token header goes with every request, the empty text when signed out
    const token = storedToken(platform.storage)
    // nobody waits on background work: it never puts the loading indicator, which holds
    // every tap, over a screen that is ready
    const waited = !options.background
    if (waited) begin()
    return exchange(
      platform,
      {
        method,
        base: baseURL,
        path,
        join: 'oneSlash',
        token,
        contentType: method === 'POST' ? 'application/json' : undefined,
        params,
        background: options.background,
      },
      ({ body, code }) => (settleSession('kit', code, { tokenSent: Boolean(token) }, session) ? body : never()),
      waited ? end : () => {},
    )
  }

  const kit = {
    get: <S extends string>(path: S, params?: Params, options?: KitOptions) => send('GET', path, params, options) as Promise<Reply<S>>,
    post: <S extends string>(path: S, params?: Params) => send('POST', path, params) as Promise<Reply<S>>,
  }
  return { ...kit, api: apiTable(kit) }
}
