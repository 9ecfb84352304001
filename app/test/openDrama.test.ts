/*
 * Checks how a tapped list item becomes an open player. Signed out, the player's query is built
 * from the item alone; with a token, the server is asked first and its episode replaces the
 * item's. The returned promise tells whether this tap opened the player: a refused, repeated or
 * overtaken tap gives false. A request without a prepared reply stays open until the test answers
 * it, which lets the tests choose the order of the answers.
 */
import { describe, expect, it } from 'vitest'
import { openDrama } from '../src/flows/openDrama'
import { flush, testApp } from './harness'

const item = { courseId: 7, courseDetailsId: 70, dyCourseId: 'alb', dyEpisodeId: 'ep0', goodsTitle: 'G', goodsKey: 'K', title: '长安小饭馆' }

function app(token = '') {
  const a = testApp()
  // An empty token is not stored at all, so app() without an argument gives the signed-out state.
  if (token) a.platform.storage.set('token', token)
  a.stack.start('/pages/index/index')
  // openDrama is handed this object whole; nav and stack are the same page stack under two names.
  return { ...a, nav: a.stack }
}

describe('opening a drama', () => {
  it("signed out: opens the player at once with the item's own episode", () => {
    const a = app()
    // Not awaited on purpose: the checks below run at once, so they pass only if the signed-out
    // path opens the player without waiting for anything.
    void openDrama(a, item)
    expect(a.platform.requests).toHaveLength(0)
    expect(a.stack.top?.route).toBe('/me/detail/detail')
    // Numbers become strings because they travel in the address. The goods fields are absent,
    // since the goods option was not given.
    expect(a.stack.top?.query).toEqual({ id: '7', courseDetailsId: '70', tt_album_id: 'alb', tt_episode_id: 'ep0' })
  })

  it('signed in: asks the server for the episode to start at and opens that one', async () => {
    const a = app('tok')
    // The reply differs from the item so that the source of each value shows: 75 and ep5 replace
    // 70 and ep0, while alb stays because the reply carries no album id.
    a.platform.respondPath('/app/course/selectCourseDetailsByCourseId', { code: 0, data: { courseDetailsId: 75, dyEpisodeId: 'ep5' } })
    expect(await openDrama(a, item, { goods: true })).toBe(true)
    const sent = a.platform.sent('/app/course/selectCourseDetailsByCourseId')[0]!
    // The token is sent twice, as a parameter and as a header.
    expect(sent.params).toEqual({ id: '7', token: 'tok' })
    expect(sent.headers.token).toBe('tok')
    expect(a.stack.top?.query).toEqual({ id: '7', courseDetailsId: '75', tt_album_id: 'alb', tt_episode_id: 'ep5', goodsTitle: 'G', goodsKey: 'K' })
  })

  it('a refused lookup shows its message and stays on the list', async () => {
    const a = app('tok')
    a.platform.respondPath('/selectCourseDetailsByCourseId', { code: 500, msg: '短剧已下架' })
    expect(await openDrama(a, item)).toBe(false)
    expect(a.platform.toasts).toEqual([{ title: '短剧已下架', icon: 'none' }])
    expect(a.stack.top?.route).toBe('/pages/index/index')
  })

  it('a second tap while the lookup is on its way opens only one player', async () => {
    const a = app('tok')
    const first = openDrama(a, item)
    void openDrama(a, item)
    // Both calls have run up to their request by now; the second found the same drama pending and
    // sent nothing.
    expect(a.platform.sent('/selectCourseDetailsByCourseId')).toHaveLength(1)
    a.platform.open('/selectCourseDetailsByCourseId')[0]!.reply({ code: 0, data: { courseDetailsId: 70 } })
    await first
    await flush()
    expect(a.stack.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/me/detail/detail'])
    // and the next tap after it works again
    a.stack.navigateBack()
    a.platform.respondPath('/selectCourseDetailsByCourseId', { code: 0, data: { courseDetailsId: 71 } })
    // The pending mark goes away once a lookup is answered, so the same drama can be opened again
    // after going back.
    expect(await openDrama(a, item)).toBe(true)
  })

  it('an unanswered lookup holds back only its own drama, and the newest tap wins', async () => {
    const a = app('tok')
    // A different courseId is what makes this another drama; the block on repeated taps goes by
    // drama, not by whether any lookup is running.
    const other = { ...item, courseId: 8, dyCourseId: 'alb8' }
    // A function rather than a stored list, because an answered request drops out of the open
    // ones.
    const lookups = () => a.platform.open('/selectCourseDetailsByCourseId')
    const slow = openDrama(a, item)
    // The repeated tap gives false at once instead of waiting for the pending lookup.
    expect(await openDrama(a, item)).toBe(false)
    const quick = openDrama(a, other)
    expect(a.platform.sent('/selectCourseDetailsByCourseId').map((r) => r.params.id)).toEqual(['7', '8'])
    // Index 1 is drama 8, the newer tap; drama 7 at index 0 is still unanswered.
    lookups()[1]!.reply({ code: 0, data: { courseDetailsId: 80 } })
    expect(await quick).toBe(true)
    expect(a.stack.top?.query).toMatchObject({ id: '8', courseDetailsId: '80' })
    // the older tap's late answer opens nothing on top
    lookups()[0]!.reply({ code: 0, data: { courseDetailsId: 70 } })
    expect(await slow).toBe(false)
    await flush()
    // Home has no id, hence undefined. A single player above it shows that the late answer for 7
    // was dropped.
    expect(a.stack.pages.map((p) => p.query.id)).toEqual([undefined, '8'])
  })

  it('a newer tap also wins when the older answer comes first', async () => {
    const a = app('tok')
    const older = openDrama(a, item)
    const newer = openDrama(a, { ...item, courseId: 9 })
    a.platform.open('/selectCourseDetailsByCourseId')[0]!.reply({ code: 500, msg: '短剧已下架' })
    expect(await older).toBe(false)
    // The same refusal shows its message when it belongs to the newest tap. Here a newer one has
    // overtaken it, so it stays silent.
    expect(a.platform.toasts).toEqual([])
    // The older request has been answered and has left the open list, so index 0 now means drama
    // 9.
    a.platform.open('/selectCourseDetailsByCourseId')[0]!.reply({ code: 0, data: { courseDetailsId: 90 } })
    expect(await newer).toBe(true)
    expect(a.stack.top?.query).toMatchObject({ id: '9', courseDetailsId: '90' })
  })

  it('an item without episode ids opens the player at its first episode', () => {
    const a = app()
    void openDrama(a, { courseId: 3 })
    // Missing ids are sent as empty strings, so the keys are present in the query either way.
    expect(a.stack.top?.query).toEqual({ id: '3', courseDetailsId: '', tt_album_id: '', tt_episode_id: '' })
  })
})
