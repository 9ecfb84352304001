// The refund calls of the provider adapters against their protocols, without a
// database: WeChat Pay v3 against its sandbox and against replies and notifications
// written by hand from the published description, Alipay's refund and refund query
// through its SDK against a stand-in gateway that answers as the sandbox does or as
// written by hand.
import { createCipheriv, createSign, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxPaySettings } from '../src/config'
import type { RefundRequest } from '../src/domain/money/providers'
import { alipay } from '../src/providers/alipay/live'
import { alipaySandbox, rsa2Sign } from '../src/providers/alipay/sandbox'
import type { HttpAnswer, HttpRequest } from '../src/providers/http'
import { memoryTrades } from '../src/providers/sandboxTrades'
import { REFUNDS_PATH, wechatPay } from '../src/providers/wechatpay/live'
import { REFUND_SETTLE_MS, wechatPaySandbox } from '../src/providers/wechatpay/sandbox'
import { parseAuthorization, rsaVerify } from '../src/providers/wechatpay/v3'

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const merchantKey = pair()
const platformKey = pair()
const API_V3_KEY = '0123456789abcdef0123456789ABCDEF'
const secret = 'refund-protocol-secret-0123456789'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const wxSettings: WxPaySettings = {
  appId: 'wx1234567890abcdef',
  mchId: '1900000109',
  mchSerialNo: 'MERCHANTSERIAL01',
  privateKey: merchantKey.privateKey,
  apiV3Key: API_V3_KEY,
  platformKeys: [{ serial: 'PLATFORMSERIAL01', publicKey: platformKey.publicKey }],
  baseUrl: 'https://api.mch.weixin.qq.com',
  notifyUrl: 'https://drama.example.com/brivo_fast/app/wxPay/notify',
}

const request = (outRefundNo: string, ordersNo: string, tradeNo: string, amountCents = 600): RefundRequest => ({
  outRefundNo,
  ordersNo,
  tradeNo,
  amountCents,
  totalCents: 600,
  reason: '用户申请退款',
})

/** An answer signed as WeChat signs its answers: RSA-SHA256 of "timestamp\nnonce\nbody\n" with the platform key. */
function signedAnswer(status: number, value: object | null): HttpAnswer {
  const body = value === null ? '' : JSON.stringify(value)
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonce = 'B2A1D5E3F4C6B7A8'
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platformKey.privateKey, 'base64')
  return {
    status,
    headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PLATFORMSERIAL01' },
    body,
  }
}

/** The refund object of the published answer to POST /v3/refund/domestic/refunds. */
const publishedRefund = (status: string, refund = 600) => ({
  refund_id: '50000000382019052709732678859',
  out_refund_no: 'RO1217752501201407033233368018',
  transaction_id: '1217752501201407033233368018',
  out_trade_no: '1217752501201407033233368018',
  channel: 'ORIGINAL',
  user_received_account: '招商银行信用卡0403',
  success_time: '2020-12-01T16:18:12+08:00',
  create_time: '2020-12-01T16:18:12+08:00',
  status,
  funds_account: 'UNSETTLED',
  amount: {
    total: 600,
    refund,
    from: [],
    payer_total: 600,
    payer_refund: refund,
    settlement_refund: refund,
    settlement_total: 600,
    discount_refund: 0,
    currency: 'CNY',
  },
  promotion_detail: [],
})

/**
 * A refund notification written from the published description: the resource sealed
 * with AES-256-GCM under the APIv3 key, "refund" as associated data, the 12-character
 * nonce as IV, base64 of ciphertext and tag; the body signed with the platform key.
 */
function publishedRefundNotice(eventType: string, notice: object, opts: { key?: string } = {}) {
  const nonce = 'fdasflkja484'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? API_V3_KEY), Buffer.from(nonce))
  cipher.setAAD(Buffer.from('refund'))
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(notice)), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2018-06-08T10:34:56+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '退款成功',
    resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce },
  })
  return { headers: signedAnswer(200, JSON.parse(body) as object).headers, body }
}

