// Who may call what, over every route in the server's registry: a route that is not
// open to visitors answers 401 without a valid token, and user B's token never reads
// or changes user A's records, whatever ids the request names. In the console, every
// role against every numbered setting.
import { describe, expect, it } from 'vitest'
import { BASE_PATH } from '../src/http/auth'
import { eq } from 'drizzle-orm'
import { users } from '../src/db/schema'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { register } from './login-fixture'
import { giveCoins, giveEarnings, paidDrama } from './money-fixture'
import { apiRoutes, fire, paramsOf, plausibleValues } from './route-table'
import { userChecksum } from './tableChecksum'

const t = useTestServer()

/** Routes a visitor may call: the catalog, settings, sign-in roads, providers' callbacks, sandboxes. */
const OPEN_TO_VISITORS = new Set(
  [
    '/app/common/type/:id',
    '/app/user/selectNewApp',
    '/app/VipDetails/selectVipDetails',
    '/app/payClassify/selectPayClassifyList',
    '/app/appSearchController/selectAppSearchNum',
    '/app/appSearchController/selectSuggestions',
    '/app/courseClassification/queryClassification',
    '/app/course/selectCourse',
    '/app/course/selectCourseTitle',
    '/app/course/selectCourseTitles',
    '/app/course/selectCourseById',
    '/app/course/selectCourseDetailsById',
    '/app/course/selectCourseDetailsByCourseId',
    '/app/course/selectCourseDetailsList',
    '/app/helpWord/selectHelpList',
    '/app/helpWord/selectHelpWordDetails',
    '/app/invite/selectInviteAwardList',
    '/app/message/selectMessage',
    '/banner/selectBannerList',
    '/app/banner/selectBannerList',
    '/app/banner/selectBannerPage',
    '/uploads/:name',
    '/app/aliPay/notify',
    '/app/wxPay/notify',
    '/app/wxPay/refundNotify',
    '/app/ios/notify',
  ].map((p) => BASE_PATH + p),
)
const isOpen = (url: string) => OPEN_TO_VISITORS.has(url) || url.startsWith(`${BASE_PATH}/app/Login/`) || url.startsWith(`${BASE_PATH}/sandbox/`)

const code = (body: string): unknown => {
  try {
    return (JSON.parse(body) as { code?: unknown }).code
  } catch {
    return body.slice(0, 60)
  }
}

describe('a route that needs a user', () => {
  it.each([
    ['no token', undefined],
    ['a token never issued', 'f'.repeat(64)],
    ['an empty token', ''],
  ])('answers 401 with %s', async (_label, token) => {
    const wrong: string[] = []
    for (const route of apiRoutes(t.app)) {
      if (isOpen(route.url)) continue
      const params = paramsOf(route)
      const values = plausibleValues(params, token ?? '')
      const res = await fire(t.app, params, { route, values, token })
      if (code(res.body) !== 401) wrong.push(`${route.method} ${route.url} → ${code(res.body)}`)
    }
    expect(wrong).toEqual([])
  })
})

