// The one place that picks the providers from PROVIDERS: `live` uses the accounts
// configured in the environment, `sandbox` the demo counterparties of this server,
// and a provider with neither is null, so the features that need it refuse plainly.
import type { Channel, ChannelMode, Config } from '../config'
import type { SignInVerifier, SmsSender } from '../domain/accounts/providers'
import type { AlipayProvider, AppleVerifier, PayoutProvider, WxPayProvider } from '../domain/money/providers'
import { alipay } from './alipay/live'
import { appleVerifier } from './apple/live'
import { fetchCall } from './http'
import { sandboxSet, type SandboxSet } from './sandbox'
import { sandboxSignIn } from './signIn/sandbox'
import { sandboxSms } from './sms/sandbox'
import { OAUTH_TOKEN_PATH, wechatPay } from './wechatpay/live'

/** Every outside service the rules reach, as this process was configured with them. */
export interface Providers {
  sms: SmsSender | null
  signIn: SignInVerifier | null
  wxpay: WxPayProvider | null
  alipay: AlipayProvider | null
  apple: AppleVerifier | null
  payout: PayoutProvider | null
}

/** Under the server's base path; providers post here and carry no session token. */
export const NOTIFY_PATHS = { wxpay: '/app/wxPay/notify', alipay: '/app/aliPay/notify' } as const
export const SANDBOX_PATHS = {
  alipayGateway: '/sandbox/alipay/gateway.do',
  wxpayBase: '/sandbox/wxpay',
  wxpayH5Cashier: '/sandbox/wxpay/checkmweb',
  wxmpBase: '/sandbox/wxmp',
  wxmpAuthorize: '/sandbox/wxmp/connect/oauth2/authorize',
} as const
const BASE_PATH = '/brivo_fast'

/** What each service is: as PROVIDERS named it, or (a config made in code) from the sets and the keys present. */
export function channelsOf(config: Config): Readonly<Record<Channel, ChannelMode>> {
  if (config.channels) return config.channels
  const sandbox = config.providers.includes('sandbox')
  const live = config.providers.includes('live') ? config.payments : undefined
  const payment = (keys: unknown): ChannelMode => (keys ? 'live' : sandbox ? 'sandbox' : 'off')
  return {
    wxpay: payment(live?.wxpay),
    alipay: payment(live?.alipay),
    apple: payment(live?.apple),
    sms: sandbox ? 'sandbox' : 'off',
    signIn: sandbox ? 'sandbox' : 'off',
  }
}

/** Whether any sandbox answers: its routes exist only then. */
export function sandboxEnabled(config: Config): boolean {
  return Object.values(channelsOf(config)).includes('sandbox')
}

/** Whether this one service is the sandbox: its sandbox routes answer only then, whatever the request says. */
export function isSandbox(config: Config, channel: Channel): boolean {
  return channelsOf(config)[channel] === 'sandbox'
}

// the address this process listens on, once it does: the sandbox talks to itself there
const listening = new WeakMap<Config, string>()

export function rememberListeningOrigin(config: Config, origin: string): void {
  listening.set(config, origin)
}

/** Where this server can reach itself: its listening address, else its public origin. */
export function selfOrigin(config: Config): string {
  return listening.get(config) ?? config.publicOrigin
}

/** The sandbox counterparties of this server (only while PROVIDERS=sandbox). */
export function sandboxOf(config: Config): Promise<SandboxSet> {
  const at = (path: string) => config.publicOrigin + BASE_PATH + path
  return sandboxSet(config, () => ({
    wxpayBase: at(SANDBOX_PATHS.wxpayBase),
    alipayGateway: at(SANDBOX_PATHS.alipayGateway),
    wxpayH5Cashier: at(SANDBOX_PATHS.wxpayH5Cashier),
    wxmpBase: at(SANDBOX_PATHS.wxmpBase),
    wxmpAuthorize: at(SANDBOX_PATHS.wxmpAuthorize),
  }))
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined
  return () => {
    value ??= make()
    value.catch(() => (value = undefined))
    return value
  }
}

