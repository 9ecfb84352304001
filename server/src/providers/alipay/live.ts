// The merchant's side of Alipay through Alipay's own Node SDK: the signed order string
// of alipay.trade.app.pay for the app SDK, the RSA2 check of the asynchronous
// notification, and payouts with alipay.fund.trans.uni.transfer.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import type { AlipayProvider, ChargeRequest, NotificationVerdict, PayoutProvider, PayoutRequest, PayoutResult } from '../../domain/money/providers'
import { centsOf, yuanText } from '../http'

export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer'
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const TIMEOUT_MS = 15000

/** Alipay's answers that leave a transfer's outcome open: ask again with the same number. */
const OUTCOME_UNKNOWN = new Set(['SYSTEM_ERROR', 'isp.unknow-error', 'aop.ACQ.SYSTEM_ERROR'])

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
}

export function alipay(settings: AlipaySettings, options: AlipayOptions): AlipayProvider & PayoutProvider {
  const privateKey = pem(settings.privateKey, 'private')
  const alipayPublicKey = pem(settings.alipayPublicKey, 'public')
  const sdk = () =>
    new AlipaySdk({
      appId: settings.appId,
      privateKey,
      alipayPublicKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: options.gateway?.() ?? settings.gateway,
      camelcase: false,
      timeout: TIMEOUT_MS,
    })
  const signer = sdk()

  return {
    async orderString(charge: ChargeRequest) {
      return signer.sdkExecute(APP_PAY_METHOD, {
        notifyUrl: settings.notifyUrl ?? options.notifyUrl(),
        bizContent: {
          outTradeNo: charge.ordersNo,
          totalAmount: yuanText(charge.amountCents),
          subject: [...charge.subject].slice(0, 256).join('') || '充值',
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: '30m',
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
