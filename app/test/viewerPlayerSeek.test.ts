import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import SeekBar from '../src/components/player/SeekBar.vue'
import { clock } from '../src/components/player/seek'

describe('seek bar', () => {
  it.each([
    [0, '00:00'],
    [20.9, '00:20'],
    [61, '01:01'],
    [3725, '1:02:05'],
    [Number.NaN, '--:--'],
    [-1, '--:--'],
  ])('shows %s s as %s', (seconds, shown) => {
    expect(clock(seconds)).toBe(shown)
  })

  it('is a focusable slider that names where the episode is', async () => {
    const html = await renderToString(createSSRApp({ render: () => h(SeekBar, { time: 20, duration: 80 }) }))
    expect(html).toContain('role="slider"')
    expect(html).toContain('tabindex="0"')
    expect(html).toContain('aria-valuenow="20"')
    expect(html).toContain('aria-valuemax="80"')
    expect(html).toContain('aria-valuetext="00:20 / 01:20"')
    expect(html).toContain('width:25%')
  })
})
