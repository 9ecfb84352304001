// The merchant's side of WeChat Pay API v3 for app payments: placing the order
// (POST /v3/pay/transactions/app), signing the app SDK's parameters, judging the
// payment notifications WeChat sends to our notify route, and querying and closing an
// order by its number (GET .../out-trade-no/{no}, POST .../out-trade-no/{no}/close),
// and refunds (POST /v3/refund/domestic/refunds, GET .../refunds/{out_refund_no}) with
// their REFUND.* notifications.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { WxPaySettings } from '../../config'
import type {
  ChargeRequest,
  HeaderBag,
  NotificationVerdict,
  ProviderOrderState,
  RefundAnswer,
  RefundRequest,
  RefundVerdict,
  WxPayProvider,
} from '../../domain/money/providers'
import type { HttpCall } from '../http'
import { downloadTradeBill } from './bills'
import {
  appPayParams,
  authorization,
  decryptResource,
  jsapiPayParams,
  verifyPlatformSignature,
  type Notification,
  type PlatformKey,
  type Refund,
  type RefundNotice,
  type Transaction,
} from './v3'

export const TRANSACTIONS_PATH = '/v3/pay/transactions'
export const TRANSACTIONS_APP_PATH = TRANSACTIONS_PATH + '/app'
export const TRANSACTIONS_H5_PATH = TRANSACTIONS_PATH + '/h5'
export const TRANSACTIONS_JSAPI_PATH = TRANSACTIONS_PATH + '/jsapi'
/** the web authorisation's code exchange, on WeChat's official-account API */
export const OAUTH_TOKEN_PATH = '/sns/oauth2/access_token'
export const REFUNDS_PATH = '/v3/refund/domestic/refunds'
/** the refund notification's route beside the payment's, when the payment's is ours */
export const refundNotifyUrlOf = (paymentNotifyUrl: string): string | null =>
  /\/notify$/.test(paymentNotifyUrl) ? paymentNotifyUrl.replace(/\/notify$/, '/refundNotify') : null
const byOrderNo = (ordersNo: string) => `${TRANSACTIONS_PATH}/out-trade-no/${encodeURIComponent(ordersNo)}`

/** States of a transaction that took the payer's money (a refunded one did, before it went back). */
const PAID_STATES = new Set(['SUCCESS', 'REFUND'])
const OPEN_STATES = new Set(['NOTPAY', 'USERPAYING'])

/** WeChat refused or could not be reached; the message is for the log, never for the user. */
export class WxPayError extends Error {
  override name = 'WxPayError'
}

export interface WeChatPayOptions {
  call: HttpCall
  /** where WeChat is to send the notification of this order */
  notifyUrl: () => string
  now?: () => number
}

/** A refund's state as WeChat names it, as our answer; a closed or abnormal refund will not happen under its number. */
function refundAnswerOf(status: string | undefined, refundId: string): Exclude<RefundAnswer, { kind: 'missing' }> {
  if (status === 'SUCCESS') return { kind: 'succeeded', refundId }
  if (status === 'PROCESSING') return { kind: 'processing', refundId }
  if (status === 'ABNORMAL') return { kind: 'failed', reason: '退款异常：用户的收款账户异常，须在商户平台处理' }
  if (status === 'CLOSED') return { kind: 'failed', reason: '退款已关闭' }
  throw new WxPayError(`refund in an unknown status ${status}`)
}

/** Errors of a refund request after which the same number will not be refunded as asked; any other is asked again later. */
const REFUND_REFUSALS = new Set([
  'PARAM_ERROR',
  'INVALID_REQUEST',
  'RESOURCE_NOT_EXISTS',
  'NOT_ENOUGH',
  'USER_ACCOUNT_ABNORMAL',
  'MCH_NOT_EXISTS',
  'NO_AUTH',
  'SIGN_ERROR',
])

/** WeChat takes a refund reason of at most 80 bytes. */
function refundReason(reason: string): string {
  let out = ''
  for (const ch of reason) {
    if (Buffer.byteLength(out + ch, 'utf8') > 80) break
    out += ch
  }
  return out
}

/** WeChat caps the description at 127 characters. */
const description = (subject: string) => [...subject].slice(0, 127).join('') || '充值'

