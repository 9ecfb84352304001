// The sandbox counterparties of one server, on the sandbox's own keys, and the
// merchant settings our live adapters use to speak to them. The adapters are the
// same code that speaks to the real providers; only these settings and the in-process
// transport to the sandbox WeChat differ.
import type { AlipaySettings, AppleSettings, Config, WxPaySettings } from '../config'
import type { Db } from '../db/index'
import { alipaySandbox, type AlipaySandbox } from './alipay/sandbox'
import { appleSandbox, databaseAppleBook, memoryAppleBook, type AppleSandbox } from './apple/sandbox'
import { sandboxRefundsBetween } from './wechatpay/bills'
import { sandboxKeys, serialOf, type AppleChain } from './sandboxKeys'
import { databaseTrades, type SandboxTrades } from './sandboxTrades'
import { databaseRefunds, memoryRefunds } from './sandboxRefunds'
import { derivedId } from './seal'
import { APPLE_AUDIENCE } from './signIn/sandbox'
import { wechatPaySandbox, type WxSandbox } from './wechatpay/sandbox'

export interface SandboxSet {
  wxpay: WxSandbox
  alipay: AlipaySandbox
  apple: { chain: AppleChain; bundleId: string }
  /** the App Store's server side: its book of sales, the Server API and its notifications */
  appleStore: AppleSandbox
  settings: { wxpay: WxPaySettings; alipay: AlipaySettings; apple: AppleSettings }
}

/** WeChat's own sample merchant number; the app id and the APIv3 key are the sandbox's own. */
const SANDBOX_MCH_ID = '1900000109'
const SANDBOX_ALIPAY_APP_ID = '2021000000000001'
/** the sandbox app's Apple id: the production verifier needs one, and sandbox purchases reach the sandbox one through it */
const SANDBOX_APP_APPLE_ID = 1000000001

const made = new WeakMap<Config, Promise<SandboxSet>>()
const books = new WeakMap<Config, SandboxTrades>()
const databases = new WeakMap<Config, Db>()

/** The sandbox providers keep their books, and with several processes their keys, in this server's database. */
export function useSandboxDatabase(config: Config, db: Db): void {
  books.set(config, databaseTrades(db))
  databases.set(config, db)
}

function booksOf(config: Config): SandboxTrades {
  const trades = books.get(config)
  if (!trades) throw new Error('the sandbox providers were started without a database')
  return trades
}

export interface SandboxUrls {
  wxpayBase: string
  alipayGateway: string
  wxpayH5Cashier: string
  wxmpBase: string
  wxmpAuthorize: string
}

/**
 * `urls` is asked each time an address goes out: the addresses a browser is sent to
 * follow the public origin, which a server started on port 0 learns only once it listens.
 */
export function sandboxSet(config: Config, urls: () => SandboxUrls): Promise<SandboxSet> {
  let set = made.get(config)
  if (!set) {
    set = (async () => {
      const keys = await sandboxKeys(config, databases.get(config))
      const secret = config.sandboxSecret
      const merchant = {
        appId: 'wx' + derivedId(secret, 'wxpay-appid', '').slice(0, 16),
        mchId: SANDBOX_MCH_ID,
        mchSerialNo: serialOf(keys.wxMerchant.publicKey),
        apiV3Key: derivedId(secret, 'wxpay-apiv3', '').slice(0, 32),
      }
      const platformSerial = serialOf(keys.wxPlatform.publicKey)
      const db = databases.get(config)
      const refundBooks = db ? databaseRefunds(db) : memoryRefunds()
      const appleStore = appleSandbox({
        chain: keys.apple,
        bundleId: APPLE_AUDIENCE,
        appAppleId: SANDBOX_APP_APPLE_ID,
        book: db ? databaseAppleBook(db) : memoryAppleBook(),
      })
      const officialAccount = { appId: 'wx' + derivedId(secret, 'wxmp-appid', '').slice(0, 16), appSecret: derivedId(secret, 'wxmp-secret', '').slice(0, 32) }
      return {
        wxpay: wechatPaySandbox({
          secret,
          merchant,
          merchantKey: keys.wxMerchant,
          platformKey: keys.wxPlatform,
          platformSerial,
          officialAccount,
          h5CashierUrl: () => urls().wxpayH5Cashier,
          trades: () => booksOf(config),
          refunds: () => refundBooks,
          billRefunds: db ? sandboxRefundsBetween(db) : null,
        }),
        alipay: alipaySandbox({
          secret,
          appId: SANDBOX_ALIPAY_APP_ID,
          appKey: keys.alipayApp,
          platformKey: keys.alipayPlatform,
          trades: () => booksOf(config),
          refunds: () => refundBooks,
          billRefunds: db ? sandboxRefundsBetween(db) : null,
        }),
        apple: { chain: keys.apple, bundleId: APPLE_AUDIENCE },
        appleStore,
        settings: {
          wxpay: {
            ...merchant,
            privateKey: keys.wxMerchant.privateKey,
            platformKeys: [{ serial: platformSerial, publicKey: keys.wxPlatform.publicKey }],
            baseUrl: urls().wxpayBase,
            notifyUrl: null,
            officialAccount: {
              ...officialAccount,
              oauthBaseUrl: urls().wxmpBase,
              get authorizeUrl() {
                return urls().wxmpAuthorize
              },
            },
          },
          alipay: {
            appId: SANDBOX_ALIPAY_APP_ID,
            privateKey: keys.alipayApp.privateKey,
            alipayPublicKey: keys.alipayPlatform.publicKey,
            gateway: urls().alipayGateway,
            notifyUrl: null,
          },
          // as a live server is configured: production first, sandbox purchases through the fallback
          apple: {
            bundleId: APPLE_AUDIENCE,
            appAppleId: SANDBOX_APP_APPLE_ID,
            environment: 'Production',
            rootCertificates: [keys.apple.root],
            onlineChecks: false,
            serverApi: appleStore.apiKey,
          },
        },
      }
    })()
    set.catch(() => made.delete(config))
    made.set(config, set)
  }
  return set
}
