// The App Store's side, for the demo: it "sells" the recharge plans' products and
// answers a purchase with what StoreKit hands the app, including the signed
// transaction, made and signed the way Apple makes them (ES256 with an x5c chain),
// with the sandbox's own root, intermediate and signing certificates. It keeps a book
// of what it sold, so that it answers the App Store Server API's lookup by transaction
// id (the caller's bearer token checked against the in-app purchase key it issued) and
// can send the server notifications Apple sends (a refund, a revocation).
import { generateKeyPairSync, randomInt, randomUUID, sign, verify, type KeyObject } from 'node:crypto'
import { eq } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { sandboxAppleTransactions } from '../../db/schema'
import type { HttpAnswer, HttpRequest } from '../http'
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
  appAccountToken?: string | null
  revocationDate?: number | null
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

/** A JWS as the App Store signs it, with `chain` in its header. */
function signJws(chain: AppleChain, payload: object): string {
  const signed = `${b64url(JSON.stringify({ alg: 'ES256', x5c: chain.x5c }))}.${b64url(JSON.stringify(payload))}`
  const signature = sign('sha256', Buffer.from(signed), { key: chain.leafKey, dsaEncoding: 'ieee-p1363' })
  return `${signed}.${b64url(signature)}`
}

export function signTransaction(chain: AppleChain, claims: AppleTransactionClaims, now = Date.now()): string {
  const transactionId = claims.transactionId ?? newTransactionId()
  const purchaseDate = claims.purchaseDate ?? now
  return signJws(chain, {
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
    ...(claims.appAccountToken ? { appAccountToken: claims.appAccountToken } : {}),
    ...(claims.revocationDate ? { revocationDate: claims.revocationDate, revocationReason: 0 } : {}),
  })
}

const newTransactionId = () => String(2000000000000000 + randomInt(0, 2 ** 47))

/** "2024-05-01 12:00:00" in China time, as StoreKit reports it to a Chinese storefront app. */
function shownTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

const payloadOf = (jws: string) => JSON.parse(Buffer.from(jws.split('.')[1]!, 'base64url').toString('utf8')) as { transactionId: string }

export function applePurchase(chain: AppleChain, bundleId: string, productId: string, now = Date.now(), appAccountToken?: string | null): ApplePurchase {
  const transactionReceipt = signTransaction(chain, { bundleId, productId, appAccountToken }, now)
  return {
    payment: { productid: productId },
    transactionIdentifier: payloadOf(transactionReceipt).transactionId,
    transactionDate: shownTime(now),
    transactionReceipt,
  }
}

/** App Store Server Notification v2: the signed payload of `{signedPayload}`, with the transaction inside signed too. */
export function signNotification(
  chain: AppleChain,
  n: {
    notificationType: string
    subtype?: string
    notificationUUID?: string
    bundleId: string
    appAppleId?: number
    environment: string
    signedTransactionInfo?: string
  },
  now = Date.now(),
): string {
  return signJws(chain, {
    notificationType: n.notificationType,
    ...(n.subtype ? { subtype: n.subtype } : {}),
    notificationUUID: n.notificationUUID ?? randomUUID(),
    version: '2.0',
    signedDate: now,
    data: {
      ...(n.appAppleId !== undefined ? { appAppleId: n.appAppleId } : {}),
      bundleId: n.bundleId,
      environment: n.environment,
      ...(n.signedTransactionInfo ? { signedTransactionInfo: n.signedTransactionInfo } : {}),
    },
  })
}

type BookRow = typeof sandboxAppleTransactions.$inferSelect

/** What the sandbox App Store sold. */
export interface AppleBook {
  record(row: BookRow): Promise<void>
  get(transactionId: string): Promise<BookRow | null>
  revoke(transactionId: string, at: Date): Promise<BookRow | null>
}

export function databaseAppleBook(db: Db): AppleBook {
  const get = async (id: string) => (await db.select().from(sandboxAppleTransactions).where(eq(sandboxAppleTransactions.transactionId, id)))[0] ?? null
  return {
    async record(row) {
      await db.insert(sandboxAppleTransactions).values(row).onConflictDoNothing()
    },
    get,
    async revoke(id, at) {
      await db.update(sandboxAppleTransactions).set({ revocationDate: at }).where(eq(sandboxAppleTransactions.transactionId, id))
      return get(id)
    },
  }
}

export function memoryAppleBook(): AppleBook {
  const rows = new Map<string, BookRow>()
  return {
    async record(row) {
      if (!rows.has(row.transactionId)) rows.set(row.transactionId, { ...row })
    },
    async get(id) {
      return rows.get(id) ?? null
    },
    async revoke(id, at) {
      const row = rows.get(id)
      if (row) row.revocationDate = at
      return row ?? null
    },
  }
}

