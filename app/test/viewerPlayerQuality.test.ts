import { describe, expect, it } from 'vitest'
import { levelFor, qualityName, readQuality, renditionsOf } from '../src/components/player/quality'

// hls.js lists a ladder in the playlist's order, not necessarily by size
const ladder = renditionsOf([
  { height: 480, bitrate: 800_000 },
  { height: 1080, bitrate: 4_000_000 },
  { height: 720, bitrate: 2_000_000 },
  { height: 720, bitrate: 1_500_000 },
])

describe('quality choice', () => {
  it('offers the ladder from the best down, one entry per height', () => {
    expect(ladder.map((r) => [r.index, qualityName(r)])).toEqual([
      [1, '1080P'],
      [2, '720P'],
      [0, '480P'],
    ])
    expect(qualityName({ height: 0, bitrate: 640_000 })).toBe('640K')
  })

  it.each([
    ['auto', -1],
    [720, 2],
    [1080, 1],
    // a ladder without the kept height plays the nearest below it, else its lowest
    [900, 2],
    [240, 0],
  ] as const)('plays %s at level %i', (choice, level) => {
    expect(levelFor(ladder, choice)).toBe(level)
  })

  it.each([
    [720, 720],
    ['auto', 'auto'],
    ['', 'auto'],
    ['720', 'auto'],
    [-5, 'auto'],
    [null, 'auto'],
  ])('reads the kept %j as %j', (kept, choice) => {
    expect(readQuality(kept)).toBe(choice)
  })

  it('has nothing to choose without a ladder', () => {
    expect(levelFor([], 720)).toBe(-1)
  })
})
