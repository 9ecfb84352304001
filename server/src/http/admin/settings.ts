// The numbered settings, grouped, each written through the settings rule so the app is
// served the new value at once; the audit row commits with the value.
import type { FastifyInstance } from 'fastify'
import { recordAudit } from '../../domain/console/audit'
import { AppError, Code } from '../../domain/common/errors'
import { SETTING_GROUPS, SETTING_SPECS, normaliseSetting, settingSpec, shownSetting } from '../../domain/console/settingsCatalog'
import { getSetting, updateSettings } from '../../infra/settings'
import { ok } from '../envelope'
import { AdminMessages, actorOf } from './shared'
import { adminRoute, idParams } from './route'

/** Payment settings move money; they are finance's and the admins'. The rest are content's. */
const FINANCE_GROUP = '支付'

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/settings',
    roles: ['content', 'finance'],
    summary: '全部编号设置，按分组',
    data: { type: 'object', additionalProperties: true },
    handler: async () => {
      const items = await Promise.all(
        SETTING_SPECS.map(async (spec) => {
          const row = await getSetting(app.db, spec.id)
          return { ...spec, value: shownSetting(spec, row?.value ?? ''), exists: row !== null }
        }),
      )
      return ok({ groups: SETTING_GROUPS.map((group) => ({ group, items: items.filter((i) => i.group === group) })) })
    },
  })

  adminRoute<unknown, { value: string }, { id: number }>(app, {
    method: 'PUT',
    url: '/settings/:id',
    roles: ['content', 'finance'],
    summary: '修改一项编号设置',
    params: idParams,
    body: { required: ['value'], properties: { value: { type: 'string', maxLength: 200000 } } },
    data: { type: 'object', properties: { id: { type: 'integer' }, value: { type: 'string' } } },
    handler: async (req) => {
      const spec = settingSpec(req.params.id)
      if (!spec) throw new AppError('没有这项设置', Code.notFound)
      const role = req.operator!.operator.role
      const allowed = role === 'admin' || (spec.group === FINANCE_GROUP ? role === 'finance' : role === 'content')
      if (!allowed) throw new AppError(AdminMessages.role, Code.forbidden, 403)
      const checked = normaliseSetting(spec, req.body.value)
      if ('error' in checked) throw new AppError(checked.error, Code.badRequest)
      const before = (await getSetting(app.db, spec.id))?.value ?? null
      await updateSettings(app.db, [{ id: spec.id, value: checked.value, name: spec.label }], (tx) =>
        recordAudit(tx, actorOf(req), { action: 'setting.update', entity: 'setting', entityId: spec.id, before: { value: before }, after: { value: checked.value } }),
      )
      return ok({ id: spec.id, value: shownSetting(spec, checked.value) })
    },
  })
}