function pick(config: Config): Providers {
  const channels = channelsOf(config)
  const live = config.payments
  const notifyUrl = (path: string) => () => config.publicOrigin + BASE_PATH + path

  let wxpay: WxPayProvider | null = null
  if (channels.wxpay === 'live' && live?.wxpay) wxpay = wechatPay(live.wxpay, { call: fetchCall, notifyUrl: notifyUrl(NOTIFY_PATHS.wxpay) })
  else if (channels.wxpay === 'sandbox') {
    // the sandbox WeChat answers in this process: it needs no listening server
    const adapter = once(async () => {
      const set = await sandboxOf(config)
      return wechatPay(set.settings.wxpay, {
        // the merchant API and the official account's code exchange both answer in this process
        call: async (req) => (new URL(req.url).pathname.endsWith(OAUTH_TOKEN_PATH) ? set.wxpay.oauth(req) : set.wxpay.handle(req)),
        notifyUrl: notifyUrl(NOTIFY_PATHS.wxpay),
      })
    })
    wxpay = {
      appOrder: async (charge) => (await adapter()).appOrder(charge),
      h5Order: async (charge, ip) => (await adapter()).h5Order(charge, ip),
      jsapiOrder: async (charge, openid) => (await adapter()).jsapiOrder(charge, openid),
      authorizeUrl: async (uri, state) => (await adapter()).authorizeUrl(uri, state),
      openidForCode: async (code) => (await adapter()).openidForCode(code),
      notification: async (headers, body) => (await adapter()).notification(headers, body),
      query: async (ordersNo) => (await adapter()).query(ordersNo),
      close: async (ordersNo) => (await adapter()).close(ordersNo),
      refund: async (r) => (await adapter()).refund(r),
      refundQuery: async (r) => (await adapter()).refundQuery(r),
      refundNotification: async (headers, body) => (await adapter()).refundNotification(headers, body),
      tradeBill: async (billDate) => (await adapter()).tradeBill!(billDate),
    }
  }

  let alipayProvider: (AlipayProvider & PayoutProvider) | null = null
  if (channels.alipay === 'live' && live?.alipay) alipayProvider = alipay(live.alipay, { notifyUrl: notifyUrl(NOTIFY_PATHS.alipay) })
  else if (channels.alipay === 'sandbox') {
    // Alipay's SDK speaks HTTP itself, so the sandbox gateway is reached at this server's own address
    const adapter = once(async () => {
      const set = await sandboxOf(config)
      return alipay(set.settings.alipay, {
        notifyUrl: notifyUrl(NOTIFY_PATHS.alipay),
        gateway: () => selfOrigin(config) + BASE_PATH + SANDBOX_PATHS.alipayGateway,
        // the bill behind the address the sandbox gateway gives is handed over in this process
        fetchBill: (url) => set.alipay.billFile(url),
      })
    })
    alipayProvider = {
      orderString: async (charge) => (await adapter()).orderString(charge),
      wapPayUrl: async (charge, urls) => (await adapter()).wapPayUrl(charge, urls),
      notification: async (fields) => (await adapter()).notification(fields),
      query: async (ordersNo) => (await adapter()).query(ordersNo),
      close: async (ordersNo) => (await adapter()).close(ordersNo),
      transfer: async (p) => (await adapter()).transfer(p),
      refund: async (r) => (await adapter()).refund(r),
      refundQuery: async (r) => (await adapter()).refundQuery(r),
      tradeBill: async (billDate) => (await adapter()).tradeBill!(billDate),
    }
  }

  let apple: AppleVerifier | null = null
  if (channels.apple === 'live' && live?.apple) apple = appleVerifier(live.apple)
  else if (channels.apple === 'sandbox') {
    const adapter = once(async () => {
      const set = await sandboxOf(config)
      // the App Store Server API of the sandbox answers in this process
      return appleVerifier(set.settings.apple, { call: (req) => set.appleStore.handle(req) })
    })
    apple = {
      transaction: async (jws) => (await adapter()).transaction(jws),
      lookup: async (id) => (await adapter()).lookup!(id),
      notification: async (payload) => (await adapter()).notification!(payload),
    }
  }

  return {
    sms: channels.sms === 'sandbox' ? sandboxSms : null,
    signIn: channels.signIn === 'sandbox' ? sandboxSignIn(config.sandboxSecret) : null,
    wxpay,
    alipay: alipayProvider,
    apple,
    // Alipay pays transfers out only to an application in the certificate mode
    payout: channels.alipay === 'live' && !live?.alipay?.certificates ? null : alipayProvider,
  }
}

const chosen = new WeakMap<Config, Providers>()

export function providersFor(config: Config): Providers {
  let providers = chosen.get(config)
  if (!providers) {
    providers = pick(config)
    chosen.set(config, providers)
  }
  return providers
}
