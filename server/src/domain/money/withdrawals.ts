// Withdrawing invitation earnings to an Alipay account. Filing checks the amount, the
// fee and the minimum against the operators' settings and the payee the user saved,
// then holds amount plus fee on the earnings balance in the same transaction as the
// request row. Paying out is the payout worker's (payout.ts).
import { randomInt } from 'node:crypto'
import { count, desc, eq, sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { users, withdrawals } from '../../db/schema'
import { AppError } from '../common/errors'
import { applyRateRound, parseFractionBp, parseYuanCents, yuan } from '../common/amounts'
import { listPage, offsetOf, type ListPage, type PageQuery } from '../common/paging'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'
import { getSetting } from '../../infra/settings'
import { moveEarnings } from './wallet'

export const WithdrawalState = { inProgress: 0, paid: 1, failed: -1 } as const

/**
 * An operator's rejection: failed at review, before any payout was tried. A request
 * waiting for review is never claimed by the payout, so a failure with a review and no
 * attempt is a rejection; one that failed after approval has tried at least once.
 */
export const rejectedAtReview = sql<boolean>`(${withdrawals.state} = ${WithdrawalState.failed} and ${withdrawals.reviewedAt} is not null and ${withdrawals.attempts} = 0)`

/** What a withdrawal's state reads as, wherever it is shown: a rejection is not a failed payout. */
export function withdrawalStateText(state: number, rejected: boolean): string {
  if (state === WithdrawalState.paid) return '提现成功'
  if (state === WithdrawalState.inProgress) return '提现中'
  return rejected ? '已驳回' : '提现失败'
}

export const FEE_RATE_SETTING = 152
export const MINIMUM_SETTING = 112
/**
 * Which withdrawals wait for an operator's approval before the payout takes them:
 * "none", "all", or a yuan amount above which they wait. Absent: above 100 yuan.
 */
export const APPROVAL_SETTING = 1001
export const DEFAULT_APPROVAL_ABOVE_CENTS = 100_00

export type ApprovalRule = { kind: 'none' } | { kind: 'all' } | { kind: 'above'; cents: number }

export function parseApprovalRule(value: string | undefined): ApprovalRule | null {
  const v = (value ?? '').trim()
  if (!v) return { kind: 'above', cents: DEFAULT_APPROVAL_ABOVE_CENTS }
  if (v === 'none' || v === 'all') return { kind: v }
  const cents = parseYuanCents(v)
  return cents === null ? null : { kind: 'above', cents }
}

export function needsApproval(rule: ApprovalRule, amountCents: number): boolean {
  return rule.kind === 'all' || (rule.kind === 'above' && amountCents > rule.cents)
}

export const WithdrawalMessages = {
  badAmount: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  zero: '提现金额必须大于0',
  tooMuch: '单笔提现金额过大',
  belowMinimum: (minYuan: number) => `提现金额必须大于或等于${minYuan}元才可提现`,
  noPayee: '请先设置支付宝收款账号和收款人姓名',
  short: '您的余额不足',
  misconfigured: '提现设置有误，请联系客服',
} as const

/** A single withdrawal above this is refused outright: ten million yuan. */
const MAX_YUAN_DIGITS = 8

export interface WithdrawalTerms {
  /** fee rate in basis points */
  feeBp: number
  /** least amount in cents */
  minimumCents: number
}

/** The fee rate and the minimum as the operators set them; empty settings mean none. */
export async function withdrawalTerms(db: Db): Promise<WithdrawalTerms> {
  const feeText = (await getSetting(db, FEE_RATE_SETTING))?.value.trim() ?? ''
  const minText = (await getSetting(db, MINIMUM_SETTING))?.value.trim() ?? ''
  const feeBp = feeText ? parseFractionBp(feeText) : 0
  const minimumCents = minText ? parseYuanCents(minText) : 0
  // a rate of 100 % or more would hold more than it pays; a typo must not take users' money
  if (feeBp === null || feeBp >= 10_000 || minimumCents === null) throw new AppError(WithdrawalMessages.misconfigured)
  return { feeBp, minimumCents }
}

export interface FiledWithdrawal {
  id: number
  amountCents: number
  feeCents: number
}

const newOutBizNo = (now = new Date()) => `W${now.toISOString().replace(/\D/g, '').slice(0, 14)}${String(randomInt(0, 1e10)).padStart(10, '0')}`

/** Files a withdrawal of `moneyText` whole yuan and holds amount plus fee. */
export async function fileWithdrawal(db: Db, userId: number, moneyText: string): Promise<FiledWithdrawal> {
  if (!/^\d+$/.test(moneyText)) throw new AppError(WithdrawalMessages.badAmount)
  const digits = moneyText.replace(/^0+(?=\d)/, '')
  if (digits.length > MAX_YUAN_DIGITS) throw new AppError(WithdrawalMessages.tooMuch)
  const amountCents = Number(digits) * 100
  if (amountCents <= 0) throw new AppError(WithdrawalMessages.zero)
  const terms = await withdrawalTerms(db)
  if (amountCents < terms.minimumCents) throw new AppError(WithdrawalMessages.belowMinimum(yuan(terms.minimumCents)))
  const feeCents = applyRateRound(amountCents, terms.feeBp)
  // a rule nobody can read holds the request for a person rather than pay it unchecked
  const rule = parseApprovalRule((await getSetting(db, APPROVAL_SETTING))?.value) ?? { kind: 'all' }
  const awaitingApproval = needsApproval(rule, amountCents)
  const [payee] = await db.select({ zhiFuBao: users.zhiFuBao, zhiFuBaoName: users.zhiFuBaoName }).from(users).where(eq(users.userId, userId))
  if (!payee?.zhiFuBao.trim() || !payee.zhiFuBaoName.trim()) throw new AppError(WithdrawalMessages.noPayee)
  const filed = await db.transaction(async (tx) => {
    const [row] = await tx
      .insert(withdrawals)
      .values({ userId, amountCents, feeCents, zhifubao: payee.zhiFuBao, zhifubaoName: payee.zhiFuBaoName, outBizNo: newOutBizNo(), awaitingApproval })
      .returning({ id: withdrawals.id })
    try {
      await moveEarnings(tx, {
        userId,
        deltaCents: -(amountCents + feeCents),
        reason: 'withdrawal',
        title: '提现',
        content: feeCents ? `提现${yuan(amountCents)}元，手续费${yuan(feeCents)}元` : `提现${yuan(amountCents)}元`,
        withdrawalId: row!.id,
      })
    } catch (err) {
      if (err instanceof AppError) throw new AppError(WithdrawalMessages.short)
      throw err
    }
    return { id: row!.id, amountCents, feeCents }
  })
  return filed
}

export interface WithdrawalRecord {
  id: number
  state: number
  zhifubao: string
  zhifubaoName: string
  createAt: string
  outAt: string | null
  refund: string
  /** "提现成功", "提现中", "提现失败", or "已驳回" for an operator's rejection (`refund` holds the reason) */
  stateText: string
  /** yuan paid out */
  money: number
  /** yuan of fee */
  fee: number
}

export async function listWithdrawals(db: Db, userId: number, q: PageQuery): Promise<ListPage<WithdrawalRecord>> {
  const zone = await serviceTimeZone(db)
  const [rows, [total]] = await Promise.all([
    db
      .select({
        id: withdrawals.id,
        state: withdrawals.state,
        zhifubao: withdrawals.zhifubao,
        zhifubaoName: withdrawals.zhifubaoName,
        createAt: shownTime(withdrawals.createAt, zone),
        outAt: shownTime(withdrawals.outAt, zone),
        refund: withdrawals.refund,
        amountCents: withdrawals.amountCents,
        feeCents: withdrawals.feeCents,
        rejected: rejectedAtReview,
      })
      .from(withdrawals)
      .where(eq(withdrawals.userId, userId))
      .orderBy(desc(withdrawals.createAt), desc(withdrawals.id))
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(withdrawals).where(eq(withdrawals.userId, userId)),
  ])
  return listPage(
    rows.map(({ amountCents, feeCents, rejected, ...r }) => ({
      ...r,
      stateText: withdrawalStateText(r.state, Boolean(rejected)),
      money: yuan(amountCents),
      fee: yuan(feeCents),
    })),
    total?.n ?? 0,
    q,
  )
}
