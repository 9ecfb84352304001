// WeChat's side of API v3, for the demo: it takes the merchant's signed order, issues a
// prepay_id, lets the cashier sheet show and confirm what the app SDK was handed, and
// builds the encrypted, signed notification WeChat would send. It remembers nothing:
// the order rides sealed inside the prepay_id it issues.
import { createPublicKey } from 'node:crypto'
import type { KeyPairPem } from '../sandboxKeys'
import { derivedId, seal, unseal } from '../seal'
import type { HttpAnswer, HttpRequest } from '../http'
import { TRANSACTIONS_APP_PATH } from './live'
import {
  appPayMessage,
  encryptResource,
  parseAuthorization,
  platformHeaders,
  rsaVerify,
  verifyAuthorization,
  type AppPayParams,
  type Notification,
  type Transaction,
} from './v3'

/** A prepay_id is good for two hours, as WeChat's are. */
export const PREPAY_TTL_SECONDS = 2 * 60 * 60

export interface WxMerchant {
  appId: string
  mchId: string
  mchSerialNo: string
  apiV3Key: string
}

export interface WxSandboxOrder {
  ordersNo: string
  amountCents: number
  subject: string
  notifyUrl: string
}

export interface WxSandbox {
  /** the merchant's account at the sandbox WeChat, as its settings */
  merchant: WxMerchant
  platformSerial: string
  /** answers POST /v3/pay/transactions/app */
  handle(req: HttpRequest): Promise<HttpAnswer>
  /** the order behind app SDK parameters, or null when the sandbox did not issue them to this merchant */
  order(orderInfo: string): WxSandboxOrder | null
  /** the notification of the paid order: URL, headers and body exactly as WeChat posts them */
  notification(order: WxSandboxOrder): HttpRequest
}

interface CreateOrder {
  appid?: unknown
  mchid?: unknown
  description?: unknown
  out_trade_no?: unknown
  notify_url?: unknown
  amount?: { total?: unknown; currency?: unknown }
}

export function wechatPaySandbox(opts: {
  secret: string
  merchant: WxMerchant
  merchantKey: KeyPairPem
  platformKey: KeyPairPem
  platformSerial: string
  now?: () => number
}): WxSandbox {
  const { secret, merchant, platformKey, platformSerial, now = Date.now } = opts
  const merchantPublic = createPublicKey(opts.merchantKey.publicKey)

  const answer = (status: number, value: object): HttpAnswer => {
    const body = JSON.stringify(value)
    return { status, headers: { 'content-type': 'application/json', ...platformHeaders(body, platformKey.privateKey, platformSerial, now()) }, body }
  }
  const refuse = (status: number, code: string, message: string) => answer(status, { code, message })

  return {
    merchant,
    platformSerial,

    async handle(req) {
      const url = new URL(req.url, 'http://sandbox.invalid')
      if (req.method !== 'POST' || !url.pathname.endsWith(TRANSACTIONS_APP_PATH)) return refuse(404, 'NOT_FOUND', '接口不存在')
      const auth = parseAuthorization(req.headers.authorization ?? req.headers.Authorization)
      if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerialNo) return refuse(401, 'SIGN_ERROR', '商户证书序列号或商户号有误')
      if (!verifyAuthorization(auth, 'POST', url.pathname + url.search, req.body, merchantPublic, now())) return refuse(401, 'SIGN_ERROR', '签名错误')
      let order: CreateOrder
      try {
        order = JSON.parse(req.body) as CreateOrder
      } catch {
        return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
      }
      const total = order.amount?.total
      if (
        order.appid !== merchant.appId ||
        order.mchid !== merchant.mchId ||
        typeof order.out_trade_no !== 'string' ||
        !/^[\w\-*|]{6,32}$/.test(order.out_trade_no) ||
        typeof order.description !== 'string' ||
        typeof order.notify_url !== 'string' ||
        !/^https?:\/\//.test(order.notify_url) ||
        typeof total !== 'number' ||
        !Number.isSafeInteger(total) ||
        total < 1 ||
        (order.amount?.currency ?? 'CNY') !== 'CNY'
      ) {
        return refuse(400, 'PARAM_ERROR', '参数错误')
      }
      const claims = { appid: merchant.appId, mchid: merchant.mchId, out_trade_no: order.out_trade_no, total, description: order.description, notify_url: order.notify_url }
      return answer(200, { prepay_id: 'wx' + seal(secret, 'wxpay-prepay', claims, { ttlSeconds: PREPAY_TTL_SECONDS, now: now() }) })
    },

    order(orderInfo) {
      let params: Partial<AppPayParams>
      try {
        params = JSON.parse(orderInfo) as Partial<AppPayParams>
      } catch {
        return null
      }
      const { appid, partnerid, prepayid, noncestr, timestamp, sign } = params
      if (typeof appid !== 'string' || typeof prepayid !== 'string' || typeof noncestr !== 'string' || typeof timestamp !== 'string' || typeof sign !== 'string') return null
      if (appid !== merchant.appId || partnerid !== merchant.mchId || params.package !== 'Sign=WXPay') return null
      // the WeChat app checks the merchant's signature over what it was handed
      if (!rsaVerify(appPayMessage({ appid, timestamp, noncestr, prepayid }), sign, merchantPublic)) return null
      const claims = prepayid.startsWith('wx') ? unseal(secret, 'wxpay-prepay', prepayid.slice(2), now()) : null
      if (!claims || claims.appid !== appid || claims.mchid !== partnerid) return null
      const { out_trade_no, total, description, notify_url } = claims
      if (typeof out_trade_no !== 'string' || typeof total !== 'number' || typeof description !== 'string' || typeof notify_url !== 'string') return null
      return { ordersNo: out_trade_no, amountCents: total, subject: description, notifyUrl: notify_url }
    },

    notification(order) {
      const at = new Date(now())
      const transaction: Transaction = {
        appid: merchant.appId,
        mchid: merchant.mchId,
        out_trade_no: order.ordersNo,
        // one order is paid once: the same order always gets the same transaction id
        transaction_id: '4200' + BigInt('0x' + derivedId(secret, 'wxpay-transaction', `${merchant.mchId}:${order.ordersNo}`).slice(0, 24)).toString().padStart(24, '0').slice(0, 24),
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: rfc3339(at),
        amount: { total: order.amountCents, payer_total: order.amountCents, currency: 'CNY', payer_currency: 'CNY' },
        payer: { openid: 'o' + derivedId(secret, 'wxpay-payer', order.ordersNo).slice(0, 27) },
      }
      const note: Notification = {
        id: 'EV-' + derivedId(secret, 'wxpay-event', order.ordersNo + ':' + at.getTime()).slice(0, 24),
        create_time: rfc3339(at),
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        summary: '支付成功',
        resource: encryptResource(JSON.stringify(transaction), merchant.apiV3Key, 'transaction'),
      }
      const body = JSON.stringify(note)
      return {
        method: 'POST',
        url: order.notifyUrl,
        headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/4.0', ...platformHeaders(body, platformKey.privateKey, platformSerial, now()) },
        body,
      }
    },
  }
}

/** "2024-05-01T12:00:00+08:00", WeChat's time format, in China time. */
function rfc3339(date: Date): string {
  const china = new Date(date.getTime() + 8 * 3600 * 1000)
  return china.toISOString().slice(0, 19) + '+08:00'
}
