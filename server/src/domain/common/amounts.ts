// Money as the server keeps it: yuan in whole cents, rates in basis points. Text from a
// request or a setting is read digit by digit, never through a float, so "0.07" is
// exactly 700 basis points and "19.99" exactly 1999 cents.

const DECIMAL = /^(\d+)(?:\.(\d*))?$/

/** Exact value of a non-negative decimal text in units of 10^-scale, or null when it is not one or has more digits than the scale keeps. */
export function parseScaled(text: string, scale: number): number | null {
  const m = DECIMAL.exec(text.trim())
  if (!m) return null
  const whole = m[1]!
  const frac = (m[2] ?? '').replace(/0+$/, '')
  if (frac.length > scale) return null
  const value = Number(whole + frac.padEnd(scale, '0'))
  return Number.isSafeInteger(value) ? value : null
}

/** The most cents an amount column holds (PostgreSQL `integer`). */
export const MAX_CENTS = 2_147_483_647

/** "12.5" → 1250 cents; null also for an amount no amount column could hold. */
export const parseYuanCents = (text: string): number | null => {
  const cents = parseScaled(text, 2)
  return cents !== null && cents <= MAX_CENTS ? cents : null
}

/** A fraction such as "0.05" → 500 basis points. */
export const parseFractionBp = (text: string): number | null => parseScaled(text, 4)

/** Cents as the yuan number the app reads (1999 → 19.99). */
export const yuan = (cents: number): number => Number((cents / 100).toFixed(2))

/** `cents × bp / 10000`, rounded down to whole cents, in integers. */
export const applyRateFloor = (cents: number, bp: number): number => Math.floor((cents * bp) / 10_000)

/** `cents × bp / 10000`, rounded half up to whole cents. */
export const applyRateRound = (cents: number, bp: number): number => Math.floor((cents * bp + 5_000) / 10_000)
