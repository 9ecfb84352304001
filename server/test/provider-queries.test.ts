// Asking a provider for an order's state and closing it, against answers made by hand
// from the providers' published descriptions (sharing no code with the adapters or the
// sandboxes): the request must be signed as the provider checks it, and the answer is
// believed only when the provider signed it.
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxPaySettings } from '../src/config'
import { alipay } from '../src/providers/alipay/live'
import type { HttpAnswer, HttpRequest } from '../src/providers/http'
import { wechatPay } from '../src/providers/wechatpay/live'

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

describe('WeChat Pay v3 query and close by order number', () => {
  const merchant = pair()
  const platform = pair()
  const stranger = pair()
  const settings: WxPaySettings = {
    appId: 'wxd678efh567hg6787',
    mchId: '1230000109',
    mchSerialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    privateKey: merchant.privateKey,
    apiV3Key: '0123456789abcdef0123456789ABCDEF',
    platformKeys: [{ serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', publicKey: platform.publicKey }],
    baseUrl: 'https://api.mch.weixin.qq.com',
    notifyUrl: 'https://drama.example.com/brivo_fast/app/wxPay/notify',
  }

  /** WeChat's answer: the body and the Wechatpay-* headers signed over "timestamp\nnonce\nbody\n". */
  function answer(status: number, body: string, signWith = platform.privateKey): HttpAnswer {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = 'a5d2a0c2b1f34c1e9b2f2d1c3e4f5a6b'
    const headers: Record<string, string> = { 'request-id': '08F78BB5AF0610D302A1C4E001DA0E0E' }
    if (body) {
      headers['wechatpay-timestamp'] = timestamp
      headers['wechatpay-nonce'] = nonce
      headers['wechatpay-serial'] = settings.platformKeys[0]!.serial
      headers['wechatpay-signature'] = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signWith, 'base64')
    }
    return { status, headers, body }
  }

  /** Checks the merchant's Authorization as WeChat does: the schema, every field, and the signature over the request as received. */
  function signedByMerchant(req: HttpRequest): boolean {
    const auth = String(req.headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== settings.mchId || fields.serial_no !== settings.mchSerialNo) return false
    const url = new URL(req.url)
    const message = `${req.method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature!, 'base64')
  }

  const published = {
    paid: (no: string) => ({
      amount: { currency: 'CNY', payer_currency: 'CNY', payer_total: 600, total: 600 },
      appid: settings.appId,
      attach: '',
      bank_type: 'OTHERS',
      mchid: settings.mchId,
      out_trade_no: no,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      promotion_detail: [],
      success_time: '2026-12-25T10:29:05+08:00',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      trade_type: 'MWEB',
      transaction_id: '4200000891202612258088184743',
    }),
    open: (no: string, state: string) => ({
      amount: { payer_currency: 'CNY', total: 600 },
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: no,
      promotion_detail: [],
      scene_info: { device_id: '' },
      trade_state: state,
      trade_state_desc: state === 'NOTPAY' ? '订单未支付' : '订单已关闭',
    }),
  }

  const seen: HttpRequest[] = []
  const provider = (reply: (req: HttpRequest) => HttpAnswer) =>
    wechatPay(settings, {
      call: async (req) => {
        seen.push(req)
        if (!signedByMerchant(req)) return answer(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }))
        return reply(req)
      },
      notifyUrl: () => 'unused',
    })

  it.each([
    [
      'SUCCESS',
      200,
      (no: string) => JSON.stringify(published.paid(no)),
      { kind: 'paid', payment: { tradeNo: '4200000891202612258088184743', amountCents: 600 } },
    ],
    ['NOTPAY', 200, (no: string) => JSON.stringify(published.open(no, 'NOTPAY')), { kind: 'unpaid' }],
    ['USERPAYING', 200, (no: string) => JSON.stringify(published.open(no, 'USERPAYING')), { kind: 'unpaid' }],
    ['CLOSED', 200, (no: string) => JSON.stringify(published.open(no, 'CLOSED')), { kind: 'closed' }],
    ['PAYERROR', 200, (no: string) => JSON.stringify(published.open(no, 'PAYERROR')), { kind: 'closed' }],
    ['ORDER_NOT_EXIST', 404, () => JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }), { kind: 'missing' }],
  ])('reads a query answered %s', async (_state, status, body, expected) => {
    const no = 'R20261225000001'
    const state = await provider(() => answer(status, body(no))).query(no)
    expect(state).toMatchObject(expected)
    const req = seen.at(-1)!
    expect(req.method).toBe('GET')
    expect(req.url).toBe(`https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/${no}?mchid=${settings.mchId}`)
  })

  it.each([
    ['signed by someone else', () => answer(200, JSON.stringify(published.paid('R1')), stranger.privateKey)],
    ['for another order', () => answer(200, JSON.stringify(published.paid('R2')))],
    ['for another merchant', () => answer(200, JSON.stringify({ ...published.paid('R1'), mchid: '1900000000' }))],
    ['paid without its transaction id', () => answer(200, JSON.stringify({ ...published.paid('R1'), transaction_id: undefined }))],
    ['a system error', () => answer(500, JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }))],
  ])('believes no query answer %s', async (_what, reply) => {
    await expect(provider(reply).query('R1')).rejects.toThrow()
  })

  it.each([
    ['204 No Content', () => answer(204, ''), true],
    ['ORDER_CLOSED', () => answer(400, JSON.stringify({ code: 'ORDER_CLOSED', message: '订单已关闭' })), true],
    ['ORDER_PAID', () => answer(400, JSON.stringify({ code: 'ORDER_PAID', message: '订单已支付' })), false],
  ])('closes with the mchid in a signed body: %s', async (_what, reply, closed) => {
    expect(await provider(reply).close('R20261225000002')).toBe(closed)
    const req = seen.at(-1)!
    expect(req.method).toBe('POST')
    expect(req.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/R20261225000002/close')
    expect(JSON.parse(req.body)).toEqual({ mchid: settings.mchId })
  })
})

describe('Alipay alipay.trade.query and alipay.trade.close', () => {
  const app = pair()
  const platform = pair()
  const appId = '2021004100000001'
  let gateway: Server
  let origin = ''
  /** what the gateway answers next: the response object under "<method>_response", signed or not */
  let next: { response: Record<string, unknown>; signWith?: string } = { response: {} }
  const received: Record<string, string>[] = []

  /** Alipay's rule for a request: every parameter but `sign`, sorted by name, "k=v" joined by "&", RSA-SHA256 with the app's key. */
  const signedByApp = (params: Record<string, string>) => {
    const content = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    return createVerify('RSA-SHA256')
      .update(content, 'utf8')
      .verify(app.publicKey, params.sign ?? '', 'base64')
  }

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let raw = ''
      req.on('data', (c: Buffer) => (raw += c.toString()))
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://gateway')
        const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(raw)) }
        received.push(params)
        const key = `${params.method!.replace(/\./g, '_')}_response`
        const response = signedByApp(params)
          ? next.response
          : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
        // the signature covers the response object exactly as it stands in the text
        const text = JSON.stringify(response)
        const sign = createSign('RSA-SHA256')
          .update(text, 'utf8')
          .sign(next.signWith ?? platform.privateKey, 'base64')
        res.setHeader('content-type', 'text/html;charset=utf-8')
        res.end(`{"${key}":${text},"sign":"${sign}"}`)
      })
    })
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok))
    origin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`
  })
  afterAll(() => new Promise<void>((ok) => gateway.close(() => ok())))

  const provider = () =>
    alipay(
      { appId, privateKey: app.privateKey, alipayPublicKey: platform.publicKey, gateway: origin, notifyUrl: 'https://drama.example.com/notify' },
      { notifyUrl: () => 'unused' },
    )

  const trade = (no: string, status: string) => ({
    code: '10000',
    msg: 'Success',
    buyer_logon_id: '159****5620',
    buyer_pay_amount: '6.00',
    buyer_user_id: '2088101117955611',
    invoice_amount: '6.00',
    out_trade_no: no,
    point_amount: '0.00',
    receipt_amount: '6.00',
    send_pay_date: '2026-12-25 15:45:57',
    total_amount: '6.00',
    trade_no: '2026122522001404330501234567',
    trade_status: status,
  })

  it.each([
    ['TRADE_SUCCESS', trade('R20261225000010', 'TRADE_SUCCESS'), { kind: 'paid', payment: { tradeNo: '2026122522001404330501234567', amountCents: 600 } }],
    ['TRADE_FINISHED', trade('R20261225000010', 'TRADE_FINISHED'), { kind: 'paid' }],
    ['WAIT_BUYER_PAY', trade('R20261225000010', 'WAIT_BUYER_PAY'), { kind: 'unpaid' }],
    ['TRADE_CLOSED', trade('R20261225000010', 'TRADE_CLOSED'), { kind: 'closed' }],
    ['ACQ.TRADE_NOT_EXIST', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, { kind: 'missing' }],
  ])('reads a query answered %s', async (_what, response, expected) => {
    next = { response }
    expect(await provider().query('R20261225000010')).toMatchObject(expected)
    const params = received.at(-1)!
    expect(params).toMatchObject({ method: 'alipay.trade.query', app_id: appId, sign_type: 'RSA2', charset: 'utf-8' })
    expect(JSON.parse(params.biz_content!)).toEqual({ out_trade_no: 'R20261225000010' })
  })

  it.each([
    ['signed by someone else', { response: trade('R20261225000011', 'TRADE_SUCCESS'), signWith: app.privateKey }],
    ['for another order', { response: trade('R20261225000099', 'TRADE_SUCCESS') }],
    ['a system error', { response: { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' } }],
  ])('believes no query answer %s', async (_what, answer) => {
    next = answer
    await expect(provider().query('R20261225000011')).rejects.toThrow()
  })

  it.each([
    ['closed', { code: '10000', msg: 'Success', out_trade_no: 'R20261225000012', trade_no: '2026122522001404330501234568' }, true],
    ['never opened', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, true],
    ['paid meanwhile', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }, false],
  ])('closes an order: %s', async (_what, response, closed) => {
    next = { response }
    expect(await provider().close('R20261225000012')).toBe(closed)
    expect(received.at(-1)!.method).toBe('alipay.trade.close')
  })
})
