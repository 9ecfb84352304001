// WeChat's side of API v3, for the demo: it takes the merchant's signed order, issues a
// prepay_id, lets the cashier sheet show and confirm what the app SDK was handed, builds
// the encrypted, signed notification WeChat would send, and answers the merchant's
// query and close of an order from its own books (sandboxTrades.ts), and refunds from
// its books of refunds (sandboxRefunds.ts): a refund is accepted as processing, done a
// moment later, and its REFUND.* notification built as WeChat sends it. A refund whose
// reason says "fail" or "失败" turns abnormal, so a failed refund can be seen on purpose.
import { createPublicKey } from 'node:crypto'
import type { KeyPairPem } from '../sandboxKeys'
import { randomBytes } from 'node:crypto'
import { derivedId, seal, unseal } from '../seal'
import type { SandboxTrade, SandboxTrades } from '../sandboxTrades'
import { memoryRefunds, type SandboxRefund, type SandboxRefunds } from '../sandboxRefunds'
import type { HttpAnswer, HttpRequest } from '../http'
import { sandboxBillAnswer, type RefundsBetween } from './bills'
import { OAUTH_TOKEN_PATH, REFUNDS_PATH, rfc3339, TRANSACTIONS_APP_PATH, TRANSACTIONS_H5_PATH, TRANSACTIONS_JSAPI_PATH, TRANSACTIONS_PATH } from './live'
import {
  appPayMessage,
  encryptResource,
  jsapiPayMessage,
  type JsapiPayParams,
  parseAuthorization,
  platformHeaders,
  rsaVerify,
  verifyAuthorization,
  type AppPayParams,
  type Notification,
  type Refund,
  type RefundNotice,
  type Transaction,
} from './v3'

/** A refund accepted as processing is done this long after, when it is next asked about. */
export const REFUND_SETTLE_MS = 1000
const FAIL_WORDS = /fail|失败/i

/** A prepay_id is good for two hours, as WeChat's are. */
export const PREPAY_TTL_SECONDS = 2 * 60 * 60

export interface WxMerchant {
  appId: string
  mchId: string
  mchSerialNo: string
  apiV3Key: string
}

/** The official account of the sandbox merchant: JSAPI payments and the web authorisation. */
export interface WxOfficialAccount {
  appId: string
  appSecret: string
}

/** A code of the web authorisation is good for five minutes and once, as WeChat's are (once is not kept here). */
export const OAUTH_CODE_TTL_SECONDS = 5 * 60

export interface WxSandboxOrder {
  ordersNo: string
  amountCents: number
  subject: string
  notifyUrl: string
}

export interface WxSandbox {
  /** the merchant's account at the sandbox WeChat, as its settings */
  merchant: WxMerchant
  platformSerial: string
  /** answers the merchant's API: placing an order, querying it, closing it */
  handle(req: HttpRequest): Promise<HttpAnswer>
  /** the order behind app SDK or JSAPI parameters, or null when the sandbox did not issue them to this merchant */
  order(orderInfo: string): Promise<WxSandboxOrder | null>
  /** the order behind the prepay_id of an H5 cashier address */
  h5Order(prepayId: string): Promise<WxSandboxOrder | null>
  /** the web authorisation: a code for a payer of the official account, to be sent back to the page */
  authorizationCode(appId: string): string | null
  /** answers the official account's code exchange (GET /sns/oauth2/access_token) */
  oauth(req: HttpRequest): HttpAnswer
  /** pays the order in the sandbox's books: its transaction id, or null when the order was closed */
  pay(order: WxSandboxOrder): Promise<string | null>
  /** the notification of the paid order: URL, headers and body exactly as WeChat posts them */
  notification(order: WxSandboxOrder, transactionId?: string): HttpRequest
  /** the REFUND.* notification of a refund that is done, exactly as WeChat posts it; null while it is processing or unknown */
  refundNotification(outRefundNo: string): Promise<HttpRequest | null>
}

interface CreateOrder {
  appid?: unknown
  mchid?: unknown
  description?: unknown
  out_trade_no?: unknown
  notify_url?: unknown
  amount?: { total?: unknown; currency?: unknown }
  scene_info?: { payer_client_ip?: unknown; h5_info?: { type?: unknown } }
  payer?: { openid?: unknown }
}

