/**
 * Paying in a phone browser leaves the app: WeChat's H5 cashier, Alipay's mobile-web
 * cashier and WeChat's web authorisation are the providers' own pages, and the app
 * starts anew at the address they send the payer back to. Before it leaves, the paying
 * page keeps what it needs to take up where it stood (for this tab only); coming back,
 * it never takes the address for a payment but asks the server for the order's state,
 * and the server asks the provider while the order is unpaid.
 *
 *   page onLoad:  recharge.resumeCheckout()        // or orderPay.resumeCheckout(), once
 *
 * The routines of payment.ts keep and resume through the helpers here.
 */
import type { PageContext } from '../services'
import type { Reply } from '../api/contract'
import { isOk, replyOf, showRefusal } from '../api/reply'
import { AUTHORIZATION_STATE } from '../platform/checkout'
import { answered } from './answered'

export const PENDING_CHECKOUT = 'pendingCheckout'
export const ORDER_STATE_PATH = '/app/order/selectOrderState'
export const WEB_AUTH_URL_PATH = '/app/wxPay/webAuthUrl'
export const WEB_AUTH_PATH = '/app/wxPay/webAuth'

/** The WeChat routes' answer in WeChat's browser while the payer is not named yet. */
export const NEEDS_AUTHORIZATION = '请先完成微信授权后再支付'
export const NOT_COMPLETED = '支付未完成'
export const AUTHORIZATION_UNFINISHED = '微信授权未完成'
export const CHECKING = '查询支付结果...'
export const LEAVING = '正在前往支付...'
const NO_AUTHORIZATION = '暂不支持该支付方式'

/** A payment left longer ago than this is not taken up again: the order has expired by then. */
export const KEPT_MS = 30 * 60 * 1000

type Ctx = Pick<PageContext, 'platform' | 'request' | 'page'>

export type CheckoutData = Record<string, unknown>

/** What a paying page keeps while the payer is on a provider's page, and how it takes it back. */
export interface CheckoutKeep {
  save(): CheckoutData
  restore(data: CheckoutData): void
  /** the server confirmed a browser checkout, just before the completion step */
  confirmed?(): void
}

/** The page fields named, kept as they stand and put back as they were. */
export function keepFields<S extends object>(state: S, names: ReadonlyArray<keyof S & string>, extra: Pick<CheckoutKeep, 'confirmed'> = {}): CheckoutKeep {
  return {
    ...extra,
    save: () => Object.fromEntries(names.map((n) => [n, state[n]])),
    restore: (data) => {
      for (const n of names) if (n in data) (state as Record<string, unknown>)[n] = data[n]
    },
  }
}

export interface PendingCheckout {
  /** the route of the paying page */
  route: string
  /** 'pay': gone to a provider's cashier; 'authorize': gone to WeChat's web authorisation first */
  kind: 'pay' | 'authorize'
  /** the order being paid; empty while authorising */
  ordersNo: string
  /** authorising: the parameters of the WeChat payment request to send once the payer is named */
  resend?: Record<string, string | number>
  data: CheckoutData
  /** when the app left, in ms */
  at: number
}

/** What came back to a page: the order to ask about, or WeChat's authorisation code. */
export interface CheckoutReturn {
  kind: 'pay' | 'authorize'
  ordersNo: string
  resend?: Record<string, string | number>
  data: CheckoutData
  /** authorising: WeChat's code, empty when the payer refused or came back without one */
  code?: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function readPending(value: unknown): PendingCheckout | null {
  if (!isRecord(value)) return null
  const { route, kind, ordersNo, at, data, resend } = value
  if (typeof route !== 'string' || (kind !== 'pay' && kind !== 'authorize') || typeof at !== 'number') return null
  return {
    route,
    kind,
    ordersNo: typeof ordersNo === 'string' ? ordersNo : '',
    at,
    data: isRecord(data) ? data : {},
    ...(isRecord(resend) ? { resend: resend as Record<string, string | number> } : {}),
  }
}

/** Order numbers are letters and digits; anything else on an address is not one of ours. */
const orderNoOf = (value: unknown) => (typeof value === 'string' && /^[0-9A-Za-z]{1,32}$/.test(value) ? value : '')

export function keepCheckout(ctx: Ctx, pending: Omit<PendingCheckout, 'route' | 'at'>): void {
  ctx.platform.checkout.session.set(PENDING_CHECKOUT, { ...pending, route: ctx.page.route, at: Date.now() })
}

export function dropCheckout(ctx: Ctx): void {
  ctx.platform.checkout.session.remove(PENDING_CHECKOUT)
}

/**
 * What came back to this page, once: only for the page the app was started at, from
 * what it kept before leaving (so a return by the back button is asked about too) or,
 * without that, from the order the address names.
 */
export function takeCheckoutReturn(ctx: Ctx): CheckoutReturn | null {
  const params = ctx.platform.checkout.takeArrival(ctx.page.route)
  if (!params) return null
  const session = ctx.platform.checkout.session
  const kept = readPending(session.get(PENDING_CHECKOUT))
  const mine = kept && kept.route === ctx.page.route && Math.abs(Date.now() - kept.at) < KEPT_MS ? kept : null
  if (mine) session.remove(PENDING_CHECKOUT)
  if (mine?.kind === 'authorize') {
    const code = params.state === AUTHORIZATION_STATE ? (params.code ?? '') : ''
    return { kind: 'authorize', ordersNo: '', resend: mine.resend, data: mine.data, code }
  }
  const ordersNo = mine?.ordersNo || orderNoOf(params.payOrder)
  if (!ordersNo) return null
  return { kind: 'pay', ordersNo, data: mine?.data ?? {} }
}

/** Adds `payOrder` to an address, leaving the rest as written. */
function withOrder(address: string, ordersNo: string): string {
  if (!ordersNo) return address
  const hashAt = address.indexOf('#')
  const base = hashAt < 0 ? address : address.slice(0, hashAt)
  return base + (base.includes('?') ? '&' : '?') + 'payOrder=' + encodeURIComponent(ordersNo)
}

const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v)

