/*
 * Checks that decimal text becomes whole cents or basis points, and that rates applied to whole
 * numbers round as expected. Input that cannot be read exactly gives null instead of a rounded
 * value.
 */
import { describe, expect, it } from 'vitest'
import { applyRateFloor, applyRateRound, parseFractionBp, parseYuanCents, yuan } from '../src/domain/common/amounts'

describe('decimal text read exactly', () => {
  it.each([
    ['19.99', 1999],
    ['0.07', 7],
    ['18', 1800],
    ['18.', 1800],
    ['18.50', 1850],
    ['18.500', 1850],
    [' 10 ', 1000],
    ['0010', 1000],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
    ['１０', null],
  ])('yuan %j is %j cents', (text, cents) => expect(parseYuanCents(text)).toBe(cents))

  it.each([
    ['0.05', 500],
    ['0.07', 700],
    ['0.0333', 333],
    ['0', 0],
    ['1', 10_000],
    ['0.00001', null],
  ])('fraction %j is %j basis points', (text, bp) => expect(parseFractionBp(text)).toBe(bp))

  it('rates and yuan stay free of float noise', () => {
    // 1800 × 333 / 10000 is 59.94, which the floor cuts to 59.
    expect(applyRateFloor(1800, 333)).toBe(59)
    expect(applyRateRound(1000, 333)).toBe(33)
    // 150 × 500 / 10000 is 7.5, and the half goes up.
    expect(applyRateRound(150, 500)).toBe(8)
    expect(yuan(1999)).toBe(19.99)
    expect(yuan(7)).toBe(0.07)
    expect(String(yuan(30))).toBe('0.3')
  })
})
