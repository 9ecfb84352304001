// The sharer's codes of a drama link: kept on the device by the player for a visitor,
// offered by every page that creates an account, and dropped once one is made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import register from '../src/pages/login/register'
import registerApp from '../src/pages/login/registerApp'
import wxmobile from '../src/pages/login/wxmobile'
import iosmobile from '../src/pages/login/iosmobile'
import phonebind from '../src/pages/login/phonebind'
import { MemorySurface } from '../src/components/player/memorySurface'
import type { PageDefinition } from '../src/services'
import { SHARED_INVITATION_KEY, SHARED_INVITATION_MS, keepSharedInvitation, sharedInvitation } from '../src/flows/invitationLink'
import { API, flush, openPage, testApp } from './harness'
import { bodyOf, LOGIN_OK } from './loginHelpers'

/**
 * A fixed clock lets the stored expiry be compared to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0, 0)
const DAY = 24 * 60 * 60 * 1000
/**
 * The entry expected on the device after a link is opened at NOW. The expiry is an absolute time,
 * the moment of keeping plus the lifetime, not a duration.
 */
const KEPT = { invitation: 'SHARER1', qdCode: 'CH7', until: NOW + SHARED_INVITATION_MS }

// The timers are faked first, so that the system time set next applies to the mocked clock the
// code reads.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => void vi.useRealTimers())

/**
 * The query is appended to a URL that already has parameters, so it must be empty or start with
 * "&". Storage is seeded before the page loads, because the load is what decides whether a link's
 * codes are kept.
 */
function openPlayer(query: string, store: Record<string, unknown> = {}) {
  const app = openPage<ReturnType<typeof player>>(player, '/me/detail/detail?id=7&courseDetailsId=101' + query, (a) => {
    for (const [k, v] of Object.entries(store)) a.platform.storage.set(k, v as string)
    a.platform.respondPath(DETAIL_PATH, { code: 0, msg: 'success', data: { courseId: 7, title: '剧', listsDetail: [] } })
  })
  app.model.surface.attach(new MemorySurface())
  return app
}

describe('a drama link opened on the device', () => {
  // An expected empty string means that nothing is kept. A channel code is stored only alongside
  // an invitation, so the row with an empty invitation drops CH7 as well. For a signed-in user an
  // existing entry is neither replaced nor removed. The overlong code has 21 characters.
  it.each([
    ['a visitor keeps both codes for seven days', '&invitation=SHARER1&qdCode=CH7', {}, KEPT],
    ['a link without a channel code keeps the invitation alone', '&invitation=SHARER1', {}, { ...KEPT, qdCode: '' }],
    [
      'a newer link replaces an older one',
      '&invitation=SHARER1&qdCode=CH7',
      { [SHARED_INVITATION_KEY]: { invitation: 'OLD', qdCode: '', until: NOW + DAY } },
      KEPT,
    ],
    ['a signed-in user changes nothing', '&invitation=SHARER1&qdCode=CH7', { token: 'tk' }, ''],
    [
      'a signed-in user leaves a kept code alone',
      '&invitation=SHARER1',
      { token: 'tk', [SHARED_INVITATION_KEY]: { ...KEPT, invitation: 'EARLIER' } },
      { ...KEPT, invitation: 'EARLIER' },
    ],
    ['an empty code is no code', '&invitation=&qdCode=CH7', {}, ''],
    ['a code longer than any sign-up takes is not kept', '&invitation=' + 'X'.repeat(21), {}, ''],
    ['a link without codes keeps nothing', '', {}, ''],
  ])('%s', async (_, query, store, kept) => {
    const { platform } = openPlayer(query, store)
    await flush()
    expect(platform.storage.get(SHARED_INVITATION_KEY)).toEqual(kept)
  })

  // The expiry itself is already too late: one millisecond earlier the codes are offered, at that
  // instant the result is null. The read that finds the entry expired also deletes it.
  it('is offered until its lifetime ends, then removed', () => {
    const app = testApp()
    keepSharedInvitation(app, { invitation: 'SHARER1', qdCode: 'CH7' })
    expect(sharedInvitation(app, NOW + SHARED_INVITATION_MS - 1)).toEqual({ invitation: 'SHARER1', qdCode: 'CH7' })
    expect(sharedInvitation(app, NOW + SHARED_INVITATION_MS)).toBeNull()
    expect(app.platform.store.has(SHARED_INVITATION_KEY)).toBe(false)
  })

  // The rows are a plain string, an object without an invitation and one whose expiry is not a
  // number. The second expires a day ahead, so only the missing invitation can disqualify it.
  it.each([['a text'], [{ qdCode: 'CH7', until: NOW + DAY }], [{ invitation: 'A', until: 'soon' }]])('an unreadable entry %j is removed', (value) => {
    const app = testApp()
    app.platform.storage.set(SHARED_INVITATION_KEY, value)
    expect(sharedInvitation(app)).toBeNull()
    expect(app.platform.store.has(SHARED_INVITATION_KEY)).toBe(false)
  })
})

