// Alipay's daily trade bill, both sides. The merchant asks the gateway for the bill's
// address (alipay.data.dataservice.bill.downloadurl.query, bill_type "trade"), which is
// good for a short while, and fetches a zip of two GBK-encoded CSV files: the details
// ("..._业务明细.csv": "#" comment lines around a header row and one row per payment or
// refund, numbers followed by a tab so spreadsheets keep them whole) and the totals.
// The sandbox Alipay makes the same zip from its trade books.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib'
import type { BillLine } from '../../domain/money/providers'
import { centsOf } from '../http'
import type { SandboxTrades } from '../sandboxTrades'
import type { RefundsBetween } from '../wechatpay/bills'

export const BILL_URL_METHOD = 'alipay.data.dataservice.bill.downloadurl.query'
const DETAILS_SUFFIX = '业务明细.csv'

export class AlipayBillError extends Error {
  override name = 'AlipayBillError'
}

// --- zip, as far as a bill needs it ---

interface ZipEntry {
  name: string
  data: Buffer
}

/** The files of a zip archive (stored or deflated), by its central directory. */
export function unzip(zip: Buffer): ZipEntry[] {
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new AlipayBillError('the bill is not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const entries: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new AlipayBillError('the bill archive is damaged')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const rawName = zip.subarray(at + 46, at + 46 + nameLength)
    // Alipay names its files in GBK unless the archive says UTF-8
    const name = new TextDecoder(flags & 0x0800 ? 'utf-8' : 'gbk').decode(rawName)
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const packed = zip.subarray(dataAt, dataAt + size)
    if (method !== 0 && method !== 8) throw new AlipayBillError(`the bill archive uses compression ${method}`)
    entries.push({ name, data: method === 8 ? inflateRawSync(packed) : Buffer.from(packed) })
    at += 46 + skip
  }
  return entries
}

/** A zip of deflated files with UTF-8 names. */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    const packed = deflateRawSync(e.data)
    const crc = crc32(e.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(e.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(e.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

// --- the details file ---

/** "2024-05-01 12:00:00" read as China time. */
function chinaDate(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  return new Date(text.replace(' ', 'T') + '+08:00')
}

/** The details file as Alipay publishes it: the rows under the header, columns found by name. */
export function parseBillDetails(text: string): BillLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const headerAt = rows.findIndex((r) => r.startsWith('支付宝交易号'))
  if (headerAt < 0) throw new AlipayBillError('bill details without their header')
  const header = rows[headerAt]!.split(',').map((h) => h.trim())
  const col = (name: string) => header.findIndex((h) => h.startsWith(name))
  const [tradeNo, ordersNo, kind, finished, amount, requestNo] = ['支付宝交易号', '商户订单号', '业务类型', '完成时间', '订单金额', '退款批次号/请求号'].map(
    col,
  ) as number[]
  const lines: BillLine[] = []
  for (const row of rows.slice(headerAt + 1)) {
    if (!row.trim() || row.startsWith('#')) continue
    const cells = row.split(',').map((c) => c.trim())
    const cell = (i: number) => (i >= 0 ? (cells[i] ?? '') : '')
    const cents = centsOf(cell(amount!).replace(/^-/, ''))
    const base = { ordersNo: cell(ordersNo!), tradeNo: cell(tradeNo!), at: chinaDate(cell(finished!)) }
    if (!base.ordersNo || cents === null) throw new AlipayBillError(`bill details row without its order or amount: ${row.slice(0, 80)}`)
    if (cell(kind!) === '交易') lines.push({ kind: 'payment', ...base, amountCents: cents })
    else if (cell(kind!) === '退款') lines.push({ kind: 'refund', ...base, amountCents: cents, refundNo: cell(requestNo!) })
  }
  return lines
}

/** The day's bill lines from the zip Alipay's bill address gave. */
export function billLinesOf(archive: Buffer): BillLine[] {
  const details = unzip(archive).find((e) => e.name.endsWith(DETAILS_SUFFIX))
  if (!details) throw new AlipayBillError('the bill archive holds no details file')
  return parseBillDetails(new TextDecoder('gbk').decode(details.data))
}

/** Fetches a bill address; the sandbox answers in this process. */
export type BillFetch = (url: string) => Promise<Buffer>

export const fetchBill: BillFetch = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(30_000), redirect: 'follow' })
  if (!res.ok) throw new AlipayBillError(`bill download: HTTP ${res.status}`)
  return Buffer.from(await res.arrayBuffer())
}

