// Reports for a range of service days, with their CSV (each export audited).
import type { FastifyInstance } from 'fastify'
import { dramaReport, reportCsv, userReport } from '../../domain/console/reports'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, int, str } from './route'

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD，服务时区的日期' } as const
const range = { from: { ...day, description: '起始日期（含），默认结束日期前 29 天' }, to: { ...day, description: '结束日期（含），默认今天' } } as const
const nullableRate = { type: ['number', 'null'], description: '0–1；无可计算的人数时为 null' } as const
const ROLES = ['finance', 'content'] as const

const dramaRow = {
  type: 'object',
  properties: {
    courseId: int,
    title: str,
    plays: { ...int, description: '播放次数（每集开始播放记一次）' },
    unlocks: { ...int, description: '付费解锁次数（单集与整部）' },
    buyers: { ...int, description: '解锁的用户数，每天去重后相加' },
    coins: { ...int, description: '解锁花费的金豆' },
    cents: { ...int, description: '直接付款解锁的金额（分）' },
    reachedPaid: { ...int, description: '看到付费集的用户数（观看记录在范围内、且已过免费集）' },
    conversion: { ...nullableRate, description: '解锁转化率：解锁用户 ÷ 看到付费集的用户' },
  },
} as const

const userDay = {
  type: 'object',
  properties: {
    day: str,
    newUsers: int,
    activeUsers: { ...int, description: '当天开始播放过的用户' },
    payingUsers: { ...int, description: '当天经支付渠道充值或开会员的用户' },
    revenueCents: { ...int, description: '经支付渠道的充值与会员收入（分）' },
    retainedD1: { ...int, description: '当天新增、次日播放过的用户' },
    retainedD7: { ...int, description: '当天新增、第 7 天播放过的用户' },
  },
} as const

const csvRaw = (what: string) => ({
  description: `${what}，UTF-8（带 BOM）的 CSV，第一行为表头；导出记入操作记录`,
  content: { 'text/csv': { schema: { type: 'string' } } },
})

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/reports/dramas',
    operationId: 'dramaReport',
    roles: ROLES,
    summary: '各短剧的收益、播放与解锁转化（日期范围，最多 366 天）',
    querystring: { properties: range },
    data: { type: 'object', properties: { zone: str, from: str, to: str, list: { type: 'array', items: dramaRow } } },
    handler: async (req) => ok(await dramaReport(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/reports/users',
    operationId: 'userReport',
    roles: ROLES,
    summary: '新增、活跃、留存、付费用户与 ARPU（日期范围，最多 366 天）',
    querystring: { properties: range },
    data: {
      type: 'object',
      properties: {
        zone: str,
        from: str,
        to: str,
        days: { type: 'array', items: userDay },
        totals: {
          type: 'object',
          properties: {
            newUsers: int,
            activeUsers: { ...int, description: '范围内播放过的用户（去重）' },
            payingUsers: { ...int, description: '范围内付费的用户（去重）' },
            revenueCents: int,
            arpuCents: { ...int, description: '每活跃用户收入（分）' },
            arppuCents: { ...int, description: '每付费用户收入（分）' },
            d1Rate: { ...nullableRate, description: '次日留存率（次日尚未过完的新增不计入）' },
            d7Rate: { ...nullableRate, description: '7 日留存率（第 7 天尚未过完的新增不计入）' },
          },
        },
      },
    },
    handler: async (req) => ok(await userReport(app.db, req.query)),
  })

  for (const kind of ['dramas', 'users'] as const) {
    adminRoute(app, {
      method: 'GET',
      url: `/reports/${kind}.csv`,
      operationId: kind === 'dramas' ? 'exportDramaReport' : 'exportUserReport',
      roles: ROLES,
      summary: kind === 'dramas' ? '导出短剧报表 CSV' : '导出用户报表 CSV',
      querystring: { properties: range },
      raw: csvRaw(kind === 'dramas' ? '各短剧一行' : '每天一行'),
      handler: async (req, reply) => {
        const text = await reportCsv(app.db, actorOf(req), kind, req.query)
        return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="report-${kind}.csv"`).send(text)
      },
    })
  }
}
