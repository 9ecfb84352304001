// The merchant's side of Alipay through Alipay's own Node SDK: the signed order string
// of alipay.trade.app.pay for the app SDK, the RSA2 check of the asynchronous
// notification, alipay.trade.query and alipay.trade.close of an order by its number,
// payouts with alipay.fund.trans.uni.transfer, and refunds with alipay.trade.refund
// under an out_request_no, checked with alipay.trade.fastpay.refund.query.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import type {
  AlipayProvider,
  BillLine,
  ChargeRequest,
  NotificationVerdict,
  PayoutProvider,
  PayoutRequest,
  PayoutResult,
  ProviderOrderState,
  RefundAnswer,
  RefundRequest,
} from '../../domain/money/providers'
import { centsOf, yuanText } from '../http'
import { certModeOptions } from './certMode'
import { BILL_URL_METHOD, billLinesOf, fetchBill, type BillFetch } from './bills'

export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer'
export const WAP_PAY_METHOD = 'alipay.trade.wap.pay'
export const QUERY_METHOD = 'alipay.trade.query'
export const CLOSE_METHOD = 'alipay.trade.close'
export const REFUND_METHOD = 'alipay.trade.refund'
export const REFUND_QUERY_METHOD = 'alipay.trade.fastpay.refund.query'
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "2024-05-01 12:00:00" in China time, Alipay's format. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
const TIMEOUT_MS = 15000

/** Alipay's answers that leave a transfer's outcome open: ask again with the same number. */
const OUTCOME_UNKNOWN = new Set(['SYSTEM_ERROR', 'isp.unknow-error', 'aop.ACQ.SYSTEM_ERROR'])

/** Refusals of a refund after which it will not happen under its number as asked; any other answer is asked again later. */
const REFUND_REFUSALS = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.REFUND_CHARGE_ERROR',
  'ACQ.BUYER_ERROR',
  'ACQ.INVALID_PARAMETER',
  'ACQ.ONLINE_TRADE_VOUCHER_NOT_ALLOW_REFUND',
])

export class AlipayError extends Error {
  override name = 'AlipayError'
}

/** Keys come as PKCS#1 or PKCS#8 PEM, or as the bare base64 Alipay's key tool prints. */
function pem(key: string, kind: 'private' | 'public'): string {
  const text = key.trim()
  const parse = (k: string | { key: Buffer; format: 'der'; type: 'pkcs8' | 'pkcs1' | 'spki' }): KeyObject =>
    kind === 'private' ? createPrivateKey(k as Parameters<typeof createPrivateKey>[0]) : createPublicKey(k as Parameters<typeof createPublicKey>[0])
  let object: KeyObject | null = null
  if (text.startsWith('-----')) object = parse(text)
  else {
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    for (const type of kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const)) {
      try {
        object = parse({ key: der, format: 'der', type })
        break
      } catch {
        // try the other encoding
      }
    }
    if (!object) throw new AlipayError(`the Alipay ${kind} key is neither PEM nor base64 DER`)
  }
  return (kind === 'private' ? object.export({ type: 'pkcs8', format: 'pem' }) : object.export({ type: 'spki', format: 'pem' })).toString().trim()
}

export interface AlipayOptions {
  notifyUrl: () => string
  /** the gateway address when it is known only once the server listens (the sandbox) */
  gateway?: () => string
  /** fetches the bill address the gateway gives; absent: over the network */
  fetchBill?: BillFetch
}

