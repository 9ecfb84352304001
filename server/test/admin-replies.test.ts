// The console's replies as its typed client reads them: every read goes out through a
// schema that names each field (a field the handler forgot fails here, not on a screen),
// money reads in one unit per field wherever a row appears, a missing row and a refused
// value say so in the HTTP status as the document promises, and the document itself
// names what each operation is, who may call it and how it refuses.
import { describe, expect, it } from 'vitest'
import { helpWords } from '../src/db/schema'
import { fileFeedback } from '../src/domain/support/feedback'
import { insertOrder } from '../src/domain/money/orders'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { giveEarnings } from './money-fixture'

const server = useTestServer()

type Schema = Record<string, unknown>
interface Operation {
  operationId?: string
  security?: Record<string, string[]>[]
  'x-roles': string[]
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>
}

async function document(): Promise<Record<string, Record<string, Operation>>> {
  return ((await server.app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, Operation>> }).paths
}

/** Every place in a schema that lets unnamed fields through. */
function openObjects(schema: unknown, at: string, found: string[]): string[] {
  if (!schema || typeof schema !== 'object') return found
  const s = schema as Schema
  if (s.additionalProperties === true || (s.type === 'object' && !s.properties && s.additionalProperties === undefined)) found.push(at)
  for (const [key, value] of Object.entries(s)) if (value && typeof value === 'object') openObjects(value, `${at}/${key}`, found)
  return found
}

/** The routes used before signing in; every other one needs a session. */
const OPEN = new Set(['POST /admin/api/session', 'GET /admin/api/setup', 'POST /admin/api/setup'])

describe('the console API document', () => {
  it('names every reply field, every operation, and how each is guarded and refused', async () => {
    const paths = await document()
    const problems: string[] = []
    const ids = new Set<string>()
    for (const [path, methods] of Object.entries(paths)) {
      for (const [method, op] of Object.entries(methods)) {
        const name = `${method.toUpperCase()} ${path}`
        for (const [status, reply] of Object.entries(op.responses)) {
          for (const [type, media] of Object.entries(reply.content ?? {})) problems.push(...openObjects(media.schema, `${name} ${status} ${type}`, []))
        }
        if (!op.operationId || ids.has(op.operationId)) problems.push(`${name}: no operationId of its own`)
        ids.add(op.operationId ?? '')
        const open = OPEN.has(name)
        const change = method !== 'get'
        const wanted = open ? [] : [change ? { session: [], csrf: [] } : { session: [] }]
        if (JSON.stringify(op.security) !== JSON.stringify(wanted)) problems.push(`${name}: security ${JSON.stringify(op.security)}`)
        if (!open && !(op.responses['401'] && op.responses['403'])) problems.push(`${name}: no 401 and 403`)
      }
    }
    expect(problems).toEqual([])
    expect(paths['/admin/api/orders.csv']!.get!.responses['200']!.content).toHaveProperty('text/csv')
  })
})

describe('console reads', () => {
  it('answer through their schemas, every field the screens read included', async () => {
    const admin = await signedInOperator(server, 'admin')
    const { userId } = await signedInUser(server.db, { phone: '13800009001' })
    await giveEarnings(server.db, userId, 1234)
    const order = await insertOrder(server.db, { userId, kind: 'recharge', subject: '充值', amountCents: 600, creditCoins: 60, settled: { channel: 'alipay' } })
    await fileFeedback(server.db, userId, { title: 'qq 1', content: '{"content":"卡"}' })
    const [article] = await server.db.select({ id: helpWords.helpWordId }).from(helpWords).limit(1)
    const drama = ((await call(server, admin, 'POST', '/dramas', { title: '回复测试剧' })).data as { courseId: number }).courseId
    const reads = [
      '/session',
      '/settings',
      '/users?keyword=13800009001',
      `/users/${userId}`,
      `/users/${userId}/earnings`,
      '/withdrawals?scope=all',
      '/orders',
      '/orders/count',
      `/orders/${order.ordersId}`,
      '/overview',
      '/messages',
      '/feedback',
      '/help',
      `/help/articles/${article!.id}`,
      '/banners/groups',
      '/banners?classify=1',
      '/classifications',
      '/invite-awards',
      '/operators',
      '/audit',
      '/dramas',
      '/dramas/banner-groups',
      `/dramas/${drama}`,
      `/dramas/${drama}/packaging`,
      `/uploads/recent?courseId=${drama}`,
    ]
    for (const url of reads) {
      const r = await call(server, admin, 'GET', url)
      expect({ url, status: r.status, code: r.code, msg: r.msg }).toEqual({ url, status: 200, code: 0, msg: 'success' })
    }
  })

  it('send an earnings row in yuan wherever it appears', async () => {
    const finance = await signedInOperator(server, 'finance')
    const { userId } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 1234)
    const history = (await call(server, finance, 'GET', `/users/${userId}/earnings`)).data as { id: number; delta: number; balanceAfter: number }[]
    const detail = (await call(server, finance, 'GET', `/users/${userId}`)).data as {
      earnings: number
      earningsLedger: { id: number; delta: number; balanceAfter: number }[]
    }
    expect(history).toEqual([expect.objectContaining({ delta: 12.34, balanceAfter: 12.34 })])
    expect(detail.earningsLedger).toEqual(history)
    expect(detail.earnings).toBe(12.34)
    expect(detail).not.toHaveProperty('earningsCents')
  })

  it('say a missing row with 404 and a refused value with 400, in the status and the code', async () => {
    const content = await signedInOperator(server, 'content')
    const finance = await signedInOperator(server, 'finance')
    const drama = ((await call(server, content, 'POST', '/dramas', { title: '状态测试剧' })).data as { courseId: number }).courseId
    const cases: [string, typeof content, string, string, unknown, number][] = [
      ['a missing user', finance, 'GET', '/users/999999', undefined, 404],
      ['a missing order', finance, 'GET', '/orders/999999', undefined, 404],
      ['a missing article', content, 'GET', '/help/articles/999999', undefined, 404],
      ['a missing banner', content, 'DELETE', '/banners/999999', undefined, 404],
      ['a missing drama', content, 'GET', '/dramas/999999', undefined, 404],
      ['a setting that does not exist', content, 'PUT', '/settings/999999', { value: '是' }, 404],
      ['a switch that is neither 是 nor 否', content, 'PUT', '/settings/818', { value: 'yes' }, 400],
      ['a negative drama price', content, 'PUT', `/dramas/${drama}`, { title: '状态测试剧', price: -1 }, 400],
      ['a free count below 0', content, 'PUT', `/dramas/${drama}`, { title: '状态测试剧', freeCount: -1 }, 400],
      ['a price above what the rule takes', content, 'PUT', `/dramas/${drama}`, { title: '状态测试剧', episodePrice: 1_000_001 }, 400],
    ]
    for (const [what, who, method, url, body, status] of cases) {
      const r = await call(server, who, method, url, body)
      expect({ what, status: r.status, code: r.code }).toEqual({ what, status, code: status })
    }
    // the rule's words for a price the schema refused
    expect((await call(server, content, 'PUT', `/dramas/${drama}`, { title: '状态测试剧', freeCount: -1 })).msg).toBe('免费集数须为不小于 0 的整数')
    // a rule that refuses what is asked stays a code in a 200 reply
    const u = await signedInUser(server.db)
    const refused = await call(server, finance, 'POST', `/users/${u.userId}/adjustments`, { kind: 'coins', delta: -5, reason: '扣回' })
    expect(refused.status).toBe(200)
    expect(refused.code).not.toBe(0)
  })
})
