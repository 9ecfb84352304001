// Apple's rules on the sandbox App Store: production and sandbox transactions both
// verify, a purchase is bound to its buyer's appAccountToken, a hand-back of only the
// transaction id is looked up with the App Store Server API, and the server
// notifications reverse a refunded purchase once per notificationUUID.
import { generateKeyPairSync, randomUUID } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db/index'
import { appleNotifications, coinLedger, orders, refunds, users } from '../src/db/schema'
import { useOrderReversal, type ReverseOrder } from '../src/domain/money/apple'
import { AppleStatus, APPLE_NOTIFY_PATH } from '../src/http/routes/ios'
import { appleVerifier } from '../src/providers/apple/live'
import { signNotification, signTransaction } from '../src/providers/apple/sandbox'
import { sandboxOf } from '../src/providers/index'
import { makeAppleChain } from '../src/providers/sandboxKeys'
import { APPLE_AUDIENCE } from '../src/providers/signIn/sandbox'
import { signedInUser, useTestServer } from './harness'
import { API, post } from './login-fixture'

const PLAN = { payClassifyId: 1, coins: 60, productId: 'com.korvane.coins.6' }

const coinsOf = async (db: Db, userId: number) => (await db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins

describe('Apple in-app purchase rules', () => {
  const server = useTestServer()
  const store = async () => (await sandboxOf(server.app.config)).appleStore

  /** An Apple order of a new user: its id and the token the app gives the purchase. */
  async function buyer() {
    const user = await signedInUser(server.db)
    const reply = await post(server, '/app/ios/insertPayMoneyOrders', { query: { payClassifyId: PLAN.payClassifyId }, token: user.token })
    expect(reply.code).toBe(0)
    const data = reply.data as { orderId: number; appAccountToken: string }
    expect(data.appAccountToken).toMatch(/^[0-9a-f-]{36}$/)
    return { ...user, ordersId: data.orderId, appAccountToken: data.appAccountToken }
  }

  const handBack = async (token: string, ordersId: number, receipt: unknown) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `${API}/app/ios/isoPayApp`,
        query: { receipt: typeof receipt === 'string' ? receipt : JSON.stringify(receipt), ordersId: String(ordersId) },
        headers: { token },
      })
    ).json<{ status: number; msg: string }>()

  const notify = (signedPayload: string) =>
    server.app.inject({ method: 'POST', url: API + APPLE_NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: { signedPayload } })

  it('keeps one token per user, the same on every order', async () => {
    const first = await buyer()
    const again = await post(server, '/app/ios/insertPayMoneyOrders', { query: { payClassifyId: PLAN.payClassifyId }, token: first.token })
    expect((again.data as { appAccountToken: string }).appAccountToken).toBe(first.appAccountToken)
    expect((await buyer()).appAccountToken).not.toBe(first.appAccountToken)
  })

  it('credits a production transaction and a sandbox one (App Review, TestFlight) alike', async () => {
    const { chain } = await sandboxOf(server.app.config).then((s) => s.apple)
    for (const environment of ['Production', 'Sandbox']) {
      const b = await buyer()
      const jws = signTransaction(chain, { bundleId: APPLE_AUDIENCE, productId: PLAN.productId, environment, appAccountToken: b.appAccountToken })
      expect(await handBack(b.token, b.ordersId, { transactionReceipt: jws }), environment).toMatchObject({ status: 0 })
      expect(await coinsOf(server.db, b.userId)).toBe(PLAN.coins)
    }
  })

  it('takes the in-app purchase key for the App Store Server API whole or not at all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'apple-'))
    const root = join(dir, 'AppleRootCA-G3.cer')
    writeFileSync(root, (await makeAppleChain()).root)
    const key = join(dir, 'SubscriptionKey_ABC123.p8')
    writeFileSync(key, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const env = { PROVIDERS: 'sandbox', DATA_DIR: 'memory://', APPLE_BUNDLE_ID: 'com.example.app', APPLE_APP_ID: '42', APPLE_ROOT_CERT_FILES: root }
    expect(loadConfig(env).payments!.apple!.serverApi).toBeNull()
    const full = { ...env, APPLE_IAP_KEY_ID: 'ABC123', APPLE_IAP_ISSUER_ID: '57246542-96fe-1a63-e053-0824d011072a', APPLE_IAP_KEY_FILE: key }
    expect(loadConfig(full).payments!.apple!.serverApi).toMatchObject({
      keyId: 'ABC123',
      issuerId: full.APPLE_IAP_ISSUER_ID,
      privateKey: expect.stringContaining('PRIVATE KEY'),
    })
    expect(() => loadConfig({ ...env, APPLE_IAP_KEY_ID: 'ABC123' })).toThrow(/APPLE_IAP_ISSUER_ID, APPLE_IAP_KEY_FILE/)
  })

  it('verifies with production first and the sandbox after it; a sandbox-only server refuses production', async () => {
    const chain = await makeAppleChain()
    const base = { bundleId: 'com.example.app', rootCertificates: [chain.root], onlineChecks: false }
    const both = appleVerifier({ ...base, environment: 'Production', appAppleId: 42 })
    const sandboxOnly = appleVerifier({ ...base, environment: 'Sandbox' })
    const jws = (environment: string) => signTransaction(chain, { bundleId: base.bundleId, productId: 'p', environment, transactionId: '2000000000000001' })
    expect(await both.transaction(jws('Production'))).toEqual({ transactionId: '2000000000000001', productId: 'p' })
    expect(await both.transaction(jws('Sandbox'))).toEqual({ transactionId: '2000000000000001', productId: 'p' })
    expect(await both.transaction(jws('Xcode'))).toBeNull()
    expect(await sandboxOnly.transaction(jws('Production'))).toBeNull()
    expect(await sandboxOnly.transaction(jws('Sandbox'))).not.toBeNull()
  })

  it("refuses a purchase made with another account's token, and takes one without a token", async () => {
    const owner = await buyer()
    const thief = await buyer()
    const bought = await (await store()).purchase(PLAN.productId, owner.appAccountToken)
    expect(await handBack(thief.token, thief.ordersId, bought)).toMatchObject({ status: AppleStatus.foreignPurchase })
    expect(await coinsOf(server.db, thief.userId)).toBe(0)
    // the owner can still redeem it
    expect(await handBack(owner.token, owner.ordersId, bought)).toMatchObject({ status: 0 })
    const tokenless = await buyer()
    expect(await handBack(tokenless.token, tokenless.ordersId, await (await store()).purchase(PLAN.productId))).toMatchObject({ status: 0 })
  })

  it('looks a hand-back of only the transaction id up with the App Store Server API', async () => {
    const b = await buyer()
    const bought = await (await store()).purchase(PLAN.productId, b.appAccountToken)
    expect(await handBack(b.token, b.ordersId, { transactionIdentifier: '2999999999999999' })).toMatchObject({ status: AppleStatus.notAuthentic })
    expect(await handBack(b.token, b.ordersId, { transactionIdentifier: bought.transactionIdentifier })).toMatchObject({ status: 0 })
    expect(await coinsOf(server.db, b.userId)).toBe(PLAN.coins)
    const [order] = await server.db.select().from(orders).where(eq(orders.ordersId, b.ordersId))
    expect(order).toMatchObject({ state: 'paid', channel: 'appleiap', providerTradeNo: bought.transactionIdentifier })
    // the id of someone else's purchase is looked up, and refused as theirs
    const other = await buyer()
    expect(await handBack(other.token, other.ordersId, bought.transactionIdentifier)).toMatchObject({ status: AppleStatus.foreignPurchase })
  })

  describe('server notifications', () => {
    afterEach(() => useOrderReversal(null))

    async function paidPurchase() {
      const b = await buyer()
      const bought = await (await store()).purchase(PLAN.productId, b.appAccountToken)
      expect(await handBack(b.token, b.ordersId, bought)).toMatchObject({ status: 0 })
      return { ...b, transactionId: bought.transactionIdentifier }
    }
    const rowOf = async (uuid: string) => (await server.db.select().from(appleNotifications).where(eq(appleNotifications.notificationUuid, uuid)))[0]
    const uuidOf = (signedPayload: string) =>
      (JSON.parse(Buffer.from(signedPayload.split('.')[1]!, 'base64url').toString()) as { notificationUUID: string }).notificationUUID

    it.each(['REFUND', 'REVOKE'] as const)('%s reverses the purchase once, however often Apple sends it', async (type) => {
      const reverse = vi.fn<ReverseOrder>(async () => ({ reversed: true }))
      useOrderReversal(reverse)
      const p = await paidPurchase()
      const { signedPayload } = (await (await store()).refund(p.transactionId, type))!
      expect((await notify(signedPayload)).statusCode).toBe(200)
      expect((await notify(signedPayload)).statusCode).toBe(200)
      expect(reverse).toHaveBeenCalledTimes(1)
      expect(reverse.mock.calls[0]![1]).toMatchObject({ ordersId: p.ordersId, source: 'apple' })
      expect(await rowOf(uuidOf(signedPayload))).toMatchObject({
        outcome: 'reversed',
        ordersId: p.ordersId,
        transactionId: p.transactionId,
        notificationType: type,
      })
      // a refunded transaction pays for nothing any more, also when looked up by id
      const next = await buyer()
      expect((await handBack(next.token, next.ordersId, p.transactionId)).status).not.toBe(0)
    })

    it('takes the coins back as a console refund would, once per purchase, and keeps what was spent on record', async () => {
      const p = await paidPurchase()
      const { signedPayload } = (await (await store()).refund(p.transactionId))!
      expect((await notify(signedPayload)).statusCode).toBe(200)
      expect(await rowOf(uuidOf(signedPayload))).toMatchObject({ outcome: 'reversed', ordersId: p.ordersId })
      expect(await coinsOf(server.db, p.userId)).toBe(0)
      const ledger = await server.db.select().from(coinLedger).where(eq(coinLedger.userId, p.userId))
      expect(ledger.map((r) => [r.reason, r.delta])).toEqual([
        ['recharge', PLAN.coins],
        ['refund', -PLAN.coins],
      ])
      expect(ledger.reduce((n, r) => n + r.delta, 0)).toBe(await coinsOf(server.db, p.userId))
      // kept among the refunds, as money that went back
      expect(await server.db.select().from(refunds).where(eq(refunds.ordersId, p.ordersId))).toEqual([
        expect.objectContaining({ channel: 'appleiap', state: 'succeeded', amountCents: 600 }),
      ])
      // a revocation of the same purchase, under another notificationUUID, takes nothing more
      const revoke = (await (await store()).refund(p.transactionId, 'REVOKE'))!.signedPayload
      expect((await notify(revoke)).statusCode).toBe(200)
      expect(await rowOf(uuidOf(revoke))).toMatchObject({ outcome: 'not_reversed' })

      // coins already spent: Apple has refunded regardless, so what is left is taken
      const spent = await paidPurchase()
      await server.db.update(users).set({ coins: 20 }).where(eq(users.userId, spent.userId))
      const late = (await (await store()).refund(spent.transactionId))!.signedPayload
      expect((await notify(late)).statusCode).toBe(200)
      expect(await rowOf(uuidOf(late))).toMatchObject({ outcome: 'reversed', detail: expect.stringContaining('40') })
      expect(await coinsOf(server.db, spent.userId)).toBe(0)
    })

    it('lets a notification whose reversal failed be sent again', async () => {
      const q = await paidPurchase()
      const again = (await (await store()).refund(q.transactionId))!.signedPayload
      const failing = vi.fn<ReverseOrder>(async () => {
        throw new Error('database went away')
      })
      useOrderReversal(failing)
      expect((await notify(again)).statusCode).toBe(500)
      expect(await rowOf(uuidOf(again))).toBeUndefined()
      const working = vi.fn<ReverseOrder>(async () => ({ reversed: true }))
      useOrderReversal(working)
      expect((await notify(again)).statusCode).toBe(200)
      expect(working).toHaveBeenCalledTimes(1)
    })

    it('logs a consumption request, ignores other kinds and refuses what Apple did not sign', async () => {
      const reverse = vi.fn<ReverseOrder>(async () => ({ reversed: true }))
      useOrderReversal(reverse)
      const p = await paidPurchase()
      const { apple } = await sandboxOf(server.app.config)
      const tx = signTransaction(apple.chain, { bundleId: APPLE_AUDIENCE, productId: PLAN.productId, transactionId: p.transactionId })
      const note = (type: string, chain = apple.chain) =>
        signNotification(chain, {
          notificationType: type,
          bundleId: APPLE_AUDIENCE,
          environment: 'Sandbox',
          signedTransactionInfo: tx,
          notificationUUID: randomUUID(),
        })
      const consumption = note('CONSUMPTION_REQUEST')
      expect((await notify(consumption)).statusCode).toBe(200)
      expect(await rowOf(uuidOf(consumption))).toMatchObject({ outcome: 'logged', ordersId: p.ordersId })
      const test = note('TEST')
      expect((await notify(test)).statusCode).toBe(200)
      expect(await rowOf(uuidOf(test))).toMatchObject({ outcome: 'ignored' })
      const forged = note('REFUND', await makeAppleChain())
      expect((await notify(forged)).statusCode).toBe(401)
      expect(await rowOf(uuidOf(forged))).toBeUndefined()
      expect(reverse).not.toHaveBeenCalled()
      expect(await coinsOf(server.db, p.userId)).toBe(PLAN.coins)
    })
  })
})
