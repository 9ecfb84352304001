// Alipay's side, for the demo: it checks the merchant's RSA2 signature on an app-pay
// order string as the Alipay app would, builds the signed asynchronous notification
// Alipay posts after a payment, and answers the gateway's query, close and transfer
// methods, the orders from its own books (sandboxTrades.ts). Payees
// whose name or account says "fail" or "失败" are refused, so a failed payout can be
// seen on purpose. Refunds (alipay.trade.refund, alipay.trade.fastpay.refund.query) go
// into its books of refunds (sandboxRefunds.ts); a refund whose reason says "fail" or
// "失败" is refused as Alipay refuses one when the merchant's balance falls short.
import { createPublicKey, createSign, createVerify } from 'node:crypto'
import type { KeyPairPem } from '../sandboxKeys'
import { derivedId } from '../seal'
import { centsOf, type HttpRequest } from '../http'
import type { SandboxTrades } from '../sandboxTrades'
import { BILL_URL_METHOD, sandboxBillDownload, sandboxBillUrl } from './bills'
import type { RefundsBetween } from '../wechatpay/bills'
import { memoryRefunds, type SandboxRefunds } from '../sandboxRefunds'
import { APP_PAY_METHOD, chinaTime, CLOSE_METHOD, QUERY_METHOD, REFUND_METHOD, REFUND_QUERY_METHOD, TRANSFER_METHOD, WAP_PAY_METHOD } from './live'

export interface AlipaySandboxOrder {
  ordersNo: string
  amountCents: number
  subject: string
  notifyUrl: string
}

