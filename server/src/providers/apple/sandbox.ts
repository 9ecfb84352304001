// The App Store's side, for the demo: it "sells" the recharge plans' products and
// answers a purchase with what StoreKit hands the app, including the signed
// transaction, made and signed the way Apple makes them (ES256 with an x5c chain),
// with the sandbox's own root, intermediate and signing certificates.
import { randomInt, sign } from 'node:crypto'
import type { AppleChain } from '../sandboxKeys'

export interface ApplePurchase {
  payment: { productid: string }
  transactionIdentifier: string
  transactionDate: string
  /** the JWS signed transaction */
  transactionReceipt: string
}

export interface AppleTransactionClaims {
  bundleId: string
  productId: string
  transactionId?: string
  environment?: string
  purchaseDate?: number
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

/** A JWS as the App Store signs it, with `chain` in its header. */
export function signTransaction(chain: AppleChain, claims: AppleTransactionClaims, now = Date.now()): string {
  const transactionId = claims.transactionId ?? String(2000000000000000 + randomInt(0, 2 ** 47))
  const purchaseDate = claims.purchaseDate ?? now
  const payload = {
    transactionId,
    originalTransactionId: transactionId,
    bundleId: claims.bundleId,
    productId: claims.productId,
    purchaseDate,
    originalPurchaseDate: purchaseDate,
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: now,
    environment: claims.environment ?? 'Sandbox',
    transactionReason: 'PURCHASE',
    storefront: 'CHN',
    storefrontId: '143465',
    currency: 'CNY',
  }
  const signed = `${b64url(JSON.stringify({ alg: 'ES256', x5c: chain.x5c }))}.${b64url(JSON.stringify(payload))}`
  const signature = sign('sha256', Buffer.from(signed), { key: chain.leafKey, dsaEncoding: 'ieee-p1363' })
  return `${signed}.${b64url(signature)}`
}

/** "2024-05-01 12:00:00" in China time, as StoreKit reports it to a Chinese storefront app. */
function shownTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function applePurchase(chain: AppleChain, bundleId: string, productId: string, now = Date.now()): ApplePurchase {
  const transactionReceipt = signTransaction(chain, { bundleId, productId }, now)
  const payload = JSON.parse(Buffer.from(transactionReceipt.split('.')[1]!, 'base64url').toString('utf8')) as { transactionId: string }
  return { payment: { productid: productId }, transactionIdentifier: payload.transactionId, transactionDate: shownTime(now), transactionReceipt }
}