/**
 * There is deliberately no inviterCode here: assigning this object must leave the code offered by
 * the page in place.
 */
const FILLED = { phone: '13800000000', code: '123456', password: 'abcdef', checked: true }

/**
 * Setting 3 answers "否" so that a form without an invitation code, as in the expired case, can
 * still be submitted.
 */
function registration(url: string, store: Record<string, unknown>) {
  return openPage<ReturnType<typeof register>>(url.startsWith('/pages/login/registerApp') ? registerApp : register, url, ({ platform }) => {
    for (const [k, v] of Object.entries(store)) platform.storage.set(k, v as string)
    platform.respondPath('/app/common/type/3', { code: 0, data: { value: '否' } })
  })
}

/**
 * Both codes are part of the expected URL even when they are empty.
 */
const registered = (inviterCode: string, qdCode: string) =>
  `${API}/app/Login/registerCode?phone=13800000000&inviterCode=${inviterCode}&platform=app&qdCode=${qdCode}`

describe('registering after a drama link', () => {
  // Together the rows fix the precedence: codes from the page's own link or from the home tab's
  // keys come before the kept drama-link codes. The expired row sets the expiry to the current
  // time, which already counts as over.
  it.each([
    ['"立即注册" offers the kept codes', '/pages/login/register', {}, 'SHARER1', 'CH7'],
    ['an invitation link without a query offers them too', '/pages/login/registerApp', {}, 'SHARER1', 'CH7'],
    ["the invitation link's own codes come first", '/pages/login/registerApp?invitation=LINK2&qdCode=Q2', {}, 'LINK2', 'Q2'],
    ['the code the home tab kept from its link comes first', '/pages/login/register', { invitation: 'HOME3', qdCodeion: 'HQ' }, 'HOME3', 'HQ'],
    ['an expired one is not offered', '/pages/login/register', { [SHARED_INVITATION_KEY]: { ...KEPT, until: NOW } }, '', ''],
  ])('%s', async (_, url, store, inviterCode, qdCode) => {
    // The row's storage is spread last, so it can replace the default kept entry, as the expired
    // row does.
    const { model, platform } = registration(url, { [SHARED_INVITATION_KEY]: KEPT, ...store })
    await flush()
    expect(model.state.inviterCode).toBe(inviterCode)
    Object.assign(model.state, FILLED)
    platform.respondPath('/registerCode', LOGIN_OK)
    await model.toLogin()
    expect(platform.sent('/registerCode')[0]!.url).toBe(registered(inviterCode, qdCode))
  })

  // The typed code replaces only the invitation; the channel code CH7 still comes from the kept
  // entry. It is sent although a newer entry without a channel code was stored meanwhile, so the
  // page works with what it read on loading.
  it('sends the code the person typed over the offered one', async () => {
    const { model, platform } = registration('/pages/login/register', { [SHARED_INVITATION_KEY]: KEPT })
    await flush()
    Object.assign(model.state, FILLED, { inviterCode: 'MINE' })
    // a drama link opened meanwhile does not reach a form already filled in
    keepSharedInvitation({ platform }, { invitation: 'OTHER' })
    platform.respondPath('/registerCode', LOGIN_OK)
    await model.toLogin()
    expect(platform.sent('/registerCode')[0]!.url).toBe(registered('MINE', 'CH7'))
  })

  // Removal depends on success. After a refusal the entry must survive, so that the codes are
  // still on the device for another attempt.
  it.each([
    ['dropped once the account is made', LOGIN_OK, false],
    ['kept when the server refuses', { code: 500, msg: '验证码错误' }, true],
  ])('the kept code is %s', async (_, reply, kept) => {
    const { model, platform } = registration('/pages/login/register', { [SHARED_INVITATION_KEY]: KEPT })
    await flush()
    Object.assign(model.state, FILLED)
    platform.respondPath('/registerCode', reply)
    await model.toLogin()
    await flush()
    expect(platform.store.has(SHARED_INVITATION_KEY)).toBe(kept)
  })
})

