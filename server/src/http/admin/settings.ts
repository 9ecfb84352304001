// The numbered settings, grouped, each written through the settings rule so the app is
// served the new value at once; the audit row commits with the value.
import type { FastifyInstance } from 'fastify'
import { recordAudit } from '../../domain/console/audit'
import { AppError, Code } from '../../domain/common/errors'
import { OperatorRoles } from '../../db/schema'
import { maySetSetting, SETTING_GROUPS, SETTING_KINDS, SETTING_SPECS, normaliseSetting, settingSpec, shownSetting } from '../../domain/console/settingsCatalog'
import { getSetting, updateSettings } from '../../infra/settings'
import { ok } from '../envelope'
import { AdminMessages, actorOf } from './shared'
import { adminRoute, ALL_ROLES, bool, idParams, int, nullableInt, nullableStr, str } from './route'
import { serviceTimeZone } from '../../infra/serviceTime'

const settingItem = {
  type: 'object',
  properties: {
    id: int,
    group: str,
    label: { ...str, description: '这项设置管什么' },
    kind: { type: 'string', enum: SETTING_KINDS, description: '值的种类，决定编辑方式' },
    options: {
      type: ['array', 'null'],
      description: 'choice 的可选值；其他种类为 null',
      items: { type: 'object', properties: { value: str, label: str } },
    },
    value: { ...str, description: '当前值（percent 显示为百分数）' },
    exists: { ...bool, description: '数据库里是否已有这项设置' },
    roles: { type: 'array', items: { type: 'string', enum: OperatorRoles }, description: '可以修改这项设置的角色' },
    editable: { ...bool, description: '当前操作员能否修改；不能时只读显示' },
    min: { ...nullableInt, description: '数字设置可取的最小值；没有下限为 null' },
    max: { ...nullableInt, description: '数字设置可取的最大值；没有上限为 null' },
    fallback: { ...nullableStr, description: '留空或未设置时服务所用的默认值；没有为 null' },
  },
} as const

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/time-zone',
    operationId: 'serviceTimeZone',
    roles: ALL_ROLES,
    summary: '服务时区（编号设置 963）：列表、抽屉与导出的时间都按它显示',
    data: { type: 'object', properties: { zone: { ...str, description: 'IANA 时区名，如 Asia/Shanghai' } } },
    handler: async () => ok({ zone: await serviceTimeZone(app.db) }),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/settings',
    operationId: 'listSettings',
    roles: ['content', 'finance'],
    summary: '全部编号设置，按分组',
    data: {
      type: 'object',
      properties: { groups: { type: 'array', items: { type: 'object', properties: { group: str, items: { type: 'array', items: settingItem } } } } },
    },
    handler: async (req) => {
      const role = req.operator!.operator.role
      const items = await Promise.all(
        SETTING_SPECS.map(async (spec) => {
          const row = await getSetting(app.db, spec.id)
          return {
            ...spec,
            options: spec.options ?? null,
            min: spec.min ?? null,
            max: spec.max ?? null,
            fallback: spec.fallback ?? null,
            roles: [...spec.roles],
            editable: maySetSetting(spec, role),
            value: shownSetting(spec, row?.value ?? ''),
            exists: row !== null,
          }
        }),
      )
      return ok({ groups: SETTING_GROUPS.map((group) => ({ group, items: items.filter((i) => i.group === group) })) })
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/settings/:id',
    operationId: 'updateSetting',
    roles: ['content', 'finance'],
    summary: '修改一项编号设置（每项设置列出可修改的角色：涉及金额的归财务，其余归内容，管理员都可改）',
    params: idParams,
    refuses: { 403: '这项设置不归当前角色修改', 404: '没有这项设置' },
    body: { required: ['value'], properties: { value: { type: 'string', maxLength: 200000 } } },
    data: { type: 'object', properties: { id: int, value: { ...str, description: '保存后的值，如设置列表所示' } } },
    handler: async (req) => {
      const spec = settingSpec(req.params.id)
      if (!spec) throw new AppError('没有这项设置', Code.notFound)
      if (!maySetSetting(spec, req.operator!.operator.role)) throw new AppError(AdminMessages.role, Code.forbidden, 403)
      const checked = normaliseSetting(spec, req.body.value)
      if ('error' in checked) throw new AppError(checked.error, Code.badRequest)
      const before = (await getSetting(app.db, spec.id))?.value ?? null
      await updateSettings(app.db, [{ id: spec.id, value: checked.value, name: spec.label }], (tx) =>
        recordAudit(tx, actorOf(req), {
          action: 'setting.update',
          entity: 'setting',
          entityId: spec.id,
          before: { value: before },
          after: { value: checked.value },
        }),
      )
      return ok({ id: spec.id, value: shownSetting(spec, checked.value) })
    },
  })
}