const refundNotice = (status: string, mchid = wxSettings.mchId) => ({
  mchid,
  transaction_id: '1217752501201407033233368018',
  out_trade_no: '1217752501201407033233368018',
  refund_id: '50000000382019052709732678859',
  out_refund_no: 'RO1217752501201407033233368018',
  refund_status: status,
  success_time: '2018-06-08T10:34:56+08:00',
  user_received_account: '招商银行信用卡0403',
  amount: { total: 600, refund: 600, payer_total: 600, payer_refund: 600 },
})

describe('WeChat Pay refunds', () => {
  it('asks for the refund as published: the path, the signed request, the amounts and our refund notify route', async () => {
    const sent: HttpRequest[] = []
    const wx = wechatPay(wxSettings, {
      call: async (req) => {
        sent.push(req)
        return signedAnswer(200, publishedRefund('PROCESSING'))
      },
      notifyUrl: () => 'unused',
    })
    const r = request('RO1217752501201407033233368018', '1217752501201407033233368018', '1217752501201407033233368018')
    expect(await wx.refund(r)).toEqual({ kind: 'processing', refundId: '50000000382019052709732678859' })
    const req = sent[0]!
    expect(req.method).toBe('POST')
    expect(req.url).toBe('https://api.mch.weixin.qq.com' + REFUNDS_PATH)
    expect(JSON.parse(req.body)).toEqual({
      transaction_id: r.tradeNo,
      out_trade_no: r.ordersNo,
      out_refund_no: r.outRefundNo,
      reason: '用户申请退款',
      notify_url: 'https://drama.example.com/brivo_fast/app/wxPay/refundNotify',
      amount: { refund: 600, total: 600, currency: 'CNY' },
    })
    const auth = parseAuthorization(req.headers.authorization)!
    expect(auth).toMatchObject({ mchid: wxSettings.mchId, serial_no: wxSettings.mchSerialNo })
    expect(rsaVerify(`POST\n${REFUNDS_PATH}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`, auth.signature, merchantKey.publicKey)).toBe(true)
  })

  it.each<[string, HttpAnswer | (() => HttpAnswer), string]>([
    ['SUCCESS', signedAnswer(200, publishedRefund('SUCCESS')), 'succeeded'],
    ['ABNORMAL', signedAnswer(200, publishedRefund('ABNORMAL')), 'failed'],
    ['CLOSED', signedAnswer(200, publishedRefund('CLOSED')), 'failed'],
    ['NOT_ENOUGH (余额不足)', signedAnswer(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' }), 'failed'],
    ['SYSTEM_ERROR', signedAnswer(500, { code: 'SYSTEM_ERROR', message: '系统超时' }), 'throws'],
    ['FREQUENCY_LIMITED', signedAnswer(429, { code: 'FREQUENCY_LIMITED', message: '频率限制' }), 'throws'],
    ['for another amount', signedAnswer(200, publishedRefund('SUCCESS', 1)), 'throws'],
    ['not signed by the platform', { ...signedAnswer(200, publishedRefund('SUCCESS')), headers: {} }, 'throws'],
  ])('reads a refund answer %s', async (_name, answer, outcome) => {
    const wx = wechatPay(wxSettings, { call: async () => (typeof answer === 'function' ? answer() : answer), notifyUrl: () => 'unused' })
    const r = request('RO1217752501201407033233368018', '1217752501201407033233368018', '1217752501201407033233368018')
    if (outcome === 'throws') await expect(wx.refund(r)).rejects.toThrow()
    else expect((await wx.refund(r)).kind).toBe(outcome)
  })

  it('reads a query for a number WeChat holds no refund of as missing', async () => {
    const wx = wechatPay(wxSettings, {
      call: async () => signedAnswer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }),
      notifyUrl: () => 'unused',
    })
    expect(await wx.refundQuery(request('RO1', 'O1', 'T1'))).toEqual({ kind: 'missing' })
  })

  const wx = wechatPay(wxSettings, { call: async () => signedAnswer(200, {}), notifyUrl: () => 'unused' })
  it.each<[string, () => { headers: HttpAnswer['headers']; body: string }, object]>([
    ['REFUND.SUCCESS', () => publishedRefundNotice('REFUND.SUCCESS', refundNotice('SUCCESS')), { kind: 'refund', outcome: 'succeeded', amountCents: 600 }],
    ['REFUND.ABNORMAL', () => publishedRefundNotice('REFUND.ABNORMAL', refundNotice('ABNORMAL')), { kind: 'refund', outcome: 'failed' }],
    ['REFUND.CLOSED', () => publishedRefundNotice('REFUND.CLOSED', refundNotice('CLOSED')), { kind: 'refund', outcome: 'failed' }],
    [
      'sealed with another key',
      () => publishedRefundNotice('REFUND.SUCCESS', refundNotice('SUCCESS'), { key: 'fedcba9876543210fedcba9876543210' }),
      { kind: 'refused' },
    ],
    ['for another merchant', () => publishedRefundNotice('REFUND.SUCCESS', refundNotice('SUCCESS', '1900000999')), { kind: 'refused' }],
    [
      'with its body changed after signing',
      () => {
        const n = publishedRefundNotice('REFUND.SUCCESS', refundNotice('SUCCESS'))
        return { ...n, body: n.body.replace('EV-', 'EX-') }
      },
      { kind: 'refused' },
    ],
  ])('judges a refund notification %s', async (_name, make, verdict) => {
    const n = make()
    expect(await wx.refundNotification(n.headers, n.body)).toMatchObject(verdict)
  })

  describe('against the sandbox', () => {
    const books = memoryTrades()
    const sandbox = wechatPaySandbox({
      secret,
      merchant: { appId: wxSettings.appId, mchId: wxSettings.mchId, mchSerialNo: wxSettings.mchSerialNo, apiV3Key: API_V3_KEY },
      merchantKey,
      platformKey,
      platformSerial: 'PLATFORMSERIAL01',
      officialAccount: { appId: 'wxmp1234567890abcd', appSecret: 'mp-secret' },
      h5CashierUrl: () => 'https://wx.tenpay.example/checkmweb',
      trades: () => books,
    })
    const live = wechatPay(wxSettings, { call: (req) => sandbox.handle(req), notifyUrl: () => 'unused' })

    it('accepts a refund as processing, answers the same under the same number, refuses more than was paid, and notifies once done', async () => {
      const params = (await live.appOrder({ ordersNo: 'R20240501000001', amountCents: 600, subject: '充值60金豆' })) as { prepayid: string }
      const order = (await sandbox.order(JSON.stringify(params)))!
      const tradeNo = (await sandbox.pay(order))!
      const r = request('RO20240501000001', order.ordersNo, tradeNo)
      const first = await live.refund(r)
      expect(first).toMatchObject({ kind: 'processing' })
      expect(await live.refund(r)).toEqual(first)
      expect(await live.refund({ ...r, outRefundNo: 'RO20240501000002' })).toEqual({ kind: 'failed', reason: '申请退款金额超过订单可退金额' })
      expect(await live.refund({ ...r, tradeNo: '4200000000000000000000000000' })).toMatchObject({ kind: 'failed' })
      expect(await sandbox.refundNotification(r.outRefundNo)).toBeNull()
      await sleep(REFUND_SETTLE_MS + 50)
      expect(await live.refundQuery(r)).toEqual({ kind: 'succeeded', refundId: (first as { refundId: string }).refundId })
      const note = (await sandbox.refundNotification(r.outRefundNo))!
      expect(note.url).toBe('https://drama.example.com/brivo_fast/app/wxPay/refundNotify')
      expect(await live.refundNotification(note.headers, note.body)).toMatchObject({
        kind: 'refund',
        outRefundNo: r.outRefundNo,
        outcome: 'succeeded',
        amountCents: 600,
      })
      expect(await live.refundQuery({ ...r, outRefundNo: 'RO-NEVER-ASKED' })).toEqual({ kind: 'missing' })
    })

    it('refuses a refund of an order never paid', async () => {
      await live.appOrder({ ordersNo: 'R20240501000003', amountCents: 600, subject: '充值60金豆' })
      expect(await live.refund(request('RO20240501000003', 'R20240501000003', ''))).toMatchObject({ kind: 'failed' })
    })
  })
})

