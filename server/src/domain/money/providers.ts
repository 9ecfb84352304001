// What money needs from the payment providers (WeChat Pay, Alipay, Apple) and the
// payout channel. Only the shapes live here; the adapters (live and sandbox) are in
// src/providers/, which picks the set at start-up.
import type { PayoutProvider } from './payouts'

/** What a provider is asked to collect: the server's own order number, amount and title. */
export interface ChargeRequest {
  ordersNo: string
  amountCents: number
  subject: string
  /** after this the provider must refuse to take the payment; null: no limit of ours */
  expiresAt?: Date | null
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
export type NotificationVerdict = { kind: 'paid'; payment: ProviderPayment } | { kind: 'ignored'; reason: string } | { kind: 'refused'; reason: string }

/** What a provider says of an order it was asked about. */
export type ProviderOrderState =
  | { kind: 'paid'; payment: ProviderPayment }
  /** placed, and the payer may still pay */
  | { kind: 'unpaid' }
  /** closed, revoked or failed: it can no longer be paid */
  | { kind: 'closed' }
  /** the provider holds no order of that number (the payer never opened it) */
  | { kind: 'missing' }

/** Asking a provider about an order and closing it, for the reconciliation job. */
export interface OrderLookup {
  query(ordersNo: string): Promise<ProviderOrderState>
  /** true once the provider will take no payment for it (closed now, or it never had it); false when it was paid meanwhile */
  close(ordersNo: string): Promise<boolean>
}

export type HeaderBag = Record<string, string | string[] | undefined>

/** One line of a provider's daily trade bill: a payment it collected, or a refund it paid back. */
export interface BillLine {
  kind: 'payment' | 'refund'
  /** our order number (out_trade_no) */
  ordersNo: string
  /** the provider's transaction number */
  tradeNo: string
  /** what the payment collected, or what the refund gave back */
  amountCents: number
  /** our refund number (out_refund_no, out_request_no), for a refund */
  refundNo?: string
  /** when it happened, as the bill says (China time) */
  at: Date | null
}

/** The providers' daily trade bills, for the bill check. */
export interface BillSource {
  /** the bill of one day ("YYYY-MM-DD", China time): its lines, or null when the provider has no bill for that day (nothing was paid) */
  tradeBill(billDate: string): Promise<BillLine[] | null>
}

export interface WxPayProvider extends OrderLookup, RefundProvider, Partial<BillSource> {
  /** places the order with WeChat and answers the parameters the app hands to the WeChat SDK */
  appOrder(charge: ChargeRequest): Promise<object>
  /** an H5 order for another phone browser: the address of WeChat's cashier, to which the page appends its `redirect_url` */
  h5Order(charge: ChargeRequest, payerIp: string): Promise<{ h5Url: string }>
  /** a JSAPI order inside WeChat's browser, for the payer the web authorisation named: the parameters of getBrandWCPayRequest */
  jsapiOrder(charge: ChargeRequest, openid: string): Promise<object>
  /** where the page sends the payer for the web authorisation (snsapi_base) that comes back to `redirectUri` with a code; null without an official account */
  authorizeUrl(redirectUri: string, state: string): Promise<string | null>
  /** the payer's openid for a code of the web authorisation, or null when the code is not good */
  openidForCode(code: string): Promise<string | null>
  /** judges a payment notification by its headers and its body exactly as received */
  notification(headers: HeaderBag, body: string): Promise<NotificationVerdict>
  /** judges a refund notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED) by its headers and its body exactly as received */
  refundNotification(headers: HeaderBag, body: string): Promise<RefundVerdict>
}

export interface AlipayProvider extends OrderLookup, RefundProvider, Partial<BillSource> {
  /** the signed order string the app hands to the Alipay SDK */
  orderString(charge: ChargeRequest): Promise<string>
  /** the mobile-web payment (alipay.trade.wap.pay): the address of Alipay's cashier page, coming back to `returnUrl`, or to `quitUrl` when the payer gives up */
  wapPayUrl(charge: ChargeRequest, urls: { returnUrl: string; quitUrl: string }): Promise<string>
  /** judges an asynchronous notification by its form fields */
  notification(fields: Record<string, string>): Promise<NotificationVerdict>
}

/** A refund asked of a provider: the payment it goes back on, and our one number for it. */
export interface RefundRequest {
  /** WeChat out_refund_no, Alipay out_request_no: asked again under the same number, the provider refunds once */
  outRefundNo: string
  /** the order number the payment was made under */
  ordersNo: string
  /** the provider's number of the payment */
  tradeNo: string
  amountCents: number
  /** what the payment collected in all */
  totalCents: number
  reason: string
}

/** What a provider says of a refund. */
export type RefundAnswer =
  | { kind: 'succeeded'; refundId: string }
  /** accepted, not yet done: asked again later (or its notification comes) */
  | { kind: 'processing'; refundId: string | null }
  /** it will not happen under this number; the reason is the provider's */
  | { kind: 'failed'; reason: string }
  /** (a query) the provider holds no refund of that number: it may be asked for, under the same number */
  | { kind: 'missing' }

export interface RefundProvider {
  /** asks for the refund; safe to repeat under the same number */
  refund(r: RefundRequest): Promise<Exclude<RefundAnswer, { kind: 'missing' }>>
  refundQuery(r: RefundRequest): Promise<RefundAnswer>
}

/** The verdict on a refund notification, like a payment's. */
export type RefundVerdict =
  | { kind: 'refund'; outRefundNo: string; refundId: string; amountCents: number; outcome: 'succeeded' | 'failed'; reason: string }
  | { kind: 'ignored'; reason: string }
  | { kind: 'refused'; reason: string }

export interface AppleTransaction {
  transactionId: string
  productId: string
  /** the UUID the app gave the purchase (the buyer's), or null when it gave none */
  appAccountToken?: string | null
  /** when Apple refunded or revoked it; null while it stands */
  revokedAt?: Date | null
}

/** An App Store Server Notification (version 2) whose signature verified. */
export interface AppleNotification {
  notificationUUID: string
  notificationType: string
  subtype: string | null
  environment: string | null
  signedDate: Date | null
  /** the transaction it is about, verified like a purchase's, when it carries one */
  transaction: AppleTransaction | null
}

export interface AppleVerifier {
  /** the standing transaction a signed transaction (JWS) vouches for, or null when it does not verify or was revoked */
  transaction(signedTransaction: string): Promise<AppleTransaction | null>
  /**
   * The transaction of this id as the App Store Server API answers it (signed, and
   * verified like a purchase's): null when Apple knows no such transaction; throws when
   * Apple could not be asked. Absent without an in-app purchase key.
   */
  lookup?(transactionId: string): Promise<AppleTransaction | null>
  /** a notification's signed payload, verified; null when it does not verify */
  notification?(signedPayload: string): Promise<AppleNotification | null>
}

/** Sends earnings to a payee (the payout worker's provider, payout.ts). */
export type { PayoutProvider }
export type PayoutRequest = Parameters<PayoutProvider['transfer']>[0]
export type PayoutResult = Awaited<ReturnType<PayoutProvider['transfer']>>