describe('the pages that make an account for a WeChat, Apple or one-tap identity', () => {
  // Page name, definition, endpoint and extra query. Only phonebind is opened with its phone,
  // access token and openid in the URL.
  const roads: [string, PageDefinition, string, string][] = [
    ['wxmobile', wxmobile, '/app/Login/wxBindMobile', ''],
    ['iosmobile', iosmobile, '/app/Login/iosBindMobile', ''],
    ['phonebind', phonebind, '/app/Login/bindMobile', '?phone=13800000000&access_token=at&openid=oid'],
  ]
  it.each(roads)('%s offers the kept codes, sends them and drops them once the account is made', async (page, definition, path, query) => {
    // All three pages are typed as wxmobile, because the test touches only the form fields and
    // submit, which they have in common.
    const { model, platform } = openPage<ReturnType<typeof wxmobile>>(definition, `/pages/login/${page}${query}`, (app) => {
      app.platform.storage.set(SHARED_INVITATION_KEY, KEPT)
      app.platform.respondPath('/app/common/type/3', { code: 0, data: { value: '否' } })
    })
    // The offered code is checked after the load and before the form is filled, so it can only
    // have come from the page.
    await flush()
    expect(model.state.inviterCode).toBe('SHARER1')
    Object.assign(model.state, { phone: '13800000000', code: '123456', password: 'abcdef', checked: true })
    platform.respondPath(path, LOGIN_OK)
    await model.submit()
    // These endpoints take both codes in the body, unlike registerCode, which takes them in the
    // query. The partial match leaves room for the other fields sent.
    expect(bodyOf(platform.sent(path)[0]!)).toMatchObject({ inviterCode: 'SHARER1', qdCode: 'CH7' })
    expect(platform.store.has(SHARED_INVITATION_KEY)).toBe(false)
  })

  // The two codes are settled separately: MINE is typed, while HQ from the home tab's key beats
  // the kept CH7. The server refuses here, so the kept entry must still be on the device
  // afterwards.
  it("an invitation link's channel code comes before the kept one", async () => {
    const { model, platform } = openPage<ReturnType<typeof wxmobile>>(wxmobile, '/pages/login/wxmobile', (app) => {
      app.platform.storage.set(SHARED_INVITATION_KEY, KEPT)
      app.platform.storage.set('qdCodeion', 'HQ')
      app.platform.respondPath('/app/common/type/3', { code: 0, data: { value: '否' } })
    })
    await flush()
    Object.assign(model.state, { phone: '13800000000', code: '123456', password: 'abcdef', inviterCode: 'MINE' })
    platform.respondPath('/app/Login/wxBindMobile', { code: 500, msg: 'x' })
    await model.submit()
    expect(bodyOf(platform.sent('/app/Login/wxBindMobile')[0]!)).toMatchObject({ inviterCode: 'MINE', qdCode: 'HQ' })
    expect(platform.store.has(SHARED_INVITATION_KEY)).toBe(true)
  })
})
