// What the business rules need from the outside services: an SMS sender, the
// verifiers of what the WeChat, Apple and carrier sign-ins hand the app, and the
// payment providers. Only the shapes live here; the adapters (live and sandbox) are
// in src/providers/, which picks the set at start-up.
import type { Queryable } from '../db/index'
import type { PayoutProvider } from './payout'

export type SmsPurpose = 'login' | 'bindWx' | 'bindIos' | 'gzg' | 'forget'

export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
}

export interface Logger {
  info(obj: object, msg: string): void
}

export interface SmsSender {
  /** runs inside the transaction that records the code, so a failed send records nothing */
  send(tx: Queryable, message: SmsMessage, log: Logger): Promise<void>
}

export interface WeixinIdentity {
  openid: string
  unionid: string
}

/** Each answers null when the value fails verification (forged, altered, expired, or for someone else). */
export interface SignInVerifier {
  weixin(accessToken: string, openid: string): Promise<WeixinIdentity | null>
  /** `answer` is the whole user-info answer of the Apple sign-in, as JSON text */
  apple(answer: string): Promise<{ appleId: string } | null>
  /** the number the carrier confirms for a one-tap authorisation */
  univerify(accessToken: string, openid: string): Promise<{ phone: string } | null>
}

/** What a provider is asked to collect: the server's own order number, amount and title. */
export interface ChargeRequest {
  ordersNo: string
  amountCents: number
  subject: string
}

/** A payment the provider vouches for. */
export interface ProviderPayment {
  ordersNo: string
  /** the provider's own transaction number */
  tradeNo: string
  amountCents: number
}

/**
 * The verdict on a notification: `paid` settles an order; `ignored` is authentic but
 * reports no payment (closed, waiting, refunded) and is acknowledged; `refused` is
 * forged, altered, stale or for another merchant and changes nothing.
 */
export type NotificationVerdict =
  | { kind: 'paid'; payment: ProviderPayment }
  | { kind: 'ignored'; reason: string }
  | { kind: 'refused'; reason: string }

export type HeaderBag = Record<string, string | string[] | undefined>

export interface WxPayProvider {
  /** places the order with WeChat and answers the parameters the app hands to the WeChat SDK */
  appOrder(charge: ChargeRequest): Promise<object>
  /** judges a payment notification by its headers and its body exactly as received */
  notification(headers: HeaderBag, body: string): Promise<NotificationVerdict>
}

export interface AlipayProvider {
  /** the signed order string the app hands to the Alipay SDK */
  orderString(charge: ChargeRequest): Promise<string>
  /** judges an asynchronous notification by its form fields */
  notification(fields: Record<string, string>): Promise<NotificationVerdict>
}

export interface AppleTransaction {
  transactionId: string
  productId: string
}

export interface AppleVerifier {
  /** the transaction a signed transaction (JWS) vouches for, or null when it does not verify */
  transaction(signedTransaction: string): Promise<AppleTransaction | null>
}

/** Sends earnings to a payee (the payout worker's provider, payout.ts). */
export type { PayoutProvider }
export type PayoutRequest = Parameters<PayoutProvider['transfer']>[0]
export type PayoutResult = Awaited<ReturnType<PayoutProvider['transfer']>>

export interface Providers {
  sms: SmsSender | null
  signIn: SignInVerifier | null
  wxpay: WxPayProvider | null
  alipay: AlipayProvider | null
  apple: AppleVerifier | null
  payout: PayoutProvider | null
}
