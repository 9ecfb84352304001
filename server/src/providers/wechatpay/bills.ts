// WeChat Pay's daily trade bill, both sides. The merchant asks for the bill of a day
// (GET /v3/bill/tradebill, a signed answer with `download_url` and the file's SHA1),
// then fetches the file with a signed GET; the file is the published CSV: a header
// row, one row per payment or refund with every value behind a "`", then the totals.
// The sandbox WeChat makes the same file from its trade books.
import { createHash, createHmac, timingSafeEqual, type KeyObject } from 'node:crypto'
import type { BillLine } from '../../domain/money/providers'
import { centsOf, type HttpAnswer, type HttpCall, type HttpRequest } from '../http'
import { and, eq, gte, lt, sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { sandboxRefunds } from '../../db/schema'
import type { SandboxRefund } from '../sandboxRefunds'
import type { SandboxTrades } from '../sandboxTrades'
import { authorization, parseAuthorization, platformHeaders, verifyAuthorization, verifyPlatformSignature, type PlatformKey, type Signer } from './v3'

export const TRADE_BILL_PATH = '/v3/bill/tradebill'
export const BILL_DOWNLOAD_PATH = '/v3/billdownload/file'

export class WxBillError extends Error {
  override name = 'WxBillError'
}

/** The columns of the ALL bill, in WeChat's order. */
export const TRADE_BILL_COLUMNS = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
] as const
const TOTALS_COLUMNS = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额'] as const

/** "2024-05-01 12:00:00" read as China time. */
export function chinaDate(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const at = new Date(text.replace(' ', 'T') + '+08:00')
  return Number.isNaN(at.getTime()) ? null : at
}

