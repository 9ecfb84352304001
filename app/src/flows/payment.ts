/**
 * The payment routines every paying page shares. A page model keeps the payment
 * fields in its own reactive state and hands that state to one of the routines
 * below, together with its `ctx` and its completion steps; its own operations
 * (`pay`, `isCheckPay`, `setPayment`, `iphonepay`, ...) are the routine's.
 *
 *   const state = reactive({ ...paymentFields(), ...recharge-list fields of the page })
 *   const channels = rechargeChannels(ctx.platform)            // or purchaseChannels(...)
 *   state.openLists = channels.rows; state.openWay = channels.selected
 *   const box = agreementBox(ctx, state)                         // toggleChecked, openPayNotice
 *
 * Recharging coins (recharge pages, the player's recharge popup):
 *
 *   const recharge = createRecharge(ctx, state, {
 *     plan: () => state.wallet[state.wallCurr],   // the selected plan, undefined for none
 *     showPaying: true,                            // the player shows "支付中..." first
 *     appleLookup: 'afterOrder',                   // or 'beforehand' (runs iphonepay() when plans arrive)
 *     appleFailure: '支付失败',
 *     done: { provider() {...}, apple() {...}, earnings() {...} },
 *   })
 *   return { ...recharge, ... }                    // pay, isCheckPay, setPayment, iphonepay, requestOrder, topay, getIosSaveMessage
 *
 * Paying a server order (VIP centre, pay-order page, order confirmation page): the
 * page makes its own order, then
 *
 *   const orderPay = createOrderPayment(ctx, state, { page: 'vip', channel: () => state.openWay, done: { provider, coins } })
 *   orderPay.payOrder(ordersId)
 *
 * The completion helpers `returnAfterPayment` (broadcast "back" {flag: true} after
 * 1000 ms, then go back one page), `refreshVipStatus` and `onPaymentReturn` (the
 * player's subscription to "back") are here too. The app never tells the server that a
 * provider payment succeeded. In a phone browser the server prepares the providers'
 * own pages instead of the SDKs' parameters: the page leaves for them and takes the
 * payment up again on its return (paymentReturn.ts), which is all that is kept on the
 * device about a payment, for the tab and only until it comes back.
 */
import type { PageContext } from '../services'
import type { PaymentChannel } from '../platform/types'
import type { Reply } from '../api/contract'
import { isOk, replyOf } from '../api/reply'
import { answered } from './answered'
import { consented } from './consent'
import { loadMembership } from './vipMembership'
import { PURCHASE, RECHARGE } from './paymentChannels'
import { jsapiParamsOf } from '../platform/checkout'
import {
  AUTHORIZATION_UNFINISHED,
  LEAVING,
  authorizationAddress,
  cashierAddress,
  confirmPaid,
  dropCheckout,
  finishAuthorization,
  keepCheckout,
  needsAuthorization,
  takeCheckoutReturn,
  type CheckoutKeep,
  type CheckoutReturn,
} from './paymentReturn'

export * from './paymentChannels'

type Ctx = Pick<PageContext, 'platform' | 'request' | 'http' | 'nav' | 'events' | 'page'>

export const PAY_NOTICE_PAGE = '/me/setting/payXieYi'
export const PAY_NOTICE_NEEDED = '请阅读并同意《付费须知说明》'
export const RECHARGE_PAGE = '/me/wallet/wallet'
export const PAYMENT_RETURN = 'back'

export const PATHS = {
  wxRecharge: '/app/wxPay/payMoney',
  aliRecharge: '/app/aliPay/payMoney',
  appleOrder: '/app/ios/insertPayMoneyOrders',
  appleReceipt: '/app/ios/isoPayApp',
  earnings: '/app/invite/inviteMoneyConvertUserMoney',
  wxOrder: '/app/wxPay/payAppOrder',
  aliOrder: '/app/aliPay/payOrder',
  coins: '/app/order/payOrders',
} as const

/** The server's `payClassify` record as paying reads it. */
export interface RechargePlan {
  payClassifyId: number | string
  price: number | string
  money?: number | string
  giveMoney?: number | string
  productId?: string | null
  /** the player's tag: "特惠" or "80%用户选择" */
  remarks?: string
  [field: string]: unknown
}

export interface PaymentFields {
  /** the agreement box */
  checked: boolean
  openLists: import('./paymentChannels').ChannelRow[]
  openWay: number
  /** the Apple order id */
  iosPayId: string
  productIds: string[]
}

export function paymentFields(): PaymentFields {
  return { checked: false, openLists: [], openWay: 0, iosPayId: '', productIds: [] }
}

