// What accounts need from the outside services: an SMS sender and the verifiers of what
// the WeChat, Apple and carrier sign-ins hand the app. Only the shapes live here; the
// adapters (live and sandbox) are in src/providers/, which picks the set at start-up.
import type { Queryable } from '../../db/index'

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