describe("user B and user A's records", () => {
  it('B reads none of them and changes none, whatever id the request names', async () => {
    const a = await signedInUser(t.db, { phone: '13912340001', userName: '甲用户Alice' })
    const b = await signedInUser(t.db, { phone: '13912340002', userName: '乙用户' })
    const asA = (method: 'GET' | 'POST', path: string, payload?: object) =>
      t.app.inject({ method, url: BASE_PATH + path, headers: { token: a.token }, ...(payload ? { payload } : {}) })

    // A's profile, payee, coins, earnings, collections, watch record, points, feedback, orders, withdrawal
    await giveCoins(t.db, a.userId, 500)
    await giveEarnings(t.db, a.userId, 100_00)
    const { drama, paid } = await paidDrama(t.db)
    expect((await asA('POST', '/app/user/updateUser?zhiFuBao=alice-payee@example.com&zhiFuBaoName=%E7%94%B2')).json().code).toBe(0)
    for (const classify of [1, 2, 3]) {
      const res = await asA('POST', '/app/courseCollect/insertCourseCollect', {
        courseId: drama.courseId,
        courseDetailsId: paid.courseDetailsId,
        classify,
        type: 1,
      })
      expect(res.json().code).toBe(0)
    }
    expect((await asA('GET', '/app/integral/signIn')).json().code).toBe(0)
    expect((await asA('POST', '/app/message/insertMessage', { state: 2, title: 'alice', content: 'alice-feedback-secret' })).json().code).toBe(0)
    const order = (await asA('GET', `/app/order/insertCourseOrders?courseId=${drama.courseId}&courseDetailsId=${paid.courseDetailsId}`)).json()
    expect(order.code).toBe(0)
    const unpaid = (await asA('GET', `/app/order/insertVipOrders?vipDetailsId=1`)).json()
    const withdrawal = (await asA('GET', '/app/cash/cashMoney?money=10')).json()
    const ids = [order.data?.orders?.ordersId, unpaid.data?.ordersId, withdrawal.data?.id].filter((x): x is number => typeof x === 'number')
    const ordersNos = [order.data?.orders?.ordersNo, unpaid.data?.ordersNo].filter((x): x is string => typeof x === 'string')
    // A's team: C signed up with A's invitation code
    const [aRow] = await t.db.select({ invitationCode: users.invitationCode }).from(users).where(eq(users.userId, a.userId))
    const c = await register(t, { inviterCode: aRow!.invitationCode ?? '' })
    const markers = ['13912340001', '甲用户Alice', 'alice-payee@example.com', 'alice-feedback-secret', c.phone, String(c.user.userName), ...ordersNos]

    const before = await userChecksum(t.db, a.userId)
    const leaks: string[] = []
    for (const route of apiRoutes(t.app)) {
      if (route.url.startsWith(`${BASE_PATH}/sandbox/`) || route.url.endsWith('/notify')) continue
      const params = paramsOf(route)
      const idValues = [String(a.userId), ...ids.map(String)]
      for (const id of idValues) {
        const values = plausibleValues(params, b.token)
        for (const p of params) {
          if (/userId|^id$|orderId|ordersId|Id$/i.test(p.name) && p.name !== 'courseId' && p.name !== 'courseDetailsId' && p.name !== 'payClassifyId') {
            values.set(p.name, [id])
          }
        }
        if (params.some((p) => p.name === 'userId')) values.set('userId', [String(a.userId)])
        const res = await fire(t.app, params, { route, values, token: b.token })
        for (const m of markers) if (res.body.includes(m)) leaks.push(`${route.method} ${route.url} (${id}) shows ${m}`)
      }
    }
    expect(leaks).toEqual([])
    expect(await userChecksum(t.db, a.userId)).toBe(before)

    // and A still sees them: the markers are real
    const mine = (await asA('GET', '/app/user/selectUserById')).body
    expect(mine).toContain('13912340001')
    expect((await asA('GET', '/app/invite/selectInviteByUserIdLists?page=1&limit=10')).body).toContain(String(c.user.userName))
  }, 60_000)
})

describe('every role on every numbered setting', () => {
  /** Settings that decide amounts of money: finance's and the admins', whatever group shows them. */
  const MONEY_OUTSIDE_PAYMENTS = [104, 837, 1011, 1012]
  /** The limits of the four-eyes rule on adjustments bind finance, so only admins set them. */
  const ADMINS_ONLY = [1021, 1022]
  const SAMPLE: Record<string, string> = {
    switch: '是',
    number: '7',
    text: 'x',
    list: 'a,b',
    picture: '/media/x.png',
    richtext: '<p>x</p>',
    choice: '1',
    rate: '0.05',
    yuan: '1',
    approval: 'none',
    percent: '10.00',
  }
  const expected = (id: number, group: string, role: string): boolean => {
    if (role === 'admin') return true
    if (ADMINS_ONLY.includes(id)) return false
    if (group === '支付' || MONEY_OUTSIDE_PAYMENTS.includes(id)) return role === 'finance'
    return role === 'content'
  }

  it('changes what the role may change, refuses the rest with 403 and leaves it as it was, and the list says which', async () => {
    const who = {
      admin: await signedInOperator(t, 'admin'),
      content: await signedInOperator(t, 'content'),
      finance: await signedInOperator(t, 'finance'),
      support: await signedInOperator(t, 'support'),
    }
    type Item = { id: number; group: string; kind: string; value: string; editable: boolean }
    const read = async (role: keyof typeof who) =>
      ((await call(t, who[role], 'GET', '/settings')).data as { groups: { items: Item[] }[] }).groups.flatMap((g) => g.items)
    const items = await read('admin')
    expect(new Set(items.map((i) => i.group)).size).toBeGreaterThan(5)
    for (const id of [...MONEY_OUTSIDE_PAYMENTS, ...ADMINS_ONLY]) expect(items.map((i) => i.id)).toContain(id)
    const wrong: string[] = []
    for (const role of ['content', 'finance', 'support', 'admin'] as const) {
      const shown = role === 'support' ? [] : await read(role)
      for (const item of items) {
        const may = expected(item.id, item.group, role)
        const listed = shown.find((i) => i.id === item.id)
        if (listed && listed.editable !== may) wrong.push(`${role} sees ${item.id} (${item.group}) as editable=${listed.editable}`)
        const before = (await read('admin')).find((i) => i.id === item.id)!.value
        const reply = await call(t, who[role], 'PUT', `/settings/${item.id}`, { value: SAMPLE[item.kind] ?? 'x' })
        const after = (await read('admin')).find((i) => i.id === item.id)!.value
        if (may && reply.code !== 0) wrong.push(`${role} refused ${item.id} (${item.group}): ${reply.msg}`)
        if (!may && (reply.status !== 403 || after !== before)) wrong.push(`${role} changed ${item.id} (${item.group}): ${reply.status}`)
      }
    }
    expect(wrong).toEqual([])
  }, 60_000)
})