/** The agreement box: the mark, its text "我已经阅读并同意" and the pay notice link. */
export function agreementBox(ctx: Pick<PageContext, 'nav'>, state: { checked: boolean }) {
  return {
    toggleChecked: () => void (state.checked = !state.checked),
    openPayNotice: () => void ctx.nav.navigateTo(PAY_NOTICE_PAGE),
  }
}

const errorWords = (error: unknown): string =>
  error && typeof error === 'object' && 'errMsg' in error ? String((error as { errMsg: unknown }).errMsg) : String(error ?? '')

const toast = (ctx: Ctx, title: string, duration?: number) => ctx.platform.ui.toast({ title, icon: 'none', ...(duration ? { duration } : {}) })

const msgOf = (body: unknown) => {
  const msg = replyOf(body)?.msg
  return msg === undefined || msg === null ? '' : String(msg)
}

const userId = (ctx: Ctx) => {
  const id = ctx.platform.storage.get('userId')
  return id === null || id === undefined ? '' : id
}

const answer = answered

/** The parameters of a WeChat payment request, sent again once WeChat's browser has named the payer. */
export type WeChatResend = (params: Record<string, string | number>) => Promise<void>

export interface ProviderPayment {
  isCheckPay(code: unknown, provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>
  setPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>
  /** a WeChat reply that asks for the web authorisation first: true when the authorisation took over */
  authorizeFirst(body: unknown, params: Record<string, string | number>): boolean
  /** takes up a payment the page left for a provider's page, once it is back */
  resume(back: CheckoutReturn | null, resend: WeChatResend): Promise<void>
}

export interface ProviderPaymentOptions {
  onPaid(): void
  /** the player's "支付失败"; the other pages show nothing */
  failureToast?: string
  /** what the page keeps while the payer is on a provider's page */
  keep?: CheckoutKeep
}

/** What WeChat's own browser shows instead of Alipay, which it does not open. */
export const ALIPAY_IN_WECHAT = '微信内无法打开支付宝，请点击右上角「···」选择「在浏览器打开」后再支付'

/**
 * In WeChat's own browser Alipay's pages do not open: the payer is told how to pay with
 * Alipay instead, and nothing is sent (no order is made or bound to Alipay). True when so.
 */
async function alipayShutOut(ctx: Ctx): Promise<boolean> {
  if (ctx.platform.checkout.scene !== 'jsapi') return false
  ctx.platform.ui.hideLoading()
  await ctx.platform.ui.modal({ title: '提示', content: ALIPAY_IN_WECHAT, showCancel: false, confirmText: '知道了' })
  return true
}

/**
 * The platform payment request and the check of the server's reply in front of it.
 * Where the server prepared a browser checkout the page leaves for the provider's page
 * and is taken up again on its return; WeChat's JSAPI sheet, like every return, is
 * believed only once the server says the order is paid.
 */
export function providerPayment(ctx: Ctx, options: ProviderPaymentOptions): ProviderPayment {
  const { ui, checkout } = ctx.platform
  // named once on this page: a second request for the authorisation is not sent round again
  let authorized = false

  const paidAfterCheckout = async (ordersNo: string) => {
    if (!(await confirmPaid(ctx, ordersNo))) return
    options.keep?.confirmed?.()
    options.onPaid()
  }

  const leaveFor = async (url: string, pending: Parameters<typeof keepCheckout>[1]) => {
    keepCheckout(ctx, pending)
    ui.showLoading(LEAVING)
    await checkout.leave(url)
    // shown again from the browser's page cache: this page is still here to take it up
    dropCheckout(ctx)
  }

  const setPayment = async (provider: 'wxpay' | 'alipay', orderInfo: unknown) => {
    const cashier = cashierAddress(provider, orderInfo, checkout.returnAddress())
    if (cashier) {
      await leaveFor(cashier.url, { kind: 'pay', ordersNo: cashier.ordersNo, data: options.keep?.save() ?? {} })
      return paidAfterCheckout(cashier.ordersNo)
    }
    const jsapi = provider === 'wxpay' ? jsapiParamsOf(orderInfo) : null
    let paid = false
    try {
      await ctx.platform.providers.requestPayment({ provider, orderInfo })
      paid = true
    } catch {
      paid = false
    }
    // WeChat's sheet only says the payer finished there
    if (paid && jsapi) return paidAfterCheckout(typeof jsapi.ordersNo === 'string' ? jsapi.ordersNo : '')
    // the indicator goes first: on the web it shares its place with the notices that follow
    ui.hideLoading()
    if (paid) options.onPaid()
    else if (options.failureToast) toast(ctx, options.failureToast)
  }

  const authorize = async (params: Record<string, string | number>) => {
    const url = await authorizationAddress(ctx)
    if (!url) return
    await leaveFor(url, { kind: 'authorize', ordersNo: '', resend: params, data: options.keep?.save() ?? {} })
    ui.hideLoading()
    toast(ctx, AUTHORIZATION_UNFINISHED)
  }

  return {
    setPayment,
    async isCheckPay(code, provider, orderInfo) {
      if (code === 0) return setPayment(provider, orderInfo)
      ui.hideLoading()
      toast(ctx, '支付信息有误')
    },
    authorizeFirst(body, params) {
      if (authorized || !needsAuthorization(ctx, body)) return false
      void authorize(params)
      return true
    },
    async resume(back, resend) {
      if (!back) return
      options.keep?.restore(back.data)
      if (back.kind === 'pay') return paidAfterCheckout(back.ordersNo)
      if (!back.code || !back.resend) return toast(ctx, AUTHORIZATION_UNFINISHED)
      ui.showLoading('支付中...')
      if (!(await finishAuthorization(ctx, back.code))) return
      authorized = true
      await resend(back.resend)
    },
  }
}

export interface RechargeOptions {
  /** the selected plan; undefined when none is selected */
  plan(): RechargePlan | undefined
  /** the recharge pages stop with "请选择充值" when no plan is selected */
  requirePlan?: boolean
  /** the player shows "支付中..." before the request */
  showPaying?: boolean
  /**
   * 'beforehand': the page runs `iphonepay()` whenever its plans arrive, so paying
   * goes straight to the purchase; 'afterOrder': the lookup and product query run
   * right after the Apple order is made and the purchase follows their success.
   */
  appleLookup: 'beforehand' | 'afterOrder'
  /** the toast when the Apple purchase fails */
  appleFailure: string
  /** the player adds "支付失败" when a provider payment fails */
  providerFailureToast?: string
  /** the parameters of the earnings debit; plan id and user id unless the page says otherwise */
  earningsParams?(plan: RechargePlan): Record<string, unknown>
  /** the key of this confirmation, sent with the earnings debit so the server charges it once */
  earningsKey?(): string
  /** what the page keeps while the payer is on a provider's page (a phone browser's checkout) */
  keep?: CheckoutKeep
  done: {
    /** a WeChat or Alipay payment came back successful */
    provider(): void
    /** the server verified the Apple purchase */
    apple(): void
    /** the server settled from the earnings balance */
    earnings(): void
  }
}

/** Coin recharge by the selected channel of the recharge list. */
export function createRecharge(ctx: Ctx, state: PaymentFields, options: RechargeOptions) {
  const { ui, providers } = ctx.platform
  const provider = providerPayment(ctx, { onPaid: options.done.provider, failureToast: options.providerFailureToast, keep: options.keep })
  let appleChannel: PaymentChannel | null = null
  /** the buyer's token from the Apple order, given to the purchase */
  let appAccountToken = ''

  /** The product query; true when it succeeded. */
  const requestOrder = async (): Promise<boolean> => {
    if (!appleChannel) return false
    try {
      await providers.appleProducts(appleChannel, [...state.productIds])
      ui.hideLoading()
      return true
    } catch (error) {
      ui.hideLoading()
      toast(ctx, '获取支付通道失败：' + errorWords(error))
      return false
    }
  }

  /** Looks up the Apple channel, then runs the product query; true when both are ready. */
  const iphonepay = async (): Promise<boolean> => {
    let channels: PaymentChannel[] = []
    try {
      channels = await providers.paymentChannels()
    } catch {
      channels = []
    }
    appleChannel = channels.find((c) => c.id === 'appleiap') ?? null
    // without an Apple channel (always so on Android) there is nothing to ask
    if (!appleChannel) return false
    return requestOrder()
  }

  const getIosSaveMessage = async (receipt: string): Promise<void> => {
    const path = `${PATHS.appleReceipt}?receipt=${encodeURIComponent(receipt)}&ordersId=${encodeURIComponent(state.iosPayId)}` as const
    let body: Reply<typeof path>
    try {
      body = await ctx.request.postT(path, {})
    } catch {
      // the masked indicator must not stay up when the hand-back got no answer
      ui.hideLoading()
      toast(ctx, '支付失败')
      return
    }
    ui.hideLoading()
    // the receipt check answers `status`, not an envelope
    const status: unknown = body && typeof body === 'object' ? body.status : undefined
    if (status === 0 || status === '0') {
      ctx.platform.ui.toast({ title: '支付成功', icon: 'none', duration: 2000 })
      options.done.apple()
    }
  }

  const topay = async (): Promise<void> => {
    const plan = options.plan()
    ui.showLoading('充值中，请勿离开！')
    let transaction: Record<string, unknown>
    try {
      if (!appleChannel) throw { errMsg: 'requestPayment:fail no appleiap channel' }
      const productid = plan?.productId ? String(plan.productId) : ''
      transaction = await providers.applePurchase(appleChannel, { productid, optimize: true, ...(appAccountToken ? { appAccountToken } : {}) })
    } catch {
      ui.hideLoading()
      toast(ctx, options.appleFailure)
      return
    }
    const handBack = getIosSaveMessage(JSON.stringify(transaction))
    ui.showLoading('查询结果中，请勿离开！')
    await handBack
  }

  const applePay = async (plan: RechargePlan) => {
    const body = await answer(ctx.request.postT(PATHS.appleOrder, { payClassifyId: plan.payClassifyId, userId: userId(ctx) }))
    if (body === undefined) return ui.hideLoading()
    if (!isOk(body)) {
      ui.hideLoading()
      return toast(ctx, '支付失败!')
    }
    state.iosPayId = String(body.data?.orderId ?? '')
    appAccountToken = typeof body.data?.appAccountToken === 'string' ? body.data.appAccountToken : ''
    if (options.appleLookup === 'afterOrder') {
      const ready = await iphonepay()
      if (!ready) {
        // no Apple channel on this device: nothing can be bought, so say so rather than wait
        if (!appleChannel) {
          ui.hideLoading()
          toast(ctx, options.appleFailure)
        }
        return
      }
    }
    await topay()
  }

  const byWeChat: WeChatResend = async (params) => {
    const body = await answer(ctx.request.postT(PATHS.wxRecharge, params))
    if (body === undefined) return ui.hideLoading()
    if (provider.authorizeFirst(body, params)) return
    return provider.isCheckPay(replyOf(body)?.code, 'wxpay', JSON.stringify(replyOf(body)?.data ?? null))
  }

  const pay = async (): Promise<void> => {
    if (!consented(ctx, state, PAY_NOTICE_NEEDED)) return
    const plan = options.plan()
    if (!plan) {
      if (options.requirePlan) toast(ctx, '请选择充值')
      return
    }
    if (options.showPaying) ui.showLoading('支付中...')
    switch (state.openWay) {
      case RECHARGE.wxpay:
        return byWeChat({ classify: 1, payClassifyId: plan.payClassifyId })
      case RECHARGE.alipay: {
        if (await alipayShutOut(ctx)) return
        const body = await answer(ctx.request.postT(PATHS.aliRecharge, { classify: 1, payClassifyId: plan.payClassifyId }))
        if (body === undefined) return ui.hideLoading()
        return provider.isCheckPay(replyOf(body)?.code, 'alipay', replyOf(body)?.data)
      }
      case RECHARGE.apple:
        return applePay(plan)
      case RECHARGE.earnings: {
        const params = options.earningsParams?.(plan) ?? { payClassifyId: plan.payClassifyId, userId: userId(ctx) }
        const key = options.earningsKey?.()
        const path = key ? (`${PATHS.earnings}?requestKey=${key}` as const) : PATHS.earnings
        const body = await answer(ctx.request.postT(path, params))
        if (body === undefined) return ui.hideLoading()
        ui.hideLoading()
        if (isOk(body)) {
          toast(ctx, '支付成功')
          return options.done.earnings()
        }
        return toast(ctx, msgOf(body))
      }
      default:
        ui.hideLoading()
    }
  }

  return {
    pay,
    isCheckPay: provider.isCheckPay,
    setPayment: provider.setPayment,
    iphonepay,
    requestOrder,
    topay,
    getIosSaveMessage,
    /** a tap on a channel row */
    selectWay: (row: { id: number }) => void (state.openWay = row.id),
    /** on load: takes up a recharge the page left for a provider's page, once */
    resumeCheckout: (back: CheckoutReturn | null = takeCheckoutReturn(ctx)) => provider.resume(back, byWeChat),
  }
}

export type OrderPage = 'vip' | 'payOrder' | 'confirm'

export interface OrderPaymentOptions {
  page: OrderPage
  /** the selected channel number (`openWay`, or `payAway` on the pay-order page) */
  channel(): number
  done: {
    provider(): void
    /** the coin debit settled (the confirmation page pays by provider only) */
    coins?(): void
  }
  /** what the page keeps while the payer is on a provider's page (a phone browser's checkout) */
  keep?: CheckoutKeep
}

/** Pays a server order the page has made, by the selected purchase channel. */
export function createOrderPayment(ctx: Ctx, options: OrderPaymentOptions) {
  const { ui } = ctx.platform
  const { page } = options
  const provider = providerPayment(ctx, { onPaid: options.done.provider, keep: options.keep })
  // the VIP centre and the confirmation page ask through the kit client, query-string parameters
  const viaKit = page !== 'payOrder'
  const send = (path: string, params: Record<string, string | number>) => {
    if (!viaKit) return ctx.request.postT(path, params)
    const query = Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
    return ctx.http.post(`${path}?${query}`)
  }

  const byWeChat = async (orderId: string | number) => {
    const body = await answer(send(PATHS.wxOrder, { orderId }))
    if (body === undefined) return ui.hideLoading()
    if (provider.authorizeFirst(body, { orderId })) return
    if (page === 'confirm') return provider.isCheckPay(replyOf(body)?.code, 'wxpay', JSON.stringify(replyOf(body)?.data ?? null))
    if (isOk(body)) return provider.setPayment('wxpay', JSON.stringify(body.data ?? null))
    toast(ctx, msgOf(body))
  }

  const byAlipay = async (orderId: string | number) => {
    if (await alipayShutOut(ctx)) return
    const body = await answer(send(PATHS.aliOrder, { orderId, classify: 1 }))
    if (body === undefined) return ui.hideLoading()
    // the confirmation page hands the order string on whatever the code; a missing one fails the payment
    if (page === 'confirm' || isOk(body)) return provider.setPayment('alipay', replyOf(body)?.data)
    toast(ctx, page === 'vip' ? '支付失败!' : msgOf(body))
  }

  const byCoins = async (orderId: string | number) => {
    if (page === 'vip') ui.showLoading('支付中...')
    const body = await answer(ctx.request.postT(PATHS.coins, { orderId }))
    ui.hideLoading()
    if (body === undefined) return
    if (isOk(body)) return options.done.coins?.()
    if (page === 'payOrder') {
      const choice = await ctx.platform.ui.modal({ title: '提示', content: '支付失败，余额不足！', confirmText: '去充值' })
      if (choice.confirm) ctx.nav.navigateTo(RECHARGE_PAGE)
      return
    }
    toast(ctx, msgOf(body))
  }

  return {
    isCheckPay: provider.isCheckPay,
    setPayment: provider.setPayment,
    /** on load: takes up a payment the page left for a provider's page, once */
    resumeCheckout: (back: CheckoutReturn | null = takeCheckoutReturn(ctx)) => provider.resume(back, (params) => byWeChat(params.orderId ?? '')),
    /** pays the order `ordersId` by the selected channel */
    async payOrder(ordersId: string | number): Promise<void> {
      const channel = options.channel()
      if (page === 'confirm') {
        ui.showLoading('支付中...')
        if (channel === PURCHASE.wxpay) return byWeChat(ordersId)
        if (channel === PURCHASE.alipay) return byAlipay(ordersId)
        return ui.hideLoading()
      }
      if (channel === PURCHASE.wxpay) return byWeChat(ordersId)
      if (channel === PURCHASE.alipay) return byAlipay(ordersId)
      if (channel === PURCHASE.coins) return byCoins(ordersId)
    },
  }
}

/** The payment-return notice, as the VIP centre and the pay-order page send it. */
export function broadcastPaymentReturn(ctx: Pick<PageContext, 'events'>): void {
  ctx.events.emit(PAYMENT_RETURN, { flag: true })
}

/** After 1000 ms: broadcast "back" with `flag` true and go back one page. */
export function returnAfterPayment(ctx: Pick<PageContext, 'events' | 'nav' | 'platform'>): void {
  ctx.platform.timers.setTimeout(() => {
    broadcastPaymentReturn(ctx)
    ctx.nav.navigateBack()
  }, 1000)
}

/** One subscription to "back"; `flag` 1 or true calls `then`. Returns the unsubscribe. */
export function onPaymentReturn(ctx: Pick<PageContext, 'events'>, then: () => void): () => void {
  const listener = (payload: unknown) => {
    const flag = payload && typeof payload === 'object' ? (payload as { flag?: unknown }).flag : undefined
    if (flag === true || flag === 1 || flag === '1') then()
  }
  ctx.events.on(PAYMENT_RETURN, listener)
  return () => ctx.events.off(PAYMENT_RETURN, listener)
}

/** The VIP status query: the store key `isVIP` follows the server's `isVip` 2. */
export async function refreshVipStatus(ctx: Pick<PageContext, 'http' | 'platform'>): Promise<boolean | undefined> {
  const membership = await loadMembership(ctx)
  if (!membership) return undefined
  ctx.platform.storage.set('isVIP', membership.member)
  return membership.member
}
