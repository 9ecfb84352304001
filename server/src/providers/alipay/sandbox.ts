// Alipay's side, for the demo: it checks the merchant's RSA2 signature on an app-pay
// order string as the Alipay app would, builds the signed asynchronous notification
// Alipay posts after a payment, and answers the gateway's transfer method. Payees
// whose name or account says "fail" or "失败" are refused, so a failed payout can be
// seen on purpose.
import { createPublicKey, createSign, createVerify } from 'node:crypto'
import type { KeyPairPem } from '../sandboxKeys'
import { derivedId } from '../seal'
import { centsOf, type HttpRequest } from '../http'
import { APP_PAY_METHOD, TRANSFER_METHOD } from './live'

export interface AlipaySandboxOrder {
  ordersNo: string
  amountCents: number
  subject: string
  notifyUrl: string
}

export interface AlipaySandbox {
  appId: string
  /** the order behind an order string, or null when this application did not sign it */
  order(orderString: string): AlipaySandboxOrder | null
  /** the asynchronous notification of the paid order, as Alipay posts it */
  notification(order: AlipaySandboxOrder): HttpRequest
  /** answers the gateway (POST gateway.do) for the given request parameters: the JSON text Alipay answers */
  gateway(params: Record<string, string>): string
}

/** The text an RSA2 signature covers: sorted `key=value` pairs joined by "&", without `sign` (and without `sign_type` where asked). */
export function signContent(fields: Record<string, string>, omit: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function rsa2Sign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

const FAIL_WORDS = /fail|失败/i

/** "2024-05-01 12:00:00" in China time, Alipay's format. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipaySandbox(opts: { secret: string; appId: string; appKey: KeyPairPem; platformKey: KeyPairPem; now?: () => number }): AlipaySandbox {
  const { secret, appId, platformKey, now = Date.now } = opts
  const appPublic = createPublicKey(opts.appKey.publicKey)
  const signedByApp = (fields: Record<string, string>) => {
    if (!fields.sign) return false
    try {
      return createVerify('RSA-SHA256').update(signContent(fields), 'utf8').verify(appPublic, fields.sign, 'base64')
    } catch {
      return false
    }
  }
  const digits = (label: string, value: string, length: number) =>
    BigInt('0x' + derivedId(secret, label, value).slice(0, 30)).toString().padStart(length, '0').slice(0, length)

  const answer = (method: string, result: Record<string, unknown>) => {
    const inner = JSON.stringify(result)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, platformKey.privateKey)}"}`
  }

  return {
    appId,

    order(orderString) {
      const fields: Record<string, string> = {}
      try {
        for (const [k, v] of new URLSearchParams(orderString)) fields[k] = v
      } catch {
        return null
      }
      if (fields.app_id !== appId || fields.method !== APP_PAY_METHOD || fields.sign_type !== 'RSA2' || !signedByApp(fields)) return null
      let biz: Record<string, unknown>
      try {
        biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
      } catch {
        return null
      }
      const amountCents = centsOf(biz.total_amount)
      const notifyUrl = fields.notify_url ?? ''
      if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string' || amountCents === null || amountCents < 1) return null
      if (!/^https?:\/\//.test(notifyUrl)) return null
      return { ordersNo: biz.out_trade_no, amountCents, subject: biz.subject, notifyUrl }
    },

    notification(order) {
      const at = chinaTime(now())
      const amount = (order.amountCents / 100).toFixed(2)
      const fields: Record<string, string> = {
        notify_time: at,
        notify_type: 'trade_status_sync',
        notify_id: derivedId(secret, 'alipay-notify', order.ordersNo + ':' + now()).slice(0, 34),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        // one order is paid once: the same order always gets the same trade number
        trade_no: '2024' + '22001' + digits('alipay-trade', `${appId}:${order.ordersNo}`, 19),
        out_trade_no: order.ordersNo,
        buyer_id: '2088' + digits('alipay-buyer', order.ordersNo, 12),
        seller_id: '2088' + digits('alipay-seller', appId, 12),
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: order.subject,
        gmt_create: at,
        gmt_payment: at,
      }
      fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), platformKey.privateKey)
      return {
        method: 'POST',
        url: order.notifyUrl,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      }
    },

    gateway(params) {
      const method = params.method ?? ''
      if (params.app_id !== appId || !signedByApp(params)) {
        return answer(method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      }
      if (method !== TRANSFER_METHOD) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported', sub_msg: '沙箱不支持该接口' })
      let biz: { out_biz_no?: unknown; trans_amount?: unknown; payee_info?: { identity?: unknown; name?: unknown } }
      try {
        biz = JSON.parse(params.biz_content ?? '') as typeof biz
      } catch {
        return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
      }
      const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : ''
      const cents = centsOf(biz.trans_amount)
      const identity = typeof biz.payee_info?.identity === 'string' ? biz.payee_info.identity : ''
      const name = typeof biz.payee_info?.name === 'string' ? biz.payee_info.name : ''
      if (!outBizNo || cents === null || cents < 10 || !identity) {
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '参数有误' })
      }
      if (FAIL_WORDS.test(identity) || FAIL_WORDS.test(name)) {
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: '支付宝账号和姓名不匹配，请确认后重新提交' })
      }
      // the same out_biz_no is the same transfer, so asking again answers the same
      return answer(method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: outBizNo,
        order_id: '20241100' + digits('alipay-transfer', `${appId}:${outBizNo}`, 24),
        pay_fund_order_id: '20241100' + digits('alipay-fund', `${appId}:${outBizNo}`, 24),
        status: 'SUCCESS',
        trans_date: chinaTime(now()),
      })
    },
  }
}
