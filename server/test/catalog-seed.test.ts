// The demo catalog's episodes against the demo clips they play.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config'
import { actOf, clipActs, episodeRows } from '../src/seed/catalog'

const rows = episodeRows()
const acts = (JSON.parse(readFileSync(join(repoRoot, 'server', 'scripts', 'clips.json'), 'utf8')) as { acts: string[] }).acts
const clipNumber = (url: string) => Number(/\/videos\/v(\d+)\//.exec(url)?.[1])

describe('demo episodes and their clips', () => {
  it('gives every episode a blurb of its own', () => {
    const seen = new Map<string, number>()
    const repeated = rows.filter((r) => seen.has(r.content) || !seen.set(r.content, r.courseDetailsId))
    expect(repeated.map((r) => [r.courseDetailsId, r.content])).toEqual([])
    expect(rows.every((r) => r.content.length >= 8)).toBe(true)
  })

  it('names each clip by the act its burned-in caption shows', () => {
    expect([...clipActs]).toEqual(acts)
  })

  it('plays every episode the clip of the act it falls in, from the opening to the close', () => {
    const byDrama = new Map<number, typeof rows>()
    for (const r of rows) byDrama.set(r.courseId, [...(byDrama.get(r.courseId) ?? []), r])
    for (const episodes of byDrama.values()) {
      const count = episodes.length
      for (const e of episodes) expect(clipNumber(e.videoUrl), `episode ${e.courseDetailsId}`).toBe(actOf(e.episodeNo, count) + 1)
      expect(acts[clipNumber(episodes[0]!.videoUrl) - 1]).toBe('序幕')
      expect(acts[clipNumber(episodes.at(-1)!.videoUrl) - 1]).toBe('尾声')
      // the acts follow one another without going back
      const order = episodes.map((e) => clipNumber(e.videoUrl))
      expect(order).toEqual([...order].sort((a, b) => a - b))
    }
  })

  it.each([
    [1, 10, 0],
    [10, 10, 5],
    [7, 40, 0],
    [8, 40, 1],
    [40, 40, 5],
  ])('episode %i of %i falls in act %i', (n, count, act) => {
    expect(actOf(n, count)).toBe(act)
  })
})
