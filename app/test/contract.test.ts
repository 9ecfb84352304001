// The client's types come from the server's OpenAPI document: a path the document does
// not know gives an untyped reply without any error, so the named table and the paths
// written as constants are checked against the document itself.
import { readFileSync } from 'node:fs'
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { DataOf, PathOf, Reply } from '../src/api/contract'
import { apiEntries } from '../src/api/table'
import { COLLECT_PATH, COLLECTION_PATH } from '../src/flows/collections'
import { PATHS } from '../src/flows/payment'
import { BALANCE_PATH, PLANS_PATH } from '../src/flows/paymentPlans'
import { SHARE_CARD_PATH } from '../src/flows/banners'
import { settingPath } from '../src/store/settings'

type Operations = Record<string, Record<string, { security?: unknown[] }>>
const document = JSON.parse(readFileSync(new URL('../src/api/openapi.json', import.meta.url), 'utf8')) as { paths: Operations; security?: unknown }
const paths = document.paths

/** The document's path for a path as called: parameters filled in, a query joined on, the "/" left out. */
function documented(called: string): string | undefined {
  const bare = '/' + called.split('?')[0]!.replace(/^\/+/, '')
  return Object.keys(paths).find((p) => new RegExp('^' + p.replace(/\{[^}]+\}/g, '[^/]+') + '$').test(bare))
}

describe('the named API table', () => {
  it.each(Object.entries(apiEntries))('%s names a documented route with its method', (_name, [method, path]) => {
    const found = documented(path)
    expect(found, path).toBeDefined()
    expect(Object.keys(paths[found!]!)).toContain(method.toLowerCase())
  })
})

describe('paths the flows keep as constants', () => {
  it.each([COLLECT_PATH, COLLECTION_PATH, BALANCE_PATH, PLANS_PATH, SHARE_CARD_PATH, settingPath(45), ...Object.values(PATHS)])('%s is documented', (path) => {
    expect(documented(path), path).toBeDefined()
  })
})

describe('reply types by path', () => {
  it('reads a path as called: without its "/", with a query, with its parameters filled in', () => {
    expectTypeOf<PathOf<'app/user/selectUserById'>>().toEqualTypeOf<'/app/user/selectUserById'>()
    expectTypeOf<PathOf<'/app/order/payOrders?orderId=1'>>().toEqualTypeOf<'/app/order/payOrders'>()
    expectTypeOf<PathOf<`/app/common/type/${number}`>>().toEqualTypeOf<'/app/common/type/{id}'>()
    expectTypeOf<PathOf<'/app/nowhere'>>().toBeNever()
  })

  it('types `data` from the route and leaves unknown paths untyped', () => {
    expectTypeOf<DataOf<Reply<'/app/moneyDetails/selectUserMoney'>>>().toEqualTypeOf<{ money?: number }>()
    expectTypeOf<Reply<'/app/user/selectUserById'>>().toHaveProperty('code').toEqualTypeOf<number>()
    expectTypeOf<Reply<string>>().toBeUnknown()
    expectTypeOf<Reply<'/app/nowhere'>>().toBeUnknown()
  })

  it('knows which routes a visitor may call', () => {
    // a sample of both kinds; the server's access suite holds the whole list
    expect(paths['/app/course/selectCourse']!.get!.security).toEqual([])
    expect(paths['/app/Login/registerCode']!.post!.security).toEqual([])
    expect(paths['/app/user/selectUserById']!.get!.security).toBeUndefined()
    expect(document.security).toEqual([{ token: [] }])
  })
})
