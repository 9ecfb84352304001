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

export interface WxPayProvider extends OrderLookup {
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
}

export interface AlipayProvider extends OrderLookup {
  /** the signed order string the app hands to the Alipay SDK */
  orderString(charge: ChargeRequest): Promise<string>
  /** the mobile-web payment (alipay.trade.wap.pay): the address of Alipay's cashier page, coming back to `returnUrl`, or to `quitUrl` when the payer gives up */
  wapPayUrl(charge: ChargeRequest, urls: { returnUrl: string; quitUrl: string }): Promise<string>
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
