// The outside services the accounts depend on: an SMS sender and the verifiers of
// what the WeChat, Apple and carrier sign-ins hand the app. `PROVIDERS` picks the set;
// the sandbox set is the only one this build knows, and without it the features that
// need a provider refuse with a clear message instead of pretending to work.
import type { Config } from '../config'
import type { Queryable } from '../db/index'
import { sandboxSignIn } from '../sandbox/signIn'
import { sandboxSms } from '../sandbox/sms'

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

export interface Providers {
  sms: SmsSender | null
  signIn: SignInVerifier | null
}

const chosen = new WeakMap<Config, Providers>()

export function providersFor(config: Config): Providers {
  let providers = chosen.get(config)
  if (!providers) {
    const sandbox = config.providers.includes('sandbox')
    providers = {
      sms: sandbox ? sandboxSms : null,
      signIn: sandbox ? sandboxSignIn(config.sandboxSecret) : null,
    }
    chosen.set(config, providers)
  }
  return providers
}

export function sandboxEnabled(config: Config): boolean {
  return config.providers.includes('sandbox')
}