/**
 * The provider's page to leave for, when the server prepared a browser checkout: WeChat's
 * H5 cashier (`h5_url`, to which WeChat's protocol has the merchant add `redirect_url`)
 * or Alipay's mobile-web cashier (its address, which already names where to come back).
 */
export function cashierAddress(provider: 'wxpay' | 'alipay', orderInfo: unknown, returnAddress: string): { url: string; ordersNo: string } | null {
  if (provider === 'alipay') {
    if (!isWebAddress(orderInfo)) return null
    let ordersNo = ''
    try {
      const back = new URL(orderInfo).searchParams.get('return_url')
      ordersNo = back ? orderNoOf(new URL(back).searchParams.get('payOrder')) : ''
    } catch {
      // the address names no order: the return address will
    }
    return { url: orderInfo, ordersNo }
  }
  let params: unknown = orderInfo
  if (typeof params === 'string') {
    try {
      params = JSON.parse(params)
    } catch {
      return null
    }
  }
  if (!isRecord(params) || !isWebAddress(params.h5_url)) return null
  const ordersNo = orderNoOf(params.ordersNo)
  const h5 = params.h5_url
  return { url: h5 + (h5.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(withOrder(returnAddress, ordersNo)), ordersNo }
}

/**
 * Asks the server whether the order is paid: true when it is; otherwise the loading
 * indicator is down and the user has been told (nothing when no answer came).
 */
export async function confirmPaid(ctx: Ctx, ordersNo: string): Promise<boolean> {
  const { ui } = ctx.platform
  if (!ordersNo) {
    ui.hideLoading()
    return false
  }
  ui.showLoading(CHECKING)
  const body: Reply<typeof ORDER_STATE_PATH> | undefined = await answered(ctx.request.getT(ORDER_STATE_PATH, { ordersNo }))
  ui.hideLoading()
  if (body === undefined) return false
  if (!isOk(body)) {
    showRefusal(ctx.platform, body)
    return false
  }
  if (body.data?.state === 'paid') return true
  ui.toast({ title: NOT_COMPLETED, icon: 'none' })
  return false
}

/** Whether a WeChat payment request was refused for want of the web authorisation. */
export function needsAuthorization(ctx: Pick<PageContext, 'platform'>, body: unknown): boolean {
  return ctx.platform.checkout.scene === 'jsapi' && !isOk(body) && replyOf(body)?.msg === NEEDS_AUTHORIZATION
}

/** The address of WeChat's web authorisation, coming back to this page; undefined when there is none to go to. */
export async function authorizationAddress(ctx: Ctx): Promise<string | undefined> {
  const { ui } = ctx.platform
  const body = await answered(ctx.request.getT(WEB_AUTH_URL_PATH, { redirectUri: ctx.platform.checkout.returnAddress() }))
  if (body === undefined) {
    ui.hideLoading()
    return undefined
  }
  const url = isOk(body) ? body.data?.url : undefined
  if (isWebAddress(url)) return url
  ui.hideLoading()
  if (isOk(body)) ui.toast({ title: NO_AUTHORIZATION, icon: 'none' })
  else showRefusal(ctx.platform, body)
  return undefined
}

/** Hands WeChat's code to the server, which names the payer by it; false (and said) when refused. */
export async function finishAuthorization(ctx: Ctx, code: string): Promise<boolean> {
  const { ui } = ctx.platform
  const body = await answered(ctx.request.postT(WEB_AUTH_PATH, { code }))
  if (body !== undefined && isOk(body)) return true
  ui.hideLoading()
  if (body !== undefined) showRefusal(ctx.platform, body)
  return false
}
