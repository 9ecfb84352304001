/*
 * Checks where a floating button first rests: as low on its side as the bottom clearance allows,
 * moved up past text in its way, or back at the lowest spot when no place is free.
 */
import { describe, expect, it } from 'vitest'
import { findClearSpot, type ClearSpotOptions } from '../src/components/list/clearSpot'

const column = { left: 0, right: 390, height: 844 }
const card: ClearSpotOptions = { width: 76, height: 112, side: 'left', edge: 8, topClear: 60, bottomClear: 66 }
const line = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom })

describe('where a floating button first rests', () => {
  // The lowest top is 844 - 66 - 112 = 666, so the card covers 666 to 778 and hits the title at
  // 700. At 586 its bottom is 698, just clear of it.
  it.each([
    ['no text: as low as the bottom clearance allows', [], { x: 8, y: 666 }],
    ['a row title in the way: just above it', [line(12, 700, 120, 720)], { x: 8, y: 586 }],
    ['text on the other side only: unchanged', [line(300, 600, 380, 780)], { x: 8, y: 666 }],
    ['text everywhere on its side: the lowest spot after all', [line(0, 0, 200, 844)], { x: 8, y: 666 }],
  ])('%s', (_, texts, spot) => {
    expect(findClearSpot(card, column, texts)).toEqual(spot)
  })

  it('docks to the right edge of a phone-wide column in a wider window', () => {
    expect(findClearSpot({ ...card, side: 'right', width: 68 }, { left: 100, right: 580, height: 844 }, []).x).toBe(580 - 68 - 8)
  })
})
