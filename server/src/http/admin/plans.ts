// Recharge plans, VIP plans and the notice strip. Prices are money: only finance (and
// admin) change plans; content may read them. The notice strip is content's.
import type { FastifyInstance } from 'fastify'
import {
  deleteNotice,
  noticeList,
  rechargePlanList,
  removeRechargePlan,
  removeVipPlan,
  reorder,
  saveNotice,
  saveRechargePlan,
  saveVipPlan,
  vipPlanList,
} from '../../domain/console/plans'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, idParams, int, rowId, str, time, yuan } from './route'

const sort = { type: 'integer', minimum: -100000, maximum: 100000, default: 0 } as const
const onOff = { type: 'integer', enum: [0, 1], default: 1, description: '1 显示，0 隐藏' } as const
const cents = { type: 'integer', minimum: 1, maximum: 100_000_000, description: '分' } as const
const coins = { type: 'integer', minimum: 1, maximum: 100_000_000 } as const
const orderBody = {
  required: ['ids'],
  properties: { ids: { type: 'array', items: rowId, minItems: 1, maxItems: 500, description: '全部行的 id，按新的顺序' } },
} as const
const orderCount = { ...int, description: '引用该档位的订单数；有订单的档位删除时只隐藏' } as const
const removal = { type: 'object', properties: { deleted: { type: 'boolean' }, hidden: { type: 'boolean', description: '有订单，已隐藏而未删除' } } } as const

const rechargeBody = {
  required: ['priceCents', 'money'],
  properties: {
    priceCents: cents,
    money: { ...coins, description: '到账金豆' },
    giveMoney: { type: 'integer', minimum: 0, maximum: 100_000_000, default: 0, description: '赠送金豆' },
    productId: { type: 'string', maxLength: 100, default: '', description: 'App Store 商品 ID，iOS 只显示有它的档位' },
    sort,
    state: onOff,
  },
} as const

const rechargeRow = {
  type: 'object',
  properties: {
    payClassifyId: int,
    priceCents: { ...int, description: '分' },
    price: yuan,
    money: int,
    giveMoney: int,
    productId: str,
    sort: int,
    state: { ...int, description: '1 显示，0 隐藏' },
    orderCount,
    createTime: time,
  },
} as const

const vipBody = {
  required: ['vipName', 'vipNameType', 'days', 'money', 'priceCents'],
  properties: {
    vipName: { type: 'string', minLength: 1, maxLength: 30 },
    vipNameType: { type: 'integer', enum: [0, 1, 2], description: '0 月卡，1 季卡，2 年卡' },
    days: { type: 'integer', minimum: 1, maximum: 36600 },
    money: { ...coins, description: '金豆价格' },
    priceCents: { ...cents, description: '现金价格（分）' },
    sort,
    state: onOff,
  },
} as const

const vipRow = {
  type: 'object',
  properties: {
    id: int,
    vipName: str,
    vipNameType: { ...int, description: '0 月卡，1 季卡，2 年卡' },
    days: int,
    money: { ...int, description: '金豆价格' },
    priceCents: { ...int, description: '现金价格（分）' },
    price: yuan,
    sort: int,
    state: { ...int, description: '1 显示，0 隐藏' },
    orderCount,
    createTime: time,
  },
} as const

const noticeBody = {
  required: ['title'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200, description: '首页公告条上显示的文字' },
    url: { type: 'string', maxLength: 1000, default: '', description: '点击后打开的地址，可空' },
    sort,
    shown: onOff,
  },
} as const

const noticeRow = {
  type: 'object',
  properties: { id: int, title: str, url: str, sort: int, shown: { ...int, description: '1 显示，0 隐藏' }, createAt: time },
} as const

const READ = ['finance', 'content'] as const
const WRITE = ['finance'] as const