describe('Alipay refunds', () => {
  const app = pair()
  const platform = pair()
  const books = memoryTrades()
  const sandbox = alipaySandbox({ secret, appId: '2021000000000001', appKey: app, platformKey: platform, trades: () => books })
  // what the stand-in gateway answers: the sandbox, or a reply written by hand
  let handAnswer: ((method: string) => Record<string, unknown> | null) | null = null
  let gateway: Server
  let provider: ReturnType<typeof alipay>

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        const params: Record<string, string> = {}
        for (const [k, v] of new URL(req.url!, 'http://x').searchParams) params[k] = v
        for (const [k, v] of new URLSearchParams(body)) params[k] = v
        void (async () => {
          const hand = handAnswer?.(params.method ?? '')
          let text: string
          if (hand) {
            // signed as Alipay signs an answer: RSA2 over the inner JSON text as it stands
            const inner = JSON.stringify(hand)
            text = `{"${params.method!.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, platform.privateKey)}"}`
          } else text = await sandbox.gateway(params)
          res.setHeader('content-type', 'application/json; charset=utf-8')
          res.end(text)
        })()
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const port = (gateway.address() as AddressInfo).port
    provider = alipay(
      {
        appId: '2021000000000001',
        privateKey: app.privateKey,
        alipayPublicKey: platform.publicKey,
        gateway: `http://127.0.0.1:${port}/gateway.do`,
        notifyUrl: null,
      },
      { notifyUrl: () => 'https://drama.example.com/brivo_fast/app/aliPay/notify' },
    )
  })
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())))

  async function paidTrade(ordersNo: string) {
    const order = (await sandbox.order(await provider.orderString({ ordersNo, amountCents: 600, subject: '充值60金豆' })))!
    return (await sandbox.pay(order))!
  }

  it('refunds under out_request_no once: asked again nothing moves and the query says done', async () => {
    handAnswer = null
    const tradeNo = await paidTrade('R20240501000101')
    const r = request('RO20240501000101', 'R20240501000101', tradeNo)
    expect(await provider.refundQuery(r)).toEqual({ kind: 'missing' })
    expect(await provider.refund(r)).toEqual({ kind: 'succeeded', refundId: tradeNo })
    // fund_change "N" the second time: the query confirms the refund made the first time
    expect(await provider.refund(r)).toEqual({ kind: 'succeeded', refundId: tradeNo })
    expect(await provider.refundQuery(r)).toEqual({ kind: 'succeeded', refundId: tradeNo })
    expect(await provider.refund({ ...r, outRefundNo: 'RO20240501000102' })).toEqual({ kind: 'failed', reason: '退款金额超限' })
    expect(await provider.refund({ ...r, outRefundNo: 'RO20240501000103', reason: '测试失败' })).toMatchObject({ kind: 'failed' })
  })

  it.each<[string, (method: string) => Record<string, unknown> | null, string]>([
    [
      'fund_change Y',
      () => ({ code: '10000', msg: 'Success', trade_no: '2024', out_trade_no: 'O1', fund_change: 'Y', refund_fee: '6.00', buyer_logon_id: '159******20' }),
      'succeeded',
    ],
    [
      'fund_change N and a query without the refund',
      (m) =>
        m === 'alipay.trade.refund'
          ? { code: '10000', msg: 'Success', trade_no: '2024', out_trade_no: 'O1', fund_change: 'N', refund_fee: '0.00' }
          : { code: '10000', msg: 'Success', trade_no: '2024', out_trade_no: 'O1' },
      'processing',
    ],
    [
      'the seller short of balance',
      () => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }),
      'failed',
    ],
    ['a system error', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }), 'throws'],
    ['the service unavailable', () => ({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }), 'throws'],
  ])('reads an alipay.trade.refund answer: %s', async (_name, answer, outcome) => {
    handAnswer = answer
    const r = request('RO1', 'O1', '2024')
    try {
      if (outcome === 'throws') await expect(provider.refund(r)).rejects.toThrow()
      else expect((await provider.refund(r)).kind).toBe(outcome)
    } finally {
      handAnswer = null
    }
  })
})
