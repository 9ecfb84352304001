// The sandbox providers' own pages in the phone browser: WeChat's H5 cashier at the
// h5_url it hands out, WeChat's web authorisation of the official account, and
// Alipay's mobile-web cashier behind the gateway address. Each is labelled as the
// sandbox, takes one tap to pay or to give up, and sends the payer back where the
// merchant asked, as the real pages do; a payment is notified to our notify route
// before the payer is sent back. Exist only while PROVIDERS=sandbox.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import { yuanText } from '../../providers/http'
import { sandboxEnabled, sandboxOf } from '../../providers/index'
import type { HttpRequest } from '../../providers/http'

/** Posts a provider's notification where it goes; answers whether our notify route acknowledged it. */
export type NotifyDelivery = (provider: 'wxpay' | 'alipay', notification: HttpRequest, log: FastifyBaseLogger) => Promise<boolean>

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A page of the sandbox: plain forms, no script, so it runs under the server's policy as it is. */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f5;color:#222}
.sandbox{background:#ffb300;color:#000;text-align:center;padding:6px;font-size:13px}
main{padding:24px 20px;text-align:center}.amount{font-size:36px;font-weight:600;margin:16px 0 4px}
.subject{color:#666;margin-bottom:32px}button{display:block;width:100%;padding:14px;margin:10px 0;font-size:17px;border-radius:8px;border:0}
.pay{background:#07c160;color:#fff}.quit{background:#fff;color:#333;border:1px solid #ddd}.note{color:#999;font-size:13px}
</style></head><body><div class="sandbox">沙箱 · 演示用，不会真实扣款</div><main>${body}</main></body></html>`
}

const hidden = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('')

/** Only addresses on the web (http/https) are followed back; anything else ends on the sandbox's own page. */
function back(reply: FastifyReply, url: string, params: Record<string, string> = {}): FastifyReply {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return reply.type('text/html; charset=utf-8').send(page('已完成', '<p>返回地址无效</p>'))
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return reply.type('text/html; charset=utf-8').send(page('已完成', '<p>返回地址无效</p>'))
  for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v)
  return reply.status(303).header('location', target.toString()).send()
}

const refused = (reply: FastifyReply, text: string) =>
  reply
    .status(400)
    .type('text/html; charset=utf-8')
    .send(page('无法支付', `<p>${esc(text)}</p>`))

export default async function sandboxCashierRoutes(app: FastifyInstance, opts: { deliver: NotifyDelivery }): Promise<void> {
  // registered by the sandbox payment routes, whose guard of configured sandboxes covers these too
  if (!sandboxEnabled(app.config)) return
  const sandbox = () => sandboxOf(app.config)
  const cashier = (title: string, amountCents: number, subject: string, form: string) =>
    page(title, `<div>${esc(title)}</div><div class="amount">¥${esc(yuanText(amountCents))}</div><div class="subject">${esc(subject)}</div>${form}`)
  const str = { type: 'string', maxLength: 4096 }

  // WeChat's H5 cashier
  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>(
    '/sandbox/wxpay/checkmweb',
    { schema: { hide: true, querystring: { type: 'object', properties: { prepay_id: str, package: str, redirect_url: str } } } as never },
    async (req, reply) => {
      const order = req.query.prepay_id ? await (await sandbox()).wxpay.h5Order(req.query.prepay_id) : null
      if (!order) return refused(reply, '订单不存在或已过期')
      const fields = { prepay_id: req.query.prepay_id!, redirect_url: req.query.redirect_url ?? '' }
      // the last button shows what the reconciliation job and the bill check are for: a payment whose notification is lost
      const form = `<form method="post">${hidden(fields)}<button class="pay" name="action" value="pay">确认支付</button><button class="quit" name="action" value="cancel">取消支付</button><button class="quit" name="action" value="pay_unnotified">支付，但不通知商户（演示通知丢失）</button></form>`
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(cashier('微信支付', order.amountCents, order.subject, form))
    },
  )

  app.post<{ Body: { prepay_id?: string; redirect_url?: string; action?: string } }>(
    '/sandbox/wxpay/checkmweb',
    { schema: { hide: true, body: { type: 'object', properties: { prepay_id: str, redirect_url: str, action: str } } } as never },
    async (req, reply) => {
      const set = await sandbox()
      const order = req.body.prepay_id ? await set.wxpay.h5Order(req.body.prepay_id) : null
      if (!order) return refused(reply, '订单不存在或已过期')
      // WeChat sends the payer back to redirect_url whatever became of the payment; the merchant asks
      if (req.body.action === 'pay' || req.body.action === 'pay_unnotified') {
        const tradeNo = await set.wxpay.pay(order)
        if (!tradeNo) return refused(reply, '订单已关闭，请重新下单')
        if (req.body.action === 'pay') await opts.deliver('wxpay', set.wxpay.notification(order, tradeNo), req.log)
      }
      return back(reply, req.body.redirect_url ?? '')
    },
  )

  // the official account's web authorisation (snsapi_base)
  app.get<{ Querystring: { appid?: string; redirect_uri?: string; state?: string; scope?: string } }>(
    '/sandbox/wxmp/connect/oauth2/authorize',
    {
      schema: {
        hide: true,
        querystring: { type: 'object', properties: { appid: str, redirect_uri: str, response_type: str, scope: str, state: str } },
      } as never,
    },
    async (req, reply) => {
      const set = await sandbox()
      if (req.query.appid !== set.settings.wxpay.officialAccount?.appId || req.query.scope !== 'snsapi_base') return refused(reply, '公众号参数有误')
      const fields = { appid: req.query.appid ?? '', redirect_uri: req.query.redirect_uri ?? '', state: req.query.state ?? '' }
      const form = `<form method="post">${hidden(fields)}<button class="pay" name="action" value="allow">允许</button><button class="quit" name="action" value="deny">拒绝</button></form>`
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page('微信授权', `<p>短剧 申请获取你的公开身份（openid），用于在微信内支付</p>${form}<p class="note">沙箱公众号网页授权</p>`))
    },
  )

  app.post<{ Body: { appid?: string; redirect_uri?: string; state?: string; action?: string } }>(
    '/sandbox/wxmp/connect/oauth2/authorize',
    { schema: { hide: true, body: { type: 'object', properties: { appid: str, redirect_uri: str, state: str, action: str } } } as never },
    async (req, reply) => {
      const set = await sandbox()
      const code = req.body.action === 'allow' ? set.wxpay.authorizationCode(req.body.appid ?? '') : null
      // refused, WeChat sends the payer back without a code
      return back(reply, req.body.redirect_uri ?? '', { ...(code ? { code } : {}), state: req.body.state ?? '' })
    },
  )

  app.get<{ Querystring: Record<string, string> }>('/sandbox/wxmp/sns/oauth2/access_token', { schema: { hide: true } as never }, async (req, reply) => {
    const answer = (await sandbox()).wxpay.oauth({ method: 'GET', url: req.url, headers: {}, body: '' })
    return reply.status(answer.status).type('application/json').send(answer.body)
  })

  // Alipay's mobile-web cashier: the merchant sends the payer to the gateway with the signed order in the query
  app.get<{ Querystring: Record<string, string> }>(
    '/sandbox/alipay/gateway.do',
    { schema: { hide: true, querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 } } } as never },
    async (req, reply) => {
      const wap = await (await sandbox()).alipay.wapOrder(req.query)
      if (!wap) return refused(reply, '订单信息无效')
      const form = `<form method="post" action="wap/confirm">${hidden({ signed: new URLSearchParams(req.query).toString() })}<button class="pay" name="action" value="pay">确认付款</button><button class="quit" name="action" value="quit">放弃付款</button></form>`
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(cashier('支付宝', wap.order.amountCents, wap.order.subject, form))
    },
  )

  app.post<{ Body: { signed?: string; action?: string } }>(
    '/sandbox/alipay/wap/confirm',
    { schema: { hide: true, body: { type: 'object', properties: { signed: { type: 'string', maxLength: 16384 }, action: str } } } as never },
    async (req, reply) => {
      const set = await sandbox()
      const wap = await set.alipay.wapOrder(Object.fromEntries(new URLSearchParams(req.body.signed ?? '')))
      if (!wap) return refused(reply, '订单信息无效')
      if (req.body.action !== 'pay') return back(reply, wap.quitUrl)
      const tradeNo = await set.alipay.pay(wap.order)
      if (!tradeNo) return refused(reply, '订单已关闭，请重新下单')
      await opts.deliver('alipay', set.alipay.notification(wap.order, tradeNo), req.log)
      return back(reply, wap.returnUrl, set.alipay.returnParams(wap.order, tradeNo))
    },
  )
}