export interface AlipaySandbox {
  appId: string
  /** the bill zip behind a download address the gateway gave */
  billFile(url: string): Promise<Buffer>
  /** the order behind an order string, or null when this application did not sign it; Alipay learns of an order when the payer opens it */
  order(orderString: string): Promise<AlipaySandboxOrder | null>
  /** the mobile-web order behind the gateway address the merchant sent the payer to, with where to send the payer back */
  wapOrder(params: Record<string, string>): Promise<{ order: AlipaySandboxOrder; returnUrl: string; quitUrl: string } | null>
  /** the signed parameters Alipay adds to the return address after a mobile-web payment */
  returnParams(order: AlipaySandboxOrder, tradeNo: string): Record<string, string>
  /** pays the order in the sandbox's books: its trade number, or null when the order was closed */
  pay(order: AlipaySandboxOrder): Promise<string | null>
  /** the asynchronous notification of the paid order, as Alipay posts it */
  notification(order: AlipaySandboxOrder, tradeNo?: string): HttpRequest
  /** answers the gateway (POST gateway.do) for the given request parameters: the JSON text Alipay answers */
  gateway(params: Record<string, string>): Promise<string>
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

export function alipaySandbox(opts: {
  secret: string
  appId: string
  appKey: KeyPairPem
  platformKey: KeyPairPem
  trades: () => SandboxTrades
  /** the books of refunds; one in memory when none is given */
  refunds?: () => SandboxRefunds
  /** the refunds done on a day, for the bill; none given: bills list payments only */
  billRefunds?: RefundsBetween | null
  now?: () => number
}): AlipaySandbox {
  const { secret, appId, platformKey, trades, now = Date.now } = opts
  const ownRefunds = opts.refunds ? null : memoryRefunds()
  const refunds = opts.refunds ?? (() => ownRefunds!)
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
    BigInt('0x' + derivedId(secret, label, value).slice(0, 30))
      .toString()
      .padStart(length, '0')
      .slice(0, length)

  const answer = (method: string, result: Record<string, unknown>) => {
    const inner = JSON.stringify(result)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, platformKey.privateKey)}"}`
  }

  // one order is paid once: the same order always gets the same trade number (28 digits, as Alipay's)
  const tradeNoOf = (ordersNo: string) => '2024' + '22001' + digits('alipay-trade', `${appId}:${ordersNo}`, 19)

  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }

  /** alipay.trade.query and alipay.trade.close, from the books. */
  async function orderMethod(method: string, bizContent: string): Promise<Record<string, unknown>> {
    let biz: { out_trade_no?: unknown }
    try {
      biz = JSON.parse(bizContent) as typeof biz
    } catch {
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' }
    }
    if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no)
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-parameter', sub_msg: '缺少订单号' }
    const key = { channel: 'alipay' as const, merchant: appId, outTradeNo: biz.out_trade_no }
    if (method === CLOSE_METHOD) {
      const closed = await trades().close(key)
      if (closed === 'missing') return notExist
      if (closed === 'paid') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      return { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '' }
    }
    const trade = await trades().get(key)
    if (!trade) return notExist
    const amount = (trade.amountCents / 100).toFixed(2)
    return {
      code: '10000',
      msg: 'Success',
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo ?? '',
      trade_status: trade.state === 'SUCCESS' ? 'TRADE_SUCCESS' : trade.state === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
      total_amount: amount,
      buyer_pay_amount: trade.state === 'SUCCESS' ? amount : '0.00',
      ...(trade.paidAt ? { send_pay_date: chinaTime(trade.paidAt.getTime()) } : {}),
    }
  }

  const invalid = (sub_msg: string) => ({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg })
  const refused = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })

  /** alipay.trade.refund and alipay.trade.fastpay.refund.query, from the books of orders and of refunds. */
  async function refundMethod(method: string, bizContent: string): Promise<Record<string, unknown>> {
    let biz: { out_trade_no?: unknown; trade_no?: unknown; refund_amount?: unknown; out_request_no?: unknown; refund_reason?: unknown }
    try {
      biz = JSON.parse(bizContent) as typeof biz
    } catch {
      return invalid('参数无效')
    }
    if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no) return invalid('缺少订单号')
    const trade = await trades().get({ channel: 'alipay', merchant: appId, outTradeNo: biz.out_trade_no })
    if (!trade || (typeof biz.trade_no === 'string' && biz.trade_no && biz.trade_no !== trade.tradeNo)) return notExist
    // without a request number the refund is the order's own number, as Alipay takes it
    const outRequestNo = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : trade.outTradeNo
    const key = { channel: 'alipay' as const, merchant: appId, outRefundNo: outRequestNo }
    const held = await refunds().get(key)
    const base = { out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo ?? '' }
    if (method === REFUND_QUERY_METHOD) {
      // no refund under that number: success without the refund's fields
      if (!held || held.outTradeNo !== trade.outTradeNo || held.state !== 'SUCCESS') return { code: '10000', msg: 'Success', ...base }
      return {
        code: '10000',
        msg: 'Success',
        ...base,
        out_request_no: outRequestNo,
        total_amount: (trade.amountCents / 100).toFixed(2),
        refund_amount: (held.amountCents / 100).toFixed(2),
        refund_status: 'REFUND_SUCCESS',
      }
    }
    const cents = centsOf(biz.refund_amount)
    if (cents === null || cents < 1) return invalid('退款金额无效')
    const reason = typeof biz.refund_reason === 'string' ? biz.refund_reason : ''
    if (trade.state !== 'SUCCESS' || !trade.tradeNo) return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    const refundedBefore = await refunds().refundedOn({ channel: 'alipay', merchant: appId, outTradeNo: trade.outTradeNo }, outRequestNo)
    const answerOf = (fundChange: 'Y' | 'N', refundedCents: number) => ({
      code: '10000',
      msg: 'Success',
      ...base,
      buyer_logon_id: '159******20',
      buyer_user_id: '2088' + digits('alipay-buyer', trade.outTradeNo, 12),
      fund_change: fundChange,
      refund_fee: (refundedCents / 100).toFixed(2),
      gmt_refund_pay: chinaTime(now()),
      send_back_fee: '0.00',
    })
    if (held) {
      // the same request number is the same refund: asked again nothing moves
      if (held.outTradeNo !== trade.outTradeNo || held.amountCents !== cents) return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原退款请求不一致')
      return answerOf('N', refundedBefore + held.amountCents)
    }
    if (cents > trade.amountCents - refundedBefore) return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    if (FAIL_WORDS.test(reason)) return refused('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足')
    await refunds().open({
      ...key,
      outTradeNo: trade.outTradeNo,
      tradeNo: trade.tradeNo,
      refundId: trade.tradeNo,
      amountCents: cents,
      totalCents: trade.amountCents,
      reason,
      notifyUrl: '',
      state: 'SUCCESS',
    })
    return answerOf('Y', refundedBefore + cents)
  }

  /** The order's `biz_content`: a JSON object, or null for anything else. */
  const bizContentOf = (text: string | undefined): Record<string, unknown> | null => {
    let parsed: unknown
    try {
      parsed = JSON.parse(text ?? '')
    } catch {
      return null
    }
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  }

  const billDesk = { secret, appId, pid: '2088' + digits('alipay-seller', appId, 12), trades, refundsBetween: opts.billRefunds, now }

  return {
    appId,

    billFile: (url) => sandboxBillDownload(billDesk, url),

    async order(orderString) {
      const fields: Record<string, string> = {}
      try {
        for (const [k, v] of new URLSearchParams(orderString)) fields[k] = v
      } catch {
        return null
      }
      if (fields.app_id !== appId || fields.method !== APP_PAY_METHOD || fields.sign_type !== 'RSA2' || !signedByApp(fields)) return null
      const biz = bizContentOf(fields.biz_content)
      if (!biz) return null
      const amountCents = centsOf(biz.total_amount)
      const notifyUrl = fields.notify_url ?? ''
      if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string' || amountCents === null || amountCents < 1) return null
      if (!/^https?:\/\//.test(notifyUrl)) return null
      const trade = await trades().open({ channel: 'alipay', merchant: appId, outTradeNo: biz.out_trade_no, amountCents, subject: biz.subject, notifyUrl })
      // one number is one order: a string that changes it is not the order Alipay holds
      if (trade.amountCents !== amountCents) return null
      return { ordersNo: biz.out_trade_no, amountCents, subject: biz.subject, notifyUrl }
    },

    async wapOrder(params) {
      if (params.app_id !== appId || params.method !== WAP_PAY_METHOD || params.sign_type !== 'RSA2' || !signedByApp(params)) return null
      const biz = bizContentOf(params.biz_content)
      if (!biz) return null
      const amountCents = centsOf(biz.total_amount)
      const notifyUrl = params.notify_url ?? ''
      const returnUrl = params.return_url ?? ''
      const quitUrl = typeof biz.quit_url === 'string' ? biz.quit_url : returnUrl
      if (
        typeof biz.out_trade_no !== 'string' ||
        typeof biz.subject !== 'string' ||
        biz.product_code !== 'QUICK_WAP_WAY' ||
        amountCents === null ||
        amountCents < 1
      )
        return null
      if (![notifyUrl, returnUrl, quitUrl].every((u) => /^https?:\/\//.test(u))) return null
      const trade = await trades().open({ channel: 'alipay', merchant: appId, outTradeNo: biz.out_trade_no, amountCents, subject: biz.subject, notifyUrl })
      if (trade.amountCents !== amountCents) return null
      return { order: { ordersNo: biz.out_trade_no, amountCents, subject: biz.subject, notifyUrl }, returnUrl, quitUrl }
    },

    returnParams(order, tradeNo) {
      const fields: Record<string, string> = {
        charset: 'utf-8',
        out_trade_no: order.ordersNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: (order.amountCents / 100).toFixed(2),
        trade_no: tradeNo,
        auth_app_id: appId,
        version: '1.0',
        app_id: appId,
        sign_type: 'RSA2',
        seller_id: '2088' + digits('alipay-seller', appId, 12),
        timestamp: chinaTime(now()),
      }
      fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), platformKey.privateKey)
      return fields
    },

    async pay(order) {
      const key = { channel: 'alipay' as const, merchant: appId, outTradeNo: order.ordersNo }
      if ((await trades().pay(key, tradeNoOf(order.ordersNo))) !== 'paid') return null
      return (await trades().get(key))?.tradeNo ?? null
    },

    notification(order, tradeNo = tradeNoOf(order.ordersNo)) {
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
        trade_no: tradeNo,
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

    async gateway(params) {
      const method = params.method ?? ''
      if (params.app_id !== appId || !signedByApp(params)) {
        return answer(method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      }
      if (method === QUERY_METHOD || method === CLOSE_METHOD) return answer(method, await orderMethod(method, params.biz_content ?? ''))
      if (method === BILL_URL_METHOD) return answer(method, await sandboxBillUrl(billDesk, params.biz_content ?? ''))
      if (method === REFUND_METHOD || method === REFUND_QUERY_METHOD) return answer(method, await refundMethod(method, params.biz_content ?? ''))
      if (method !== TRANSFER_METHOD)
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported', sub_msg: '沙箱不支持该接口' })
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
