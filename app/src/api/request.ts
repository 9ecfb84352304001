// The API client: five request operations plus `config` and `logout`. The token is
// read from the store as each request starts, never held here. A call by path answers
// the reply its route declares (contract.ts).
import type { HttpMethod, Platform } from '../platform/types'
import { storedToken } from '../store/keys'
import type { Params, Reply } from './contract'
import type { HostSettings, SharedCache } from './hosts'
import { enforce, sessionRules, settleSession, type SessionContext } from './session'
import { exchange } from './transport'

export const FORM = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

export type ApiOperation = <S extends string>(path: S, params?: Params, contentType?: string) => Promise<Reply<S>>

export interface ApiClient {
  get: ApiOperation
  getT: ApiOperation
  post: ApiOperation
  postT: ApiOperation
  postJson: ApiOperation
  config(key: string): string | undefined
  logout(): void
}

type OperationName = 'get' | 'getT' | 'post' | 'postT' | 'postJson'

interface OperationRule {
  method: HttpMethod
  base: 'APIHOST' | 'APIHOST1'
  contentType: string
  withToken: boolean
  /** a 401 to a request sent without a token leaves the session alone */
  onlyWithToken?: boolean
}

const operations: Record<OperationName, OperationRule> = {
  get: { method: 'GET', base: 'APIHOST', contentType: FORM, withToken: false },
  getT: { method: 'GET', base: 'APIHOST1', contentType: FORM, withToken: true },
  post: { method: 'POST', base: 'APIHOST', contentType: FORM, withToken: false },
  postT: { method: 'POST', base: 'APIHOST1', contentType: FORM, withToken: true, onlyWithToken: true },
  postJson: { method: 'POST', base: 'APIHOST1', contentType: JSON_TYPE, withToken: true },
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

  // this face never navigates: the page stays where it is
  const session: SessionContext = { platform, openLogin: () => {} }

  const operation =
    (rule: OperationRule): ApiOperation =>
    (path, params = {}, contentType) => {
      const token = rule.withToken ? storedToken(platform.storage) : ''
      const sent = exchange(
        platform,
        {
          method: rule.method,
          base: config(rule.base) ?? '',
          path,
          join: 'append',
          token: token || null,
          contentType: contentType || rule.contentType,
          params,
        },
        ({ body, code }) => {
          settleSession('request', code, { tokenSent: Boolean(token), onlyWithToken: rule.onlyWithToken }, session)
          return body
        },
      )
      return sent as Promise<Reply<typeof path>>
    }

  return {
    get: operation(operations.get),
    getT: operation(operations.getT),
    post: operation(operations.post),
    postT: operation(operations.postT),
    postJson: operation(operations.postJson),
    config,
    logout: () => enforce(sessionRules.request[0]!, session),
  }
}