/** "wx" and the time the order was placed, then twenty more characters: 36 in all, as WeChat's are (at most 64). */
function prepayIdOf(secret: string, mchId: string, outTradeNo: string, at: number): string {
  const stamp = new Date(at + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return 'wx' + stamp + derivedId(secret, 'wxpay-prepay', `${mchId}:${outTradeNo}:${at}`).slice(0, 20)
}

export function wechatPaySandbox(opts: {
  secret: string
  merchant: WxMerchant
  merchantKey: KeyPairPem
  platformKey: KeyPairPem
  platformSerial: string
  officialAccount: WxOfficialAccount
  /** where the sandbox's H5 cashier page is served */
  h5CashierUrl: () => string
  trades: () => SandboxTrades
  /** the books of refunds; one in memory when none is given */
  refunds?: () => SandboxRefunds
  /** the refunds done on a day, for the bill; none given: bills list payments only */
  billRefunds?: RefundsBetween | null
  now?: () => number
}): WxSandbox {
  const { secret, merchant, platformKey, platformSerial, trades, officialAccount, now = Date.now } = opts
  const ownRefunds = opts.refunds ? null : memoryRefunds()
  const refunds = opts.refunds ?? (() => ownRefunds!)
  const merchantPublic = createPublicKey(opts.merchantKey.publicKey)

  const answer = (status: number, value: object): HttpAnswer => {
    const body = JSON.stringify(value)
    return { status, headers: { 'content-type': 'application/json', ...platformHeaders(body, platformKey.privateKey, platformSerial, now()) }, body }
  }
  const refuse = (status: number, code: string, message: string) => answer(status, { code, message })

  // one order is paid once: the same order always gets the same transaction id (32 digits at most, as WeChat's)
  const transactionIdOf = (ordersNo: string) =>
    '4200' +
    BigInt('0x' + derivedId(secret, 'wxpay-transaction', `${merchant.mchId}:${ordersNo}`).slice(0, 24))
      .toString()
      .padStart(24, '0')
      .slice(0, 24)

  const paidTransaction = (ordersNo: string, total: number, transactionId: string, at: Date): Transaction => ({
    appid: merchant.appId,
    mchid: merchant.mchId,
    out_trade_no: ordersNo,
    transaction_id: transactionId,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: rfc3339(at),
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    payer: { openid: 'o' + derivedId(secret, 'wxpay-payer', ordersNo).slice(0, 27) },
  })

  /** The query's answer: the paid transaction, or the order's state without one. */
  const transactionOf = (trade: SandboxTrade): Partial<Transaction> =>
    trade.state === 'SUCCESS' && trade.tradeNo
      ? paidTransaction(trade.outTradeNo, trade.amountCents, trade.tradeNo, trade.paidAt ?? new Date(now()))
      : {
          appid: merchant.appId,
          mchid: merchant.mchId,
          out_trade_no: trade.outTradeNo,
          trade_state: trade.state,
          trade_state_desc: trade.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
          attach: '',
          amount: { total: trade.amountCents, currency: 'CNY', payer_currency: 'CNY' },
        }

  async function orderOfPrepay(prepayId: string): Promise<WxSandboxOrder | null> {
    const trade = await trades().byPrepayId(prepayId)
    if (!trade || trade.channel !== 'wxpay' || trade.merchant !== merchant.mchId) return null
    if (trade.createTime.getTime() + PREPAY_TTL_SECONDS * 1000 < now()) return null
    return { ordersNo: trade.outTradeNo, amountCents: trade.amountCents, subject: trade.subject, notifyUrl: trade.notifyUrl }
  }

  /** WeChat's browser checks the merchant's paySign over what getBrandWCPayRequest was handed. */
  async function jsapiOrderOf(p: Partial<JsapiPayParams>): Promise<WxSandboxOrder | null> {
    const { appId, timeStamp, nonceStr, paySign } = p
    const pkg = p.package
    if (typeof appId !== 'string' || typeof timeStamp !== 'string' || typeof nonceStr !== 'string' || typeof pkg !== 'string' || typeof paySign !== 'string')
      return null
    if (appId !== officialAccount.appId || p.signType !== 'RSA' || !pkg.startsWith('prepay_id=')) return null
    if (!rsaVerify(jsapiPayMessage({ appId, timeStamp, nonceStr, package: pkg }), paySign, merchantPublic)) return null
    return orderOfPrepay(pkg.slice('prepay_id='.length))
  }

  const refundIdOf = (outRefundNo: string) =>
    '50' +
    BigInt('0x' + derivedId(secret, 'wxpay-refund', `${merchant.mchId}:${outRefundNo}`).slice(0, 28))
      .toString()
      .padStart(27, '0')
      .slice(0, 27)

  /** A processing refund asked about after its moment is done (abnormal when its reason says so). */
  async function settled(refund: SandboxRefund): Promise<SandboxRefund> {
    if (refund.state !== 'PROCESSING' || refund.createTime.getTime() + REFUND_SETTLE_MS > now()) return refund
    const key = { channel: 'wxpay' as const, merchant: merchant.mchId, outRefundNo: refund.outRefundNo }
    return (await refunds().settle(key, FAIL_WORDS.test(refund.reason) ? 'ABNORMAL' : 'SUCCESS')) ?? refund
  }

  const refundReply = (r: SandboxRefund): Refund => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    transaction_id: r.tradeNo,
    out_trade_no: r.outTradeNo,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    ...(r.successTime ? { success_time: rfc3339(r.successTime) } : {}),
    create_time: rfc3339(r.createTime),
    status: r.state,
    funds_account: 'AVAILABLE',
    amount: {
      total: r.totalCents,
      refund: r.amountCents,
      from: [],
      payer_total: r.totalCents,
      payer_refund: r.amountCents,
      settlement_refund: r.amountCents,
      settlement_total: r.totalCents,
      discount_refund: 0,
      currency: 'CNY',
      refund_fee: 0,
    },
    promotion_detail: [],
  })

  interface CreateRefund {
    transaction_id?: unknown
    out_trade_no?: unknown
    out_refund_no?: unknown
    reason?: unknown
    notify_url?: unknown
    amount?: { refund?: unknown; total?: unknown; currency?: unknown }
  }

  /** POST /v3/refund/domestic/refunds and GET .../refunds/{out_refund_no}, the caller's signature already checked. */
  async function refundApi(req: HttpRequest, path: string): Promise<HttpAnswer> {
    const byNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && byNo) {
      const found = await refunds().get({ channel: 'wxpay', merchant: merchant.mchId, outRefundNo: decodeURIComponent(byNo[1]!) })
      if (!found) return refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return answer(200, refundReply(await settled(found)))
    }
    if (req.method !== 'POST' || path !== REFUNDS_PATH) return refuse(404, 'NOT_FOUND', '接口不存在')
    let body: CreateRefund
    try {
      body = JSON.parse(req.body) as CreateRefund
    } catch {
      return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
    }
    const { out_trade_no: outTradeNo, out_refund_no: outRefundNo, transaction_id: transactionId, amount } = body
    const reason = body.reason ?? ''
    if (
      typeof outRefundNo !== 'string' ||
      !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(outRefundNo) ||
      typeof reason !== 'string' ||
      Buffer.byteLength(reason, 'utf8') > 80 ||
      (body.notify_url !== undefined && (typeof body.notify_url !== 'string' || !/^https?:\/\//.test(body.notify_url))) ||
      !Number.isSafeInteger(amount?.refund) ||
      (amount!.refund as number) < 1 ||
      !Number.isSafeInteger(amount?.total) ||
      (amount?.currency ?? 'CNY') !== 'CNY'
    )
      return refuse(400, 'PARAM_ERROR', '参数错误')
    if (typeof outTradeNo !== 'string' && typeof transactionId !== 'string') return refuse(400, 'PARAM_ERROR', 'transaction_id和out_trade_no必须二选一')
    // the sandbox's books are kept by order number; a transaction id alone names an order it cannot find
    const trade = typeof outTradeNo === 'string' ? await trades().get({ channel: 'wxpay', merchant: merchant.mchId, outTradeNo }) : null
    if (!trade || (typeof transactionId === 'string' && trade.tradeNo !== transactionId)) return refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (trade.state !== 'SUCCESS' || !trade.tradeNo) return refuse(400, 'INVALID_REQUEST', '订单未支付，不能退款')
    if (amount!.total !== trade.amountCents) return refuse(400, 'PARAM_ERROR', '订单金额与原订单不符')
    const key = { channel: 'wxpay' as const, merchant: merchant.mchId, outRefundNo }
    const before = await refunds().get(key)
    if (before) {
      // one refund number is one refund: asked again it answers the same, changed it is refused
      if (before.outTradeNo !== trade.outTradeNo || before.amountCents !== amount!.refund) return refuse(400, 'INVALID_REQUEST', '退款单号已用于其他退款')
      return answer(200, refundReply(await settled(before)))
    }
    const refundable =
      trade.amountCents - (await refunds().refundedOn({ channel: 'wxpay', merchant: merchant.mchId, outTradeNo: trade.outTradeNo }, outRefundNo))
    if ((amount!.refund as number) > refundable) return refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    const opened = await refunds().open({
      ...key,
      outTradeNo: trade.outTradeNo,
      tradeNo: trade.tradeNo,
      refundId: refundIdOf(outRefundNo),
      amountCents: amount!.refund as number,
      totalCents: trade.amountCents,
      reason,
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : '',
    })
    return answer(200, refundReply(opened))
  }

  return {
    merchant,
    platformSerial,

    async handle(req) {
      const bill = await sandboxBillAnswer(
        { secret, merchant, merchantPublic, platformKey, platformSerial, trades, refundsBetween: opts.billRefunds, now },
        req,
      )
      if (bill) return bill
      const url = new URL(req.url, 'http://sandbox.invalid')
      if (url.pathname.includes(REFUNDS_PATH)) {
        const auth = parseAuthorization(req.headers.authorization ?? req.headers.Authorization)
        if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerialNo) return refuse(401, 'SIGN_ERROR', '商户证书序列号或商户号有误')
        if (!verifyAuthorization(auth, req.method, url.pathname + url.search, req.body, merchantPublic, now())) return refuse(401, 'SIGN_ERROR', '签名错误')
        return refundApi(req, url.pathname.slice(url.pathname.indexOf(REFUNDS_PATH)))
      }
      const path = url.pathname.slice(url.pathname.indexOf(TRANSACTIONS_PATH))
      const placing = { [TRANSACTIONS_APP_PATH]: 'app', [TRANSACTIONS_H5_PATH]: 'h5', [TRANSACTIONS_JSAPI_PATH]: 'jsapi' } as const
      const route =
        req.method === 'POST' && path in placing
          ? placing[path as keyof typeof placing]
          : req.method === 'GET' && /^\/v3\/pay\/transactions\/out-trade-no\/[^/]+$/.test(path)
            ? 'query'
            : req.method === 'POST' && /^\/v3\/pay\/transactions\/out-trade-no\/[^/]+\/close$/.test(path)
              ? 'close'
              : null
      if (!url.pathname.includes(TRANSACTIONS_PATH) || !route) return refuse(404, 'NOT_FOUND', '接口不存在')
      const auth = parseAuthorization(req.headers.authorization ?? req.headers.Authorization)
      if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerialNo) return refuse(401, 'SIGN_ERROR', '商户证书序列号或商户号有误')
      if (!verifyAuthorization(auth, req.method, url.pathname + url.search, req.body, merchantPublic, now())) return refuse(401, 'SIGN_ERROR', '签名错误')
      if (route === 'query') {
        if (url.searchParams.get('mchid') !== merchant.mchId) return refuse(400, 'PARAM_ERROR', '商户号有误')
        const trade = await trades().get({ channel: 'wxpay', merchant: merchant.mchId, outTradeNo: decodeURIComponent(path.split('/')[5]!) })
        if (!trade) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
        return answer(200, transactionOf(trade))
      }
      if (route === 'close') {
        let body: { mchid?: unknown }
        try {
          body = JSON.parse(req.body) as typeof body
        } catch {
          return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
        }
        if (body.mchid !== merchant.mchId) return refuse(400, 'PARAM_ERROR', '商户号有误')
        const closed = await trades().close({ channel: 'wxpay', merchant: merchant.mchId, outTradeNo: decodeURIComponent(path.split('/')[5]!) })
        if (closed === 'missing') return refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
        if (closed === 'paid') return refuse(400, 'ORDERPAID', '订单已支付')
        return { status: 204, headers: { ...platformHeaders('', platformKey.privateKey, platformSerial, now()) }, body: '' }
      }
      let order: CreateOrder
      try {
        order = JSON.parse(req.body) as CreateOrder
      } catch {
        return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
      }
      const total = order.amount?.total
      // JSAPI pays through the official account, the others through the app's id
      const appId = route === 'jsapi' ? officialAccount.appId : merchant.appId
      const openid = order.payer?.openid
      const scene = order.scene_info
      if (route === 'jsapi' && (typeof openid !== 'string' || !/^[\w-]{6,128}$/.test(openid))) return refuse(400, 'PARAM_ERROR', '缺少参数payer.openid')
      if (route === 'h5' && (typeof scene?.payer_client_ip !== 'string' || !scene.payer_client_ip || typeof scene.h5_info?.type !== 'string')) {
        return refuse(400, 'PARAM_ERROR', '缺少参数scene_info')
      }
      if (
        order.appid !== appId ||
        order.mchid !== merchant.mchId ||
        typeof order.out_trade_no !== 'string' ||
        !/^[\w\-*|]{6,32}$/.test(order.out_trade_no) ||
        typeof order.description !== 'string' ||
        typeof order.notify_url !== 'string' ||
        !/^https?:\/\//.test(order.notify_url) ||
        typeof total !== 'number' ||
        !Number.isSafeInteger(total) ||
        total < 1 ||
        (order.amount?.currency ?? 'CNY') !== 'CNY'
      ) {
        return refuse(400, 'PARAM_ERROR', '参数错误')
      }
      const placed = await trades().open({
        channel: 'wxpay',
        merchant: merchant.mchId,
        outTradeNo: order.out_trade_no,
        amountCents: total,
        subject: order.description,
        notifyUrl: order.notify_url,
        prepayId: prepayIdOf(secret, merchant.mchId, order.out_trade_no, now()),
      })
      // an order number is one order: placed again it answers the same prepay_id, changed it is refused
      if (placed.amountCents !== total || placed.subject !== order.description) return refuse(400, 'INVALID_REQUEST', '201 商户订单号重复')
      if (placed.state === 'SUCCESS') return refuse(400, 'ORDERPAID', '该订单已支付')
      if (placed.state === 'CLOSED') return refuse(400, 'ORDER_CLOSED', '订单已关闭')
      if (route === 'h5') {
        // WeChat's cashier address carries the prepay_id and a package of its own
        const q = new URLSearchParams({
          prepay_id: placed.prepayId!,
          package: String(parseInt(derivedId(secret, 'wxpay-h5', placed.prepayId!).slice(0, 8), 16)),
        })
        return answer(200, { h5_url: `${opts.h5CashierUrl()}?${q}` })
      }
      return answer(200, { prepay_id: placed.prepayId })
    },

    async order(orderInfo) {
      let parsed: unknown
      try {
        parsed = JSON.parse(orderInfo)
      } catch {
        return null
      }
      // what the app hands over is an object of parameters; any other JSON is no order
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
      const params = parsed as Partial<AppPayParams>
      const jsapi = params as Partial<JsapiPayParams>
      if (typeof jsapi.paySign === 'string') return jsapiOrderOf(jsapi)
      const { appid, partnerid, prepayid, noncestr, timestamp, sign } = params
      if (
        typeof appid !== 'string' ||
        typeof prepayid !== 'string' ||
        typeof noncestr !== 'string' ||
        typeof timestamp !== 'string' ||
        typeof sign !== 'string'
      )
        return null
      if (appid !== merchant.appId || partnerid !== merchant.mchId || params.package !== 'Sign=WXPay') return null
      // the WeChat app checks the merchant's signature over what it was handed
      if (!rsaVerify(appPayMessage({ appid, timestamp, noncestr, prepayid }), sign, merchantPublic)) return null
      return orderOfPrepay(prepayid)
    },

    async h5Order(prepayId) {
      return orderOfPrepay(prepayId)
    },

    authorizationCode(appId) {
      if (appId !== officialAccount.appId) return null
      // a payer of the sandbox official account: one openid per authorisation is enough for the demo
      const openid = 'o' + randomBytes(21).toString('base64url')
      return seal(secret, 'wxmp-code', { appid: appId, openid }, { ttlSeconds: OAUTH_CODE_TTL_SECONDS, now: now() })
    },

    oauth(req) {
      const url = new URL(req.url, 'http://sandbox.invalid')
      const json = (value: object): HttpAnswer => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })
      if (req.method !== 'GET' || !url.pathname.endsWith(OAUTH_TOKEN_PATH)) return { status: 404, headers: {}, body: '' }
      const q = url.searchParams
      if (q.get('appid') !== officialAccount.appId || q.get('secret') !== officialAccount.appSecret)
        return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' })
      const claims = unseal(secret, 'wxmp-code', q.get('code'), now())
      if (!claims || claims.appid !== officialAccount.appId || typeof claims.openid !== 'string') return json({ errcode: 40029, errmsg: 'invalid code' })
      return json({
        access_token: derivedId(secret, 'wxmp-token', claims.openid).slice(0, 32),
        expires_in: 7200,
        refresh_token: '',
        openid: claims.openid,
        scope: 'snsapi_base',
      })
    },

    async pay(order) {
      const key = { channel: 'wxpay' as const, merchant: merchant.mchId, outTradeNo: order.ordersNo }
      const paid = await trades().pay(key, transactionIdOf(order.ordersNo))
      if (paid !== 'paid') return null
      return (await trades().get(key))?.tradeNo ?? null
    },

    async refundNotification(outRefundNo) {
      const found = await refunds().get({ channel: 'wxpay', merchant: merchant.mchId, outRefundNo })
      if (!found) return null
      const refund = await settled(found)
      if (refund.state === 'PROCESSING') return null
      const at = new Date(now())
      const notice: RefundNotice = {
        mchid: merchant.mchId,
        out_trade_no: refund.outTradeNo,
        transaction_id: refund.tradeNo,
        out_refund_no: refund.outRefundNo,
        refund_id: refund.refundId,
        refund_status: refund.state,
        ...(refund.successTime ? { success_time: rfc3339(refund.successTime) } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: refund.totalCents, refund: refund.amountCents, payer_total: refund.totalCents, payer_refund: refund.amountCents },
      }
      const note: Notification = {
        id: 'EV-' + derivedId(secret, 'wxpay-refund-event', refund.outRefundNo + ':' + at.getTime()).slice(0, 24),
        create_time: rfc3339(at),
        event_type: `REFUND.${refund.state}`,
        resource_type: 'encrypt-resource',
        summary: refund.state === 'SUCCESS' ? '退款成功' : '退款异常',
        resource: encryptResource(JSON.stringify(notice), merchant.apiV3Key, 'refund', 'refund'),
      }
      const body = JSON.stringify(note)
      return {
        method: 'POST',
        url: refund.notifyUrl,
        headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/4.0', ...platformHeaders(body, platformKey.privateKey, platformSerial, now()) },
        body,
      }
    },

    notification(order, transactionId = transactionIdOf(order.ordersNo)) {
      const at = new Date(now())
      const transaction = paidTransaction(order.ordersNo, order.amountCents, transactionId, at)
      const note: Notification = {
        id: 'EV-' + derivedId(secret, 'wxpay-event', order.ordersNo + ':' + at.getTime()).slice(0, 24),
        create_time: rfc3339(at),
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        summary: '支付成功',
        resource: encryptResource(JSON.stringify(transaction), merchant.apiV3Key, 'transaction'),
      }
      const body = JSON.stringify(note)
      return {
        method: 'POST',
        url: order.notifyUrl,
        headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/4.0', ...platformHeaders(body, platformKey.privateKey, platformSerial, now()) },
        body,
      }
    },
  }
}