// --- the sandbox Alipay's side ---

let gbkTable: Map<string, number> | null = null

/** Text as GBK bytes, which Alipay's bills are written in (Node decodes GBK but does not encode it). */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    for (let lead = 0x81; lead <= 0xfe; lead++)
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue
        const ch = decoder.decode(new Uint8Array([lead, trail]))
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, (lead << 8) | trail)
      }
  }
  const bytes: number[] = []
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code < 0x80) bytes.push(code)
    else {
      const two = gbkTable.get(ch) ?? 0x3f
      if (two > 0xff) bytes.push(two >> 8, two & 0xff)
      else bytes.push(two)
    }
  }
  return Buffer.from(bytes)
}

const DETAIL_COLUMNS = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
]

const chinaText = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const chinaWords = (at: Date) => chinaText(at).replace(/^(\d{4})-(\d{2})-(\d{2})/, '$1年$2月$3日')
const yuan = (cents: number) => (cents / 100).toFixed(2)

/** The bill zip of the day from the sandbox's books, as Alipay makes it; null when nothing was paid. */
export async function sandboxBillZip(
  trades: SandboxTrades,
  appId: string,
  pid: string,
  billDate: string,
  now: Date,
  refundsBetween?: RefundsBetween | null,
): Promise<Buffer | null> {
  const from = new Date(`${billDate}T00:00:00+08:00`)
  const to = new Date(from.getTime() + 86400_000)
  const paid = (await trades.paidBetween('alipay', appId, from, to)).sort((a, b) => a.paidAt!.getTime() - b.paidAt!.getTime())
  const refunded = refundsBetween ? await refundsBetween('alipay', appId, from, to) : []
  if (!paid.length && !refunded.length) return null
  const fee = (cents: number) => (-Math.round(cents * 0.006) / 100).toFixed(2)
  const rows = paid.map((t) =>
    [
      `${t.tradeNo}\t`,
      `${t.outTradeNo}\t`,
      '交易',
      t.subject.replace(/[,\r\n]/g, ' '),
      chinaText(t.createTime),
      chinaText(t.paidAt!),
      '',
      '',
      '',
      '',
      'buy***@example.com',
      yuan(t.amountCents),
      yuan(t.amountCents),
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      '',
      fee(t.amountCents),
      '0.00',
      '',
    ].join(','),
  )
  // a refund is a row of its own, its amounts negative, with the refund's request number
  for (const r of refunded) {
    const back = '-' + yuan(r.amountCents)
    rows.push(
      [
        `${r.tradeNo}\t`,
        `${r.outTradeNo}\t`,
        '退款',
        '',
        chinaText(r.createTime),
        chinaText(r.successTime ?? r.createTime),
        '',
        '',
        '',
        '',
        'buy***@example.com',
        back,
        back,
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        `${r.outRefundNo}\t`,
        (Math.round(r.amountCents * 0.006) / 100).toFixed(2),
        '0.00',
        '',
      ].join(','),
    )
  }
  const sum = yuan(paid.reduce((n, t) => n + t.amountCents, 0))
  const backSum = yuan(refunded.reduce((n, r) => n + r.amountCents, 0))
  const day = billDate.replace(/-/g, '')
  const details = [
    '#支付宝业务明细查询',
    `#账号：[${pid}0156]`,
    `#起始日期：[${chinaWords(from)}]   终止日期：[${chinaWords(to)}]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    DETAIL_COLUMNS.join(','),
    ...rows,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${paid.length}笔，商家实收共${sum}元，商家优惠共0.00元`,
    `#退款合计：${refunded.length}笔，商家实收退款共${refunded.length ? '-' : ''}${backSum}元，商家优惠退款共0.00元`,
    `#导出时间：[${chinaWords(now)}]`,
    '',
  ].join('\r\n')
  const totals = [
    '#支付宝业务汇总查询',
    `#账号：[${pid}0156]`,
    '#-----------------------------------------业务汇总列表----------------------------------------',
    '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）,支付宝优惠（元）,商家优惠（元）,卡消费金额（元）,服务费（元）,分润（元）,实收净额（元）',
    `,,${paid.length},0,${sum},${sum},0.00,0.00,0.00,0.00,0.00,${sum}`,
    '#-----------------------------------------业务汇总列表结束------------------------------------',
    `#导出时间：[${chinaWords(now)}]`,
    '',
  ].join('\r\n')
  return zip([
    { name: `${pid}0156_${day}_业务明细.csv`, data: gbk(details) },
    { name: `${pid}0156_${day}_业务明细(汇总).csv`, data: gbk(totals) },
  ])
}

