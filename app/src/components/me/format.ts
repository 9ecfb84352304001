// What the record cards, the Me tab and the points ledger show, kept apart from the
// templates so each is one rule with its own test.
import type { DramaItem } from '../../api/records'
import { creditSign, multiply, parseDecimal, roundTo, writeScaled } from '../../flows/money'

/** A record's bottom line: "完结" for a complete drama, else "更新N集". */
export function recordProgress(item: Pick<DramaItem, 'over' | 'courseDetailsCount'>): string {
  return Number(item.over) === 1 ? '完结' : `更新${Number(item.courseDetailsCount) || 0}集`
}

/** A coin balance once revealed: 12 → "12.00", 12.5 → "12.5", 12.25 → "12.25". */
export function coinAmount(value: unknown): string {
  const d = parseDecimal(value) ?? { n: 0n, scale: 0 }
  const whole = roundTo(d, 0) * 10n ** BigInt(d.scale) === d.n
  const text = writeScaled(roundTo(d, 2), 2)
  return whole ? text : text.replace(/\.?0+$/, '')
}

/** A commission rate given as a fraction, in whole percent: 0.1 → 10, 0.004 → 0. */
export function wholePercent(rate: unknown): number {
  const d = parseDecimal(rate)
  return d ? Number(roundTo(multiply(d, { n: 100n, scale: 0 }), 0)) : 0
}

/** A points ledger amount: "+N" for points gained (`type` 1), "-N" for points spent. */
export function pointsAmount(entry: { type?: unknown; num?: unknown }): string {
  return creditSign(entry.type) + String(entry.num ?? 0)
}
