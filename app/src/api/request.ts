// The API client: five request operations plus `config` and `logout`. The token is
// read from the store as each request starts, never held here.
import type { HttpMethod, Platform } from '../platform/types'
import { networkTimeouts } from '../registry'
import { clearKeys, sessionExpiryKeys, storedToken } from '../store/keys'
import type { HostSettings, SharedCache } from './hosts'

export type Params = Record<string, unknown>

export const FORM = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

export interface ApiClient {
  get(path: string, params?: Params, contentType?: string): Promise<unknown>
  getT(path: string, params?: Params, contentType?: string): Promise<unknown>
  post(path: string, params?: Params, contentType?: string): Promise<unknown>
  postT(path: string, params?: Params, contentType?: string): Promise<unknown>
  postJson(path: string, params?: Params, contentType?: string): Promise<unknown>
  config(key: string): string | undefined
  logout(): void
}

/** A reply whose code says the session has ended: 401 as a number or as text. */
export function isSessionEnded(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const code = (body as { code?: unknown }).code
  return code === 401 || code === '401'
}

interface OperationRule {
  method: HttpMethod
  base: 'APIHOST' | 'APIHOST1'
  contentType: string
  withToken: boolean
  /** when 401 logs out: always, or only when a token travelled with the request */
  logoutOn401: 'always' | 'whenTokenSent'
}

const rules: Record<'get' | 'getT' | 'post' | 'postT' | 'postJson', OperationRule> = {
  get: { method: 'GET', base: 'APIHOST', contentType: FORM, withToken: false, logoutOn401: 'always' },
  getT: { method: 'GET', base: 'APIHOST1', contentType: FORM, withToken: true, logoutOn401: 'always' },
  post: { method: 'POST', base: 'APIHOST', contentType: FORM, withToken: false, logoutOn401: 'always' },
  postT: { method: 'POST', base: 'APIHOST1', contentType: FORM, withToken: true, logoutOn401: 'whenTokenSent' },
  postJson: { method: 'POST', base: 'APIHOST1', contentType: JSON_TYPE, withToken: true, logoutOn401: 'always' },
}

function lookup(source: unknown, names: string[]): string | undefined {
  let value: unknown = source
  for (const name of names) {
    if (!value || typeof value !== 'object') return undefined
    value = (value as Record<string, unknown>)[name]
  }
  return value === undefined || value === null || value === '' ? undefined : String(value)
}

export function createApiClient(platform: Platform, hosts: HostSettings, cache: SharedCache): ApiClient {
  const config = (key: string): string | undefined => {
    if (!key) return undefined
    const names = key.split('.').slice(0, 2)
    return lookup(hosts, names) ?? lookup(cache.get('web_config'), names)
  }

  const logout = () => {
    clearKeys(platform.storage, sessionExpiryKeys)
    platform.ui.toast({ title: '用户信息失效，请重新登录！', icon: 'none' })
  }

  const operation =
    (rule: OperationRule) =>
    async (path: string, params: Params = {}, contentType?: string): Promise<unknown> => {
      const headers: Record<string, string> = { 'content-type': contentType || rule.contentType }
      const token = rule.withToken ? storedToken(platform.storage) : ''
      if (token) headers.token = token
      const url = (config(rule.base) ?? '') + path
      const response = await platform.http.request({
        method: rule.method,
        url,
        headers,
        ...(rule.method === 'GET' ? { query: params } : { body: params }),
        timeout: networkTimeouts.request,
      })
      const body = response.data
      if (isSessionEnded(body) && (rule.logoutOn401 === 'always' || token)) logout()
      return body
    }

  return {
    get: operation(rules.get),
    getT: operation(rules.getT),
    post: operation(rules.post),
    postT: operation(rules.postT),
    postJson: operation(rules.postJson),
    config,
    logout,
  }
}