export function alipay(settings: AlipaySettings, options: AlipayOptions): AlipayProvider & PayoutProvider {
  const privateKey = pem(settings.privateKey, 'private')
  const alipayPublicKey = pem(settings.alipayPublicKey, 'public')
  const sdk = () =>
    new AlipaySdk({
      appId: settings.appId,
      privateKey,
      alipayPublicKey,
      // the certificate mode: the SDK adds app_cert_sn and alipay_root_cert_sn and checks with the key in Alipay's certificate
      ...(settings.certificates ? certModeOptions(settings.certificates) : {}),
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: options.gateway?.() ?? settings.gateway,
      camelcase: false,
      timeout: TIMEOUT_MS,
    })
  const signer = sdk()

  /** One gateway call about an order, its answer's signature checked. */
  async function checked(method: string, ordersNo: string): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk().exec(method, { bizContent: { outTradeNo: ordersNo } }, { validateSign: true })
    } catch (err) {
      throw new AlipayError(`${method} ${ordersNo}: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** Whether Alipay holds a refund under the number: its amount answered means done. */
  async function refundQuery(r: RefundRequest): Promise<RefundAnswer> {
    let result: AlipaySdkCommonResult
    try {
      result = await sdk().exec(
        REFUND_QUERY_METHOD,
        { bizContent: { outTradeNo: r.ordersNo, tradeNo: r.tradeNo, outRequestNo: r.outRefundNo } },
        { validateSign: true },
      )
    } catch (err) {
      throw new AlipayError(`refund query ${r.outRefundNo}: ${err instanceof Error ? err.message : String(err)}`)
    }
    if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'missing' }
    if (result.code !== '10000') throw new AlipayError(`refund query ${r.outRefundNo}: ${String(result.code)} ${String(result.sub_code ?? '')}`)
    // a refund Alipay holds answers its amount; no amount is no refund under that number (ask again with it)
    const amountCents = centsOf(result.refund_amount)
    if (amountCents === null) return { kind: 'missing' }
    if (result.out_request_no !== undefined && result.out_request_no !== r.outRefundNo)
      throw new AlipayError(`refund query ${r.outRefundNo}: answer for another refund`)
    if (amountCents !== r.amountCents) throw new AlipayError(`refund query ${r.outRefundNo}: answer for another amount`)
    const status = String(result.refund_status ?? '')
    if (status === '' || status === 'REFUND_SUCCESS') return { kind: 'succeeded', refundId: String(result.trade_no ?? r.tradeNo) }
    return { kind: 'processing', refundId: null }
  }

  return {
    async tradeBill(billDate: string): Promise<BillLine[] | null> {
      let result: AlipaySdkCommonResult
      try {
        result = await sdk().exec(BILL_URL_METHOD, { bizContent: { billType: 'trade', billDate } }, { validateSign: true })
      } catch (err) {
        throw new AlipayError(`${BILL_URL_METHOD} ${billDate}: ${err instanceof Error ? err.message : String(err)}`)
      }
      // a day on which nothing was paid has no bill
      if (result.code === '40004' && result.sub_code === 'isp.bill_not_exist') return null
      if (result.code !== '10000' || typeof result.bill_download_url !== 'string')
        throw new AlipayError(`${BILL_URL_METHOD} ${billDate}: ${String(result.code)} ${String(result.sub_code ?? '')}`)
      return billLinesOf(await (options.fetchBill ?? fetchBill)(result.bill_download_url))
    },

    async orderString(charge: ChargeRequest) {
      return signer.sdkExecute(APP_PAY_METHOD, {
        notifyUrl: settings.notifyUrl ?? options.notifyUrl(),
        bizContent: {
          outTradeNo: charge.ordersNo,
          totalAmount: yuanText(charge.amountCents),
          subject: [...charge.subject].slice(0, 256).join('') || '充值',
          productCode: 'QUICK_MSECURITY_PAY',
          ...(charge.expiresAt ? { timeExpire: chinaTime(charge.expiresAt.getTime()) } : { timeoutExpress: '30m' }),
        },
      })
    },

    async wapPayUrl(charge: ChargeRequest, urls: { returnUrl: string; quitUrl: string }) {
      // a GET address of the gateway, signed: the page goes there and Alipay shows its cashier
      return sdk().pageExecute(WAP_PAY_METHOD, 'GET', {
        notifyUrl: settings.notifyUrl ?? options.notifyUrl(),
        returnUrl: urls.returnUrl,
        bizContent: {
          outTradeNo: charge.ordersNo,
          totalAmount: yuanText(charge.amountCents),
          subject: [...charge.subject].slice(0, 256).join('') || '充值',
          productCode: 'QUICK_WAP_WAY',
          quitUrl: urls.quitUrl,
          ...(charge.expiresAt ? { timeExpire: chinaTime(charge.expiresAt.getTime()) } : { timeoutExpress: '30m' }),
        },
      })
    },

    async notification(fields: Record<string, string>): Promise<NotificationVerdict> {
      // the form is already decoded: check the values as received, not decoded twice
      if (!signer.checkNotifySignV2(fields)) return { kind: 'refused', reason: 'signature' }
      if (fields.app_id !== settings.appId) return { kind: 'refused', reason: 'for another application' }
      if (!PAID_STATES.has(fields.trade_status ?? '')) return { kind: 'ignored', reason: `trade_status ${fields.trade_status}` }
      const amountCents = centsOf(fields.total_amount)
      if (!fields.out_trade_no || !fields.trade_no || amountCents === null) return { kind: 'refused', reason: 'fields missing' }
      return { kind: 'paid', payment: { ordersNo: fields.out_trade_no, tradeNo: fields.trade_no, amountCents } }
    },

    async query(ordersNo: string): Promise<ProviderOrderState> {
      const result = await checked(QUERY_METHOD, ordersNo)
      if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'missing' }
      if (result.code !== '10000') throw new AlipayError(`query ${ordersNo}: ${String(result.code)} ${String(result.sub_code ?? '')}`)
      if (result.out_trade_no !== ordersNo) throw new AlipayError(`query ${ordersNo}: answer for another order`)
      const status = String(result.trade_status ?? '')
      if (status === 'WAIT_BUYER_PAY') return { kind: 'unpaid' }
      if (!PAID_STATES.has(status)) return { kind: 'closed' }
      const amountCents = centsOf(result.total_amount)
      if (typeof result.trade_no !== 'string' || amountCents === null) throw new AlipayError(`query ${ordersNo}: paid without its fields`)
      return { kind: 'paid', payment: { ordersNo, tradeNo: result.trade_no, amountCents } }
    },

    async close(ordersNo: string): Promise<boolean> {
      const result = await checked(CLOSE_METHOD, ordersNo)
      if (result.code === '10000' || (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST')) return true
      // ACQ.TRADE_STATUS_ERROR: paid (or finished) meanwhile
      if (result.code === '40004') return false
      throw new AlipayError(`close ${ordersNo}: ${String(result.code)} ${String(result.sub_code ?? '')}`)
    },

    async refund(r: RefundRequest): Promise<Exclude<RefundAnswer, { kind: 'missing' }>> {
      let result: AlipaySdkCommonResult
      try {
        result = await sdk().exec(
          REFUND_METHOD,
          {
            bizContent: {
              outTradeNo: r.ordersNo,
              tradeNo: r.tradeNo,
              refundAmount: yuanText(r.amountCents),
              outRequestNo: r.outRefundNo,
              refundReason: [...r.reason].slice(0, 80).join(''),
            },
          },
          { validateSign: true },
        )
      } catch (err) {
        throw new AlipayError(`refund ${r.outRefundNo}: ${err instanceof Error ? err.message : String(err)}`)
      }
      const subCode = String(result.sub_code ?? '')
      if (result.code === '10000') {
        if (result.trade_no !== r.tradeNo && result.out_trade_no !== r.ordersNo) throw new AlipayError(`refund ${r.outRefundNo}: answer for another trade`)
        // "Y": money moved by this call; "N" also answers a number refunded before, so the query decides
        if (result.fund_change === 'Y') return { kind: 'succeeded', refundId: String(result.trade_no ?? r.tradeNo) }
        const asked = await refundQuery(r)
        return asked.kind === 'missing' ? { kind: 'processing', refundId: null } : asked
      }
      if (result.code === '40004' && REFUND_REFUSALS.has(subCode)) return { kind: 'failed', reason: String(result.sub_msg || result.msg || subCode) }
      throw new AlipayError(`refund ${r.outRefundNo}: ${String(result.code)} ${subCode}`)
    },

    refundQuery,

    async transfer(p: PayoutRequest): Promise<PayoutResult> {
      let result: AlipaySdkCommonResult
      try {
        result = await sdk().exec(
          TRANSFER_METHOD,
          {
            bizContent: {
              outBizNo: p.outBizNo,
              transAmount: yuanText(p.amountCents),
              productCode: 'TRANS_ACCOUNT_NO_PWD',
              bizScene: 'DIRECT_TRANSFER',
              orderTitle: '收益提现',
              payeeInfo: { identity: p.payeeAccount, identityType: 'ALIPAY_LOGON_ID', name: p.payeeName },
            },
          },
          { validateSign: true },
        )
      } catch (err) {
        throw new AlipayError(`transfer ${p.outBizNo}: ${err instanceof Error ? err.message : String(err)}`)
      }
      const subCode = String(result.sub_code ?? '')
      if (result.code === '10000') {
        if (result.status === 'SUCCESS' && typeof result.order_id === 'string') return { ok: true, payoutId: result.order_id }
        if (result.status === 'FAIL') return { ok: false, reason: String(result.fail_reason ?? result.sub_msg ?? '转账失败') }
        throw new AlipayError(`transfer ${p.outBizNo}: status ${String(result.status)}`)
      }
      if (result.code === '20000' || OUTCOME_UNKNOWN.has(subCode)) throw new AlipayError(`transfer ${p.outBizNo}: ${result.code} ${subCode}`)
      return { ok: false, reason: String(result.sub_msg || result.msg || '转账失败') }
    },
  }
}
