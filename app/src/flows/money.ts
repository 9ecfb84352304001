// Money as the screens show and compare it: yuan amounts and rates arrive as decimal
// text or numbers, and a float product such as 100 * 0.07 = 7.000000000000001 must never
// reach the screen or a balance check. Every value is read as an exact decimal (a big
// integer over a power of ten) and rounded half away from zero only when written.

/** value = n / 10^scale */
export interface Decimal {
  n: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** Reads decimal text or a finite number exactly; null for anything else (empty included). */
export function parseDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const match = DECIMAL.exec(String(value).trim())
  if (!match) return null
  const [, sign, whole = '', fraction = '', exp = '0'] = match
  if (!whole && !fraction) return null
  let digits = whole + fraction
  let scale = fraction.length - Number(exp)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const n = BigInt(digits || '0')
  return { n: sign === '-' ? -n : n, scale }
}

const TEN = (k: number) => 10n ** BigInt(k)

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { n: a.n * b.n, scale: a.scale + b.scale }
}

/** The value rounded to `decimals` places, as an integer count of those places. */
export function roundTo(d: Decimal, decimals: number): bigint {
  if (d.scale <= decimals) return d.n * TEN(decimals - d.scale)
  const div = TEN(d.scale - decimals)
  const q = d.n / div
  const r = d.n % div
  const abs = r < 0n ? -r : r
  if (abs * 2n >= div) return d.n < 0n ? q - 1n : q + 1n
  return q
}

/** An integer count of `decimals` places written out, e.g. (105n, 2) → "1.05". */
export function writeScaled(n: bigint, decimals: number): string {
  const negative = n < 0n
  const digits = (negative ? -n : n).toString().padStart(decimals + 1, '0')
  const text = decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits
  return negative ? `-${text}` : text
}

/** Written with a fixed number of decimals; "" for a value that is not a number. */
export function fixed(value: unknown, decimals: number): string {
  const d = parseDecimal(value)
  return d ? writeScaled(roundTo(d, decimals), decimals) : ''
}

/** Without trailing zeros and, when nothing is left after it, without the point. */
function trimmed(d: Decimal): string {
  const text = writeScaled(d.n, d.scale)
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text
}

/** A rate given as a fraction, as a percentage without float noise: 0.07 → "7", 0.075 → "7.5". */
export function percentText(rate: unknown): string {
  const d = parseDecimal(rate)
  return d ? trimmed(multiply(d, { n: 100n, scale: 0 })) : ''
}

/** Yuan as whole cents, rounded half away from zero; null when not a number. */
export function toCents(value: unknown): bigint | null {
  const d = parseDecimal(value)
  return d ? roundTo(d, 2) : null
}

/** "+" for an entry whose `type` is 1 (a credit), "-" for any other. */
export function creditSign(type: unknown): '+' | '-' {
  return Number(type) === 1 ? '+' : '-'
}
