// What money needs from the payment providers (WeChat Pay, Alipay, Apple) and the
// payout channel. Only the shapes live here; the adapters (live and sandbox) are in
// src/providers/, which picks the set at start-up.
import type { PayoutProvider } from './payouts'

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
