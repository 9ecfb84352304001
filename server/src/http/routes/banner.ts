// /banner/... and /app/banner/...: banners by group, whole or a page at a time.
import type { FastifyInstance } from 'fastify'
import { bannerPage, cachedBanners } from '../../domain/catalog/banners'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'

const classifyParam = { classify: { type: 'integer', minimum: 0, maximum: 32767 } }

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  // the app asks for the same list under both paths
  for (const path of ['/banner/selectBannerList', '/app/banner/selectBannerList']) {
    app.get<{ Querystring: { classify: number } }>(
      path,
      {
        schema: {
          summary: '一组轮播图',
          description: '`classify`：1 首页轮播，2 首页宫格，5 分享卡片，10 壁纸',
          security: [],
          querystring: { type: 'object', required: ['classify'], properties: classifyParam },
          response: envelope({ type: 'array', items: s.bannerRecord }),
        },
      },
      async (req) => ok(await cachedBanners(app.db, req.query.classify)),
    )
  }

  app.get<{ Querystring: { classify: number; page: number; limit: number } }>(
    '/app/banner/selectBannerPage',
    {
      schema: {
        summary: '一组轮播图，分页',
        security: [],
        querystring: { type: 'object', required: ['classify'], properties: { ...classifyParam, ...s.pageParams } },
        response: envelope(s.listReply(s.bannerRecord)),
      },
    },
    async (req) => {
      const { classify, page, limit } = req.query
      return ok(await bannerPage(app.db, classify, { page, limit }))
    },
  )
}