export function wechatPay(settings: WxPaySettings, { call, notifyUrl, now = Date.now }: WeChatPayOptions): WxPayProvider {
  // without our own route for it, WeChat sends the refund's result where the merchant platform says
  const refundNotifyUrl = () => refundNotifyUrlOf(settings.notifyUrl ?? notifyUrl())
  const privateKey: KeyObject = createPrivateKey(settings.privateKey)
  const platformKeys: PlatformKey[] = settings.platformKeys.map((k) => ({ serial: k.serial, publicKey: createPublicKey(k.publicKey) }))
  const signer = { mchId: settings.mchId, serialNo: settings.mchSerialNo, privateKey }

  const base = settings.baseUrl.replace(/\/+$/, '')

  /** One signed request; the answer's signature is checked whenever it has a body. */
  async function signedCall(method: 'GET' | 'POST', path: string, body: string, what: string) {
    const url = new URL(base + path)
    const answer = await call({
      method,
      url: url.toString(),
      headers: {
        // the signature covers the path as the server receives it
        authorization: authorization(signer, method, url.pathname + url.search, body, now()),
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': 'drama-server wechatpay-v3',
      },
      body,
    })
    let error: { code?: string; message?: string } = {}
    if (answer.status >= 300) {
      try {
        error = JSON.parse(answer.body) as typeof error
      } catch {
        // not JSON: the status says enough
      }
    }
    // an answer WeChat did not sign may come from anyone in between
    if (answer.body) {
      const check = verifyPlatformSignature(answer.headers, answer.body, platformKeys, now())
      if (check !== 'ok') throw new WxPayError(`${what} answer not signed by the platform: ${check}`)
    }
    return { status: answer.status, body: answer.body, error, reason: `HTTP ${answer.status} ${error.code ?? ''} ${error.message ?? ''}`.trim() }
  }

  const orderBody = (appid: string, charge: ChargeRequest) => ({
    appid,
    mchid: settings.mchId,
    description: description(charge.subject),
    out_trade_no: charge.ordersNo,
    // WeChat itself refuses the payment after the order's time
    ...(charge.expiresAt ? { time_expire: rfc3339(charge.expiresAt) } : {}),
    notify_url: settings.notifyUrl ?? notifyUrl(),
    amount: { total: charge.amountCents, currency: 'CNY' },
  })

  /** Places an order and answers the one field of the answer the payment goes on with. */
  async function place(path: string, body: object, field: 'prepay_id' | 'h5_url'): Promise<string> {
    const what = path.slice(TRANSACTIONS_PATH.length + 1)
    const answer = await signedCall('POST', path, JSON.stringify(body), `transactions/${what}`)
    if (answer.status !== 200) throw new WxPayError(`transactions/${what} refused: ${answer.reason}`)
    let value: unknown
    try {
      value = (JSON.parse(answer.body) as Record<string, unknown>)[field]
    } catch {
      // handled below
    }
    if (typeof value !== 'string' || !value) throw new WxPayError(`transactions/${what} answered without ${field}`)
    return value
  }

  return {
    tradeBill: (billDate: string) => downloadTradeBill({ baseUrl: base, signer, platformKeys, call, now }, billDate),

    async appOrder(charge: ChargeRequest) {
      const prepayId = await place(TRANSACTIONS_APP_PATH, orderBody(settings.appId, charge), 'prepay_id')
      return appPayParams(settings.appId, settings.mchId, prepayId, privateKey, now())
    },

    async h5Order(charge: ChargeRequest, payerIp: string) {
      const body = { ...orderBody(settings.appId, charge), scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } } }
      return { h5Url: await place(TRANSACTIONS_H5_PATH, body, 'h5_url') }
    },

    async jsapiOrder(charge: ChargeRequest, openid: string) {
      const mp = settings.officialAccount
      if (!mp) throw new WxPayError('JSAPI payment needs an official account (WXPAY_MP_APP_ID)')
      const prepayId = await place(TRANSACTIONS_JSAPI_PATH, { ...orderBody(mp.appId, charge), payer: { openid } }, 'prepay_id')
      return jsapiPayParams(mp.appId, prepayId, privateKey, now())
    },

    async authorizeUrl(redirectUri: string, state: string) {
      const mp = settings.officialAccount
      if (!mp) return null
      const q = new URLSearchParams({ appid: mp.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
      return `${mp.authorizeUrl}?${q}#wechat_redirect`
    },

    async openidForCode(code: string) {
      const mp = settings.officialAccount
      if (!mp) return null
      const q = new URLSearchParams({ appid: mp.appId, secret: mp.appSecret, code, grant_type: 'authorization_code' })
      const answer = await call({
        method: 'GET',
        url: `${mp.oauthBaseUrl.replace(/\/+$/, '')}${OAUTH_TOKEN_PATH}?${q}`,
        headers: { accept: 'application/json' },
        body: '',
      })
      if (answer.status !== 200) throw new WxPayError(`oauth2/access_token: HTTP ${answer.status}`)
      let reply: { openid?: unknown; errcode?: unknown }
      try {
        reply = JSON.parse(answer.body) as typeof reply
      } catch {
        throw new WxPayError('oauth2/access_token: answer is not JSON')
      }
      // 40029 and its kin: the code is wrong, used or expired
      if (reply.errcode !== undefined && reply.errcode !== 0) return null
      return typeof reply.openid === 'string' && reply.openid ? reply.openid : null
    },

    async query(ordersNo: string): Promise<ProviderOrderState> {
      const answer = await signedCall('GET', `${byOrderNo(ordersNo)}?mchid=${encodeURIComponent(settings.mchId)}`, '', 'query')
      if (answer.status === 404 && answer.error.code === 'ORDER_NOT_EXIST') return { kind: 'missing' }
      if (answer.status !== 200) throw new WxPayError(`query ${ordersNo} refused: ${answer.reason}`)
      let tx: Partial<Transaction>
      try {
        tx = JSON.parse(answer.body) as Partial<Transaction>
      } catch {
        throw new WxPayError(`query ${ordersNo}: answer is not JSON`)
      }
      if (tx.mchid !== settings.mchId || tx.out_trade_no !== ordersNo) throw new WxPayError(`query ${ordersNo}: answer for another order`)
      const state = tx.trade_state ?? ''
      if (OPEN_STATES.has(state)) return { kind: 'unpaid' }
      if (!PAID_STATES.has(state)) return { kind: 'closed' }
      const total = tx.amount?.total
      if (typeof tx.transaction_id !== 'string' || !Number.isSafeInteger(total)) throw new WxPayError(`query ${ordersNo}: paid without its fields`)
      return { kind: 'paid', payment: { ordersNo, tradeNo: tx.transaction_id, amountCents: total as number } }
    },

    async close(ordersNo: string): Promise<boolean> {
      const answer = await signedCall('POST', `${byOrderNo(ordersNo)}/close`, JSON.stringify({ mchid: settings.mchId }), 'close')
      if (answer.status === 204 || answer.error.code === 'ORDER_CLOSED' || answer.error.code === 'ORDER_NOT_EXIST') return true
      if (answer.status === 400 || answer.status === 403) return false
      throw new WxPayError(`close ${ordersNo} refused: ${answer.reason}`)
    },

    async refund(r: RefundRequest) {
      const notify = refundNotifyUrl()
      const body = {
        transaction_id: r.tradeNo,
        out_trade_no: r.ordersNo,
        out_refund_no: r.outRefundNo,
        ...(r.reason ? { reason: refundReason(r.reason) } : {}),
        ...(notify ? { notify_url: notify } : {}),
        amount: { refund: r.amountCents, total: r.totalCents, currency: 'CNY' },
      }
      const answer = await signedCall('POST', REFUNDS_PATH, JSON.stringify(body), 'refunds')
      if (answer.status !== 200) {
        const code = answer.error.code ?? ''
        if (answer.status < 500 && answer.status !== 429 && REFUND_REFUSALS.has(code)) return { kind: 'failed', reason: answer.error.message || code }
        throw new WxPayError(`refund ${r.outRefundNo} not answered: ${answer.reason}`)
      }
      return refundAnswerOf(...refundOf(answer.body, r))
    },

    async refundQuery(r: RefundRequest) {
      const answer = await signedCall('GET', `${REFUNDS_PATH}/${encodeURIComponent(r.outRefundNo)}`, '', 'refund query')
      if (answer.status === 404 && answer.error.code === 'RESOURCE_NOT_EXISTS') return { kind: 'missing' }
      if (answer.status !== 200) throw new WxPayError(`refund query ${r.outRefundNo} refused: ${answer.reason}`)
      return refundAnswerOf(...refundOf(answer.body, r))
    },

    async refundNotification(headers: HeaderBag, body: string): Promise<RefundVerdict> {
      const check = verifyPlatformSignature(headers, body, platformKeys, now())
      if (check !== 'ok') return { kind: 'refused', reason: `signature: ${check}` }
      let note: Partial<Notification>
      try {
        note = JSON.parse(body) as Partial<Notification>
      } catch {
        return { kind: 'refused', reason: 'body is not JSON' }
      }
      if (note.resource_type !== 'encrypt-resource' || !note.resource) return { kind: 'refused', reason: 'no encrypted resource' }
      const plain = decryptResource(note.resource, settings.apiV3Key)
      if (plain === null) return { kind: 'refused', reason: 'resource does not decrypt' }
      let notice: Partial<RefundNotice>
      try {
        notice = JSON.parse(plain) as Partial<RefundNotice>
      } catch {
        return { kind: 'refused', reason: 'resource is not JSON' }
      }
      if (notice.mchid !== settings.mchId) return { kind: 'refused', reason: 'for another merchant' }
      const outcomes: Record<string, { status: string; outcome: 'succeeded' | 'failed'; reason: string }> = {
        'REFUND.SUCCESS': { status: 'SUCCESS', outcome: 'succeeded', reason: '' },
        'REFUND.ABNORMAL': { status: 'ABNORMAL', outcome: 'failed', reason: '退款异常：用户的收款账户异常，须在商户平台处理' },
        'REFUND.CLOSED': { status: 'CLOSED', outcome: 'failed', reason: '退款已关闭' },
      }
      const event = outcomes[note.event_type ?? '']
      if (!event || notice.refund_status !== event.status) return { kind: 'ignored', reason: `${note.event_type} ${notice.refund_status}` }
      const refund = notice.amount?.refund
      if (typeof notice.out_refund_no !== 'string' || typeof notice.refund_id !== 'string' || !Number.isSafeInteger(refund)) {
        return { kind: 'refused', reason: 'refund fields missing' }
      }
      return {
        kind: 'refund',
        outRefundNo: notice.out_refund_no,
        refundId: notice.refund_id,
        amountCents: refund as number,
        outcome: event.outcome,
        reason: event.reason,
      }
    },

    async notification(headers: HeaderBag, body: string): Promise<NotificationVerdict> {
      const check = verifyPlatformSignature(headers, body, platformKeys, now())
      if (check !== 'ok') return { kind: 'refused', reason: `signature: ${check}` }
      let note: Partial<Notification>
      try {
        note = JSON.parse(body) as Partial<Notification>
      } catch {
        return { kind: 'refused', reason: 'body is not JSON' }
      }
      if (note.resource_type !== 'encrypt-resource' || !note.resource) return { kind: 'refused', reason: 'no encrypted resource' }
      const plain = decryptResource(note.resource, settings.apiV3Key)
      if (plain === null) return { kind: 'refused', reason: 'resource does not decrypt' }
      let tx: Partial<Transaction>
      try {
        tx = JSON.parse(plain) as Partial<Transaction>
      } catch {
        return { kind: 'refused', reason: 'resource is not JSON' }
      }
      if (tx.appid !== settings.appId || tx.mchid !== settings.mchId) return { kind: 'refused', reason: 'for another merchant' }
      if (note.event_type !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') return { kind: 'ignored', reason: `${note.event_type} ${tx.trade_state}` }
      const total = tx.amount?.total
      if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isSafeInteger(total) || tx.amount?.currency !== 'CNY') {
        return { kind: 'refused', reason: 'transaction fields missing' }
      }
      return { kind: 'paid', payment: { ordersNo: tx.out_trade_no, tradeNo: tx.transaction_id, amountCents: total as number } }
    },
  }
}

/** The refund in WeChat's answer, checked to be the one asked about: its status and id. */
function refundOf(body: string, r: RefundRequest): [string | undefined, string] {
  let refund: Partial<Refund>
  try {
    refund = JSON.parse(body) as Partial<Refund>
  } catch {
    throw new WxPayError(`refund ${r.outRefundNo}: answer is not JSON`)
  }
  if (refund.out_refund_no !== r.outRefundNo) throw new WxPayError(`refund ${r.outRefundNo}: answer for another refund`)
  if (refund.amount?.refund !== r.amountCents) throw new WxPayError(`refund ${r.outRefundNo}: answer for another amount`)
  if (typeof refund.refund_id !== 'string' || !refund.refund_id) throw new WxPayError(`refund ${r.outRefundNo}: answer without refund_id`)
  return [refund.status, refund.refund_id]
}

/** "2024-05-01T12:00:00+08:00", WeChat's time format, in China time. */
export function rfc3339(date: Date): string {
  const china = new Date(date.getTime() + 8 * 3600 * 1000)
  return china.toISOString().slice(0, 19) + '+08:00'
}