const tokenMac = (secret: string, text: string) =>
  createHmac('sha256', secret)
    .update('alipay-bill:' + text)
    .digest('base64url')

/** The sandbox's answer to the bill address query: the download address (good for five minutes) or the refusal Alipay gives. */
export interface AlipayBillDesk {
  secret: string
  appId: string
  pid: string
  trades: () => SandboxTrades
  refundsBetween?: RefundsBetween | null
  now: () => number
}

export async function sandboxBillUrl(d: AlipayBillDesk, bizContent: string) {
  let biz: { bill_type?: unknown; bill_date?: unknown }
  try {
    biz = JSON.parse(bizContent) as typeof biz
  } catch {
    return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' }
  }
  if (biz.bill_type !== 'trade' || typeof biz.bill_date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date))
    return { code: '40004', msg: 'Business Failed', sub_code: 'isp.invalid-argument', sub_msg: '参数不合法' }
  const archive = await sandboxBillZip(d.trades(), d.appId, d.pid, biz.bill_date, new Date(d.now()), d.refundsBetween)
  if (!archive) return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' }
  const claim = `${d.appId}.${biz.bill_date}.${Math.floor(d.now() / 1000) + 300}`
  const token = Buffer.from(claim).toString('base64url') + '.' + tokenMac(d.secret, claim)
  return {
    code: '10000',
    msg: 'Success',
    bill_download_url: `https://dwbillcenter.alipay.com/downloadBillFile.resource?bizType=trade&userId=${d.pid}0156&fileType=csv.zip&bizDates=${biz.bill_date.replace(/-/g, '')}&downloadFileName=${biz.bill_date.replace(/-/g, '')}.csv.zip&fileId=${token}`,
  }
}

/** The zip behind a download address the sandbox gave. */
export async function sandboxBillDownload(d: AlipayBillDesk, url: string): Promise<Buffer> {
  const token = new URL(url).searchParams.get('fileId') ?? ''
  const [claimPart, mac] = token.split('.')
  const claim = claimPart ? Buffer.from(claimPart, 'base64url').toString('utf8') : ''
  const expected = tokenMac(d.secret, claim)
  const good = Boolean(mac) && mac!.length === expected.length && timingSafeEqual(Buffer.from(mac!), Buffer.from(expected))
  const [appId, billDate, expires] = claim.split('.')
  if (!good || appId !== d.appId || Number(expires) * 1000 < d.now()) throw new AlipayBillError('bill download: the address is no longer good')
  const archive = await sandboxBillZip(d.trades(), d.appId, d.pid, billDate!, new Date(d.now()), d.refundsBetween)
  if (!archive) throw new AlipayBillError('bill download: no bill')
  return archive
}