/** The key App Store Connect would issue for calls to the App Store Server API. */
export interface InAppPurchaseKey {
  keyId: string
  issuerId: string
  /** PKCS#8 PEM, as the .p8 file */
  privateKey: string
}

export interface AppleSandbox {
  chain: AppleChain
  bundleId: string
  appAppleId: number
  /** the in-app purchase key the merchant's server signs its API calls with */
  apiKey: InAppPurchaseKey
  /** a purchase as StoreKit answers it, recorded in the book */
  purchase(productId: string, appAccountToken?: string | null): Promise<ApplePurchase>
  /** answers the App Store Server API (GET /inApps/v1/transactions/{id}) */
  handle(req: HttpRequest): Promise<HttpAnswer>
  /** refunds or revokes a sold transaction and answers the notification Apple then posts: `{signedPayload}` */
  refund(transactionId: string, type?: 'REFUND' | 'REVOKE'): Promise<{ signedPayload: string } | null>
}

export const TRANSACTIONS_API_PATH = '/inApps/v1/transactions/'

function bearerVerifies(header: string | undefined, key: KeyObject, apiKey: InAppPurchaseKey, bundleId: string, now: number): boolean {
  const token = header?.startsWith('Bearer ') ? header.slice(7) : ''
  const [h, p, s] = token.split('.')
  if (!h || !p || !s) return false
  try {
    const head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as { alg?: string; kid?: string }
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { iss?: string; aud?: string; bid?: string; exp?: number; iat?: number }
    if (head.alg !== 'ES256' || head.kid !== apiKey.keyId) return false
    if (claims.iss !== apiKey.issuerId || claims.aud !== 'appstoreconnect-v1' || claims.bid !== bundleId) return false
    if (typeof claims.exp !== 'number' || claims.exp * 1000 < now) return false
    return verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
  } catch {
    return false
  }
}

export function appleSandbox(opts: { chain: AppleChain; bundleId: string; appAppleId: number; book: AppleBook; now?: () => number }): AppleSandbox {
  const { chain, bundleId, appAppleId, book, now = Date.now } = opts
  // made per process: the merchant's client and this sandbox meet in the same process
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const apiKey: InAppPurchaseKey = {
    keyId: 'SANDBOX' + randomInt(100, 999),
    issuerId: randomUUID(),
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
  const publicKey = pair.publicKey
  const json = (status: number, value: object): HttpAnswer => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })
  const signedRow = (row: BookRow) =>
    signTransaction(
      chain,
      {
        bundleId: row.bundleId,
        productId: row.productId,
        transactionId: row.transactionId,
        environment: row.environment,
        purchaseDate: row.purchaseDate.getTime(),
        appAccountToken: row.appAccountToken,
        revocationDate: row.revocationDate?.getTime() ?? null,
      },
      now(),
    )

  return {
    chain,
    bundleId,
    appAppleId,
    apiKey,

    async purchase(productId, appAccountToken) {
      const at = now()
      const result = applePurchase(chain, bundleId, productId, at, appAccountToken)
      await book.record({
        transactionId: result.transactionIdentifier,
        bundleId,
        productId,
        appAccountToken: appAccountToken ?? null,
        environment: 'Sandbox',
        purchaseDate: new Date(at),
        revocationDate: null,
      })
      return result
    },

    async handle(req) {
      const url = new URL(req.url)
      if (!bearerVerifies(req.headers.Authorization ?? req.headers.authorization, publicKey, apiKey, bundleId, now()))
        return json(401, { errorCode: 4010000, errorMessage: 'Unauthenticated' })
      if (req.method !== 'GET' || !url.pathname.startsWith(TRANSACTIONS_API_PATH)) return json(404, { errorCode: 4040000, errorMessage: 'Not found.' })
      const id = decodeURIComponent(url.pathname.slice(TRANSACTIONS_API_PATH.length))
      if (!/^\d{1,32}$/.test(id)) return json(400, { errorCode: 4000006, errorMessage: 'Invalid transaction id.' })
      const row = await book.get(id)
      // the sandbox host knows only sandbox purchases, as Apple's does
      if (!row || !url.hostname.includes('sandbox')) return json(404, { errorCode: 4040010, errorMessage: 'Transaction id not found.' })
      return json(200, { signedTransactionInfo: signedRow(row) })
    },

    async refund(transactionId, type = 'REFUND') {
      const row = await book.revoke(transactionId, new Date(now()))
      if (!row) return null
      return {
        signedPayload: signNotification(
          chain,
          { notificationType: type, bundleId, appAppleId, environment: row.environment, signedTransactionInfo: signedRow(row) },
          now(),
        ),
      }
    },
  }
}
