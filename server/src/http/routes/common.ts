// /app/common/...: operator settings by number.
import type { FastifyInstance } from 'fastify'
import { settingNow } from '../../infra/settings'
import { envelope, ok } from '../envelope'

const settingRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, value: { type: 'string' } },
}

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: number } }>(
    '/app/common/type/:id',
    {
      schema: {
        summary: '读取一项运营设置',
        description: '未设置时成功但不带 `data`，App 沿用默认值',
        security: [],
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 0, maximum: 2147483647 } } },
        response: envelope(settingRecord),
      },
    },
    // an unset setting answers success without data; the app then keeps its default;
    // read without a promise while the snapshot is fresh, as the app reads dozens at a time
    (req) => {
      const setting = settingNow(app.db, req.params.id)
      return setting instanceof Promise ? setting.then(ok) : ok(setting)
    },
  )
}