const chinaText = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/** The bill file as WeChat publishes it: rows found by the header's names, the "`" before each value dropped. */
export function parseTradeBill(text: string): BillLine[] {
  const rows = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim())
  const header = rows[0]?.split(',').map((h) => h.trim())
  if (!header?.includes('商户订单号') || !header.includes('交易状态')) throw new WxBillError('trade bill without its header')
  const col = (name: string) => header.indexOf(name)
  const [time, tradeNo, ordersNo, state, settled, total, refundNo, refund, asked] = [
    '交易时间',
    '微信订单号',
    '商户订单号',
    '交易状态',
    '应结订单金额',
    '订单金额',
    '商户退款单号',
    '退款金额',
    '申请退款金额',
  ].map(col) as number[]
  const lines: BillLine[] = []
  for (const row of rows.slice(1)) {
    if (row.startsWith('总交易单数')) break
    const cells = row.split(',').map((c) => c.trim().replace(/^`/, ''))
    const cell = (i: number) => (i >= 0 ? (cells[i] ?? '') : '')
    const amount = (...at: number[]) => {
      for (const i of at) {
        const cents = centsOf(cell(i))
        if (cents !== null && i >= 0) return cents
      }
      return null
    }
    const base = { ordersNo: cell(ordersNo!), tradeNo: cell(tradeNo!), at: chinaDate(cell(time!)) }
    if (cell(state!) === 'SUCCESS') {
      const cents = amount(total!, settled!)
      if (cents === null || !base.ordersNo) throw new WxBillError(`trade bill row without its amount: ${base.ordersNo}`)
      lines.push({ kind: 'payment', ...base, amountCents: cents })
    } else if (cell(state!) === 'REFUND') {
      const cents = amount(asked!, refund!)
      if (cents === null || !base.ordersNo) throw new WxBillError(`trade bill refund row without its amount: ${base.ordersNo}`)
      lines.push({ kind: 'refund', ...base, amountCents: cents, refundNo: cell(refundNo!) })
    }
  }
  return lines
}

export interface WxBillClient {
  baseUrl: string
  signer: Signer
  platformKeys: PlatformKey[]
  call: HttpCall
  now: () => number
}

/** The merchant's side: the day's bill lines, or null when WeChat has no bill for the day. */
export async function downloadTradeBill(c: WxBillClient, billDate: string): Promise<BillLine[] | null> {
  const signedGet = async (url: URL) =>
    c.call({
      method: 'GET',
      url: url.toString(),
      headers: {
        authorization: authorization(c.signer, 'GET', url.pathname + url.search, '', c.now()),
        accept: 'application/json',
        'user-agent': 'drama-server wechatpay-v3',
      },
      body: '',
    })
  const asked = new URL(c.baseUrl.replace(/\/+$/, '') + `${TRADE_BILL_PATH}?bill_date=${encodeURIComponent(billDate)}&bill_type=ALL`)
  const answer = await signedGet(asked)
  const check = verifyPlatformSignature(answer.headers, answer.body, c.platformKeys, c.now())
  if (check !== 'ok') throw new WxBillError(`tradebill answer not signed by the platform: ${check}`)
  let reply: { code?: string; message?: string; download_url?: string; hash_type?: string; hash_value?: string }
  try {
    reply = JSON.parse(answer.body) as typeof reply
  } catch {
    throw new WxBillError('tradebill answer is not JSON')
  }
  // a day on which nothing was paid has no bill
  if (answer.status === 400 && reply.code === 'NO_STATEMENT_EXIST') return null
  if (answer.status !== 200 || !reply.download_url)
    throw new WxBillError(`tradebill ${billDate}: HTTP ${answer.status} ${reply.code ?? ''} ${reply.message ?? ''}`)
  const file = await signedGet(new URL(reply.download_url))
  if (file.status !== 200) throw new WxBillError(`bill download ${billDate}: HTTP ${file.status}`)
  // the file is not signed: its hash in the signed answer vouches for it
  const hash = createHash((reply.hash_type ?? 'SHA1').toLowerCase() === 'sha1' ? 'sha1' : 'sha256')
    .update(file.body, 'utf8')
    .digest('hex')
  if (hash !== (reply.hash_value ?? '').toLowerCase()) throw new WxBillError(`bill download ${billDate}: the file does not match its hash`)
  return parseTradeBill(file.body)
}

// --- the sandbox WeChat's side ---

/** The refunds a sandbox provider finished in [from, to): the refund lines of the day's bill. */
export type RefundsBetween = (channel: 'wxpay' | 'alipay', merchant: string, from: Date, to: Date) => Promise<SandboxRefund[]>

export const sandboxRefundsBetween =
  (db: Db): RefundsBetween =>
  (channel, merchant, from, to) =>
    db
      .select()
      .from(sandboxRefunds)
      .where(
        and(
          eq(sandboxRefunds.channel, channel),
          eq(sandboxRefunds.merchant, merchant),
          eq(sandboxRefunds.state, 'SUCCESS'),
          // a refund done at once (Alipay's) may carry no time of its own but its making
          gte(sql`coalesce(${sandboxRefunds.successTime}, ${sandboxRefunds.createTime})`, from),
          lt(sql`coalesce(${sandboxRefunds.successTime}, ${sandboxRefunds.createTime})`, to),
        ),
      )

/** China-time bounds of a bill day. */
export function chinaDay(billDate: string): { from: Date; to: Date } {
  const from = new Date(`${billDate}T00:00:00+08:00`)
  return { from, to: new Date(from.getTime() + 86400_000) }
}

const bt = (v: string | number) => '`' + String(v)
const yuan = (cents: number) => (cents / 100).toFixed(2)

/** The ALL bill of the day from the sandbox's books, in WeChat's file format. */
export async function sandboxBillFile(
  trades: SandboxTrades,
  merchant: { appId: string; mchId: string },
  billDate: string,
  refundsBetween?: RefundsBetween | null,
): Promise<string | null> {
  const { from, to } = chinaDay(billDate)
  const paid = (await trades.paidBetween('wxpay', merchant.mchId, from, to)).sort((a, b) => a.paidAt!.getTime() - b.paidAt!.getTime())
  const refunded = refundsBetween ? await refundsBetween('wxpay', merchant.mchId, from, to) : []
  if (!paid.length && !refunded.length) return null
  const fee = (cents: number) => (Math.round(cents * 0.006 * 1000) / 100000).toFixed(5)
  const rows = paid.map((t) =>
    [
      chinaText(t.paidAt!),
      merchant.appId,
      t.merchant,
      '0',
      '',
      t.tradeNo ?? '',
      t.outTradeNo,
      'o' + createHash('sha256').update(t.outTradeNo).digest('hex').slice(0, 27),
      'APP',
      'SUCCESS',
      'OTHERS',
      'CNY',
      yuan(t.amountCents),
      '0.00',
      '0',
      '0',
      '0.00',
      '0.00',
      '',
      '',
      t.subject,
      '',
      fee(t.amountCents),
      '0.60%',
      yuan(t.amountCents),
      '0.00',
      '',
    ]
      .map(bt)
      .join(','),
  )
  // a refund is a row of its own, on the day it went back, with the order's numbers
  const refundRows = refunded.map((r) =>
    [
      chinaText(r.successTime ?? r.createTime),
      merchant.appId,
      r.merchant,
      '0',
      '',
      r.tradeNo,
      r.outTradeNo,
      'o' + createHash('sha256').update(r.outTradeNo).digest('hex').slice(0, 27),
      'APP',
      'REFUND',
      'OTHERS',
      'CNY',
      '0.00',
      '0.00',
      r.refundId,
      r.outRefundNo,
      yuan(r.amountCents),
      '0.00',
      'ORIGINAL',
      'SUCCESS',
      '',
      '',
      '-' + fee(r.amountCents),
      '0.60%',
      '0.00',
      yuan(r.amountCents),
      '',
    ]
      .map(bt)
      .join(','),
  )
  const sum = paid.reduce((n, t) => n + t.amountCents, 0)
  const back = refunded.reduce((n, r) => n + r.amountCents, 0)
  const fees = paid.reduce((n, t) => n + Number(fee(t.amountCents)), 0) - refunded.reduce((n, r) => n + Number(fee(r.amountCents)), 0)
  const totals = [paid.length + refunded.length, yuan(sum), yuan(back), '0.00', fees.toFixed(5), yuan(sum), yuan(back)].map(bt).join(',')
  return [TRADE_BILL_COLUMNS.join(','), ...rows, ...refundRows, TOTALS_COLUMNS.join(','), totals, ''].join('\r\n')
}

export interface SandboxBillDesk {
  secret: string
  merchant: { appId: string; mchId: string; mchSerialNo: string }
  merchantPublic: KeyObject
  platformKey: { privateKey: string }
  platformSerial: string
  trades: () => SandboxTrades
  refundsBetween?: RefundsBetween | null
  now: () => number
}

const tokenMac = (secret: string, text: string) =>
  createHmac('sha256', secret)
    .update('wxpay-bill:' + text)
    .digest('base64url')

/** Answers the bill calls of the merchant API: the signed reply with the download address, and the file behind it. */
export async function sandboxBillAnswer(d: SandboxBillDesk, req: HttpRequest): Promise<HttpAnswer | null> {
  const url = new URL(req.url, 'http://sandbox.invalid')
  const at = url.pathname.indexOf(TRADE_BILL_PATH) >= 0 ? 'bill' : url.pathname.indexOf(BILL_DOWNLOAD_PATH) >= 0 ? 'file' : null
  if (!at || req.method !== 'GET') return null
  const signedAnswer = (status: number, value: object): HttpAnswer => {
    const body = JSON.stringify(value)
    return { status, headers: { 'content-type': 'application/json', ...platformHeaders(body, d.platformKey.privateKey, d.platformSerial, d.now()) }, body }
  }
  const auth = parseAuthorization(req.headers.authorization ?? req.headers.Authorization)
  if (!auth || auth.mchid !== d.merchant.mchId || auth.serial_no !== d.merchant.mchSerialNo)
    return signedAnswer(401, { code: 'SIGN_ERROR', message: '商户证书序列号或商户号有误' })
  if (!verifyAuthorization(auth, 'GET', url.pathname + url.search, '', d.merchantPublic, d.now()))
    return signedAnswer(401, { code: 'SIGN_ERROR', message: '签名错误' })
  if (at === 'bill') {
    const billDate = url.searchParams.get('bill_date') ?? ''
    if (!/^\d{4}-\d{2}-\d{2}$/.test(billDate)) return signedAnswer(400, { code: 'PARAM_ERROR', message: 'bill_date格式错误' })
    const file = await sandboxBillFile(d.trades(), d.merchant, billDate, d.refundsBetween)
    if (file === null) return signedAnswer(400, { code: 'NO_STATEMENT_EXIST', message: '账单不存在' })
    const claim = `${d.merchant.mchId}.${billDate}.${Math.floor(d.now() / 1000) + 300}`
    const token = Buffer.from(claim).toString('base64url') + '.' + tokenMac(d.secret, claim)
    const base = url.pathname.slice(0, url.pathname.indexOf(TRADE_BILL_PATH))
    const origin = req.url.startsWith('http') ? new URL(req.url).origin : 'https://api.mch.weixin.qq.com'
    return signedAnswer(200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(file, 'utf8').digest('hex'),
      download_url: `${origin}${base}${BILL_DOWNLOAD_PATH}?token=${token}`,
    })
  }
  const [claimPart, mac] = (url.searchParams.get('token') ?? '').split('.')
  const claim = claimPart ? Buffer.from(claimPart, 'base64url').toString('utf8') : ''
  const good = Boolean(mac) && mac!.length === tokenMac(d.secret, claim).length && timingSafeEqual(Buffer.from(mac!), Buffer.from(tokenMac(d.secret, claim)))
  const [mchId, billDate, expires] = claim.split('.')
  if (!good || mchId !== d.merchant.mchId || Number(expires) * 1000 < d.now()) return signedAnswer(400, { code: 'INVALID_REQUEST', message: '下载链接已失效' })
  const file = (await sandboxBillFile(d.trades(), d.merchant, billDate!, d.refundsBetween)) ?? ''
  // the file itself goes unsigned, as WeChat's does
  return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: file }
}