export default async function planRoutes(app: FastifyInstance): Promise<void> {
  // ---- recharge plans ----
  adminRoute(app, {
    method: 'GET',
    url: '/plans/recharge',
    operationId: 'listRechargePlans',
    roles: READ,
    summary: '充值档位（含隐藏的），按展示顺序',
    data: { type: 'array', items: rechargeRow },
    handler: async () => ok(await rechargePlanList(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/plans/recharge',
    operationId: 'createRechargePlan',
    roles: WRITE,
    summary: '新建充值档位',
    body: rechargeBody,
    data: rechargeRow,
    handler: async (req) => ok(await saveRechargePlan(app.db, actorOf(req), null, req.body)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/plans/recharge/:id',
    operationId: 'updateRechargePlan',
    roles: WRITE,
    summary: '修改充值档位（价格、金豆、顺序、显示）',
    params: idParams,
    refuses: { 404: '充值档位不存在' },
    body: rechargeBody,
    data: rechargeRow,
    handler: async (req) => ok(await saveRechargePlan(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/plans/recharge/:id',
    operationId: 'deleteRechargePlan',
    roles: WRITE,
    summary: '删除充值档位；有订单的只隐藏',
    params: idParams,
    refuses: { 404: '充值档位不存在' },
    data: removal,
    handler: async (req) => ok(await removeRechargePlan(app.db, actorOf(req), req.params.id)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/plans/recharge-order',
    operationId: 'orderRechargePlans',
    roles: WRITE,
    summary: '调整充值档位顺序（列出全部档位）',
    body: orderBody,
    data: { type: 'null' },
    handler: async (req) => {
      await reorder(app.db, actorOf(req), 'recharge_plan', [...req.body.ids])
      return ok(null)
    },
  })

  // ---- VIP plans ----
  adminRoute(app, {
    method: 'GET',
    url: '/plans/vip',
    operationId: 'listVipPlans',
    roles: READ,
    summary: '会员套餐（含隐藏的），按展示顺序',
    data: { type: 'array', items: vipRow },
    handler: async () => ok(await vipPlanList(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/plans/vip',
    operationId: 'createVipPlan',
    roles: WRITE,
    summary: '新建会员套餐',
    body: vipBody,
    data: vipRow,
    handler: async (req) => ok(await saveVipPlan(app.db, actorOf(req), null, req.body)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/plans/vip/:id',
    operationId: 'updateVipPlan',
    roles: WRITE,
    summary: '修改会员套餐',
    params: idParams,
    refuses: { 404: '会员套餐不存在' },
    body: vipBody,
    data: vipRow,
    handler: async (req) => ok(await saveVipPlan(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/plans/vip/:id',
    operationId: 'deleteVipPlan',
    roles: WRITE,
    summary: '删除会员套餐；有订单的只隐藏',
    params: idParams,
    refuses: { 404: '会员套餐不存在' },
    data: removal,
    handler: async (req) => ok(await removeVipPlan(app.db, actorOf(req), req.params.id)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/plans/vip-order',
    operationId: 'orderVipPlans',
    roles: WRITE,
    summary: '调整会员套餐顺序（列出全部套餐）',
    body: orderBody,
    data: { type: 'null' },
    handler: async (req) => {
      await reorder(app.db, actorOf(req), 'vip_plan', [...req.body.ids])
      return ok(null)
    },
  })

  // ---- the notice strip ----
  adminRoute(app, {
    method: 'GET',
    url: '/notices',
    operationId: 'listNotices',
    roles: ['content'],
    summary: '首页公告条（含隐藏的），按展示顺序',
    data: { type: 'array', items: noticeRow },
    handler: async () => ok(await noticeList(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/notices',
    operationId: 'createNotice',
    roles: ['content'],
    summary: '新建首页公告',
    body: noticeBody,
    data: noticeRow,
    handler: async (req) => ok(await saveNotice(app.db, actorOf(req), null, req.body)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/notices/:id',
    operationId: 'updateNotice',
    roles: ['content'],
    summary: '修改首页公告（文字、跳转、顺序、显示）',
    params: idParams,
    refuses: { 404: '公告不存在' },
    body: noticeBody,
    data: noticeRow,
    handler: async (req) => ok(await saveNotice(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/notices/:id',
    operationId: 'deleteNotice',
    roles: ['content'],
    summary: '删除首页公告',
    params: idParams,
    refuses: { 404: '公告不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteNotice(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/notices-order',
    operationId: 'orderNotices',
    roles: ['content'],
    summary: '调整首页公告顺序（列出全部公告）',
    body: orderBody,
    data: { type: 'null' },
    handler: async (req) => {
      await reorder(app.db, actorOf(req), 'notice', [...req.body.ids])
      return ok(null)
    },
  })
}
