// The merchant's side of WeChat Pay API v3 for app payments: placing the order
// (POST /v3/pay/transactions/app), signing the app SDK's parameters, and judging the
// payment notifications WeChat sends to our notify route.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { WxPaySettings } from '../../config'
import type { ChargeRequest, HeaderBag, NotificationVerdict, WxPayProvider } from '../../domain/money/providers'
import type { HttpCall } from '../http'
import { appPayParams, authorization, decryptResource, verifyPlatformSignature, type Notification, type PlatformKey, type Transaction } from './v3'

export const TRANSACTIONS_APP_PATH = '/v3/pay/transactions/app'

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

/** WeChat caps the description at 127 characters. */
const description = (subject: string) => [...subject].slice(0, 127).join('') || '充值'

export function wechatPay(settings: WxPaySettings, { call, notifyUrl, now = Date.now }: WeChatPayOptions): WxPayProvider {
  const privateKey: KeyObject = createPrivateKey(settings.privateKey)
  const platformKeys: PlatformKey[] = settings.platformKeys.map((k) => ({ serial: k.serial, publicKey: createPublicKey(k.publicKey) }))
  const signer = { mchId: settings.mchId, serialNo: settings.mchSerialNo, privateKey }

  return {
    async appOrder(charge: ChargeRequest) {
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: description(charge.subject),
        out_trade_no: charge.ordersNo,
        notify_url: settings.notifyUrl ?? notifyUrl(),
        amount: { total: charge.amountCents, currency: 'CNY' },
      })
      const url = new URL(settings.baseUrl.replace(/\/+$/, '') + TRANSACTIONS_APP_PATH)
      const answer = await call({
        method: 'POST',
        url: url.toString(),
        headers: {
          // the signature covers the path as the server receives it
          authorization: authorization(signer, 'POST', url.pathname + url.search, body, now()),
          'content-type': 'application/json',
          accept: 'application/json',
          'user-agent': 'drama-server wechatpay-v3',
        },
        body,
      })
      if (answer.status !== 200) {
        let reason = `HTTP ${answer.status}`
        try {
          const e = JSON.parse(answer.body) as { code?: string; message?: string }
          reason += ` ${e.code ?? ''} ${e.message ?? ''}`
        } catch {
          // not JSON: the status says enough
        }
        throw new WxPayError(`transactions/app refused: ${reason.trim()}`)
      }
      // an answer WeChat did not sign may come from anyone in between
      const check = verifyPlatformSignature(answer.headers, answer.body, platformKeys, now())
      if (check !== 'ok') throw new WxPayError(`transactions/app answer not signed by the platform: ${check}`)
      let prepayId: unknown
      try {
        prepayId = (JSON.parse(answer.body) as { prepay_id?: unknown }).prepay_id
      } catch {
        // handled below
      }
      if (typeof prepayId !== 'string' || !prepayId) throw new WxPayError('transactions/app answered without prepay_id')
      return appPayParams(settings.appId, settings.mchId, prepayId, privateKey, now())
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
