/*
 * Covers the invite page together with the helpers that build its link and commission rules. The
 * page is opened with stored codes and canned replies, which a test can replace one by one. Modals
 * and QR pictures are different: they wait as prompts until the test resolves or rejects them,
 * which makes the steps in between observable. A last test renders the view to HTML and checks the
 * visible text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import InviteView from '../src/me/invite/index.vue'
import invite, { commissionLines } from '../src/me/invite/index'
import { invitationLink } from '../src/flows/invitationLink'
import { MAKING } from '../src/me/components/posterDialog'
import type { MemoryPlatform } from '../src/platform/memory'
import { HOST, flush, openPage, testApp } from './harness'
import { loadingSteps, modalShown, toastTitles } from './loginHelpers'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const refusal = { code: 500, msg: '服务繁忙' }
const CARD = { imageUrl: 'https://cdn.test/share.jpg', describes: '好剧天天追，邀你一起看！', state: 1 }

type Model = ReturnType<typeof invite>

/**
 * A field left out takes the default from openInvite. For qdCode, null is a value of its own that
 * means nothing is stored, since undefined would select the default.
 */
interface Setup {
  signedIn?: boolean
  qdCode?: string | null
  user?: unknown
  card?: unknown
  friends?: unknown
  summary?: unknown
}

/**
 * The defaults describe a signed-in user with one friend and an enabled share card, so a test
 * names just the part it changes. The four replies are independent, which allows one to be refused
 * while the others succeed.
 */
function openInvite({
  signedIn = true,
  qdCode = 'QD9',
  user = ok({ rate: 0.125, twoRate: 0.05 }),
  card = ok([CARD]),
  friends = ok({ list: [{ userName: '小红', money: 3.5 }], totalPage: 1 }),
  summary = ok({ inviteMoney: { moneySum: 12.5, cashOut: 2, money: 10.5 }, inviteCount: 4 }),
}: Setup = {}) {
  return openPage<Model>(invite, '/me/invite/index', ({ platform }) => {
    if (signedIn) platform.storage.set('token', 'tok-1')
    platform.storage.set('invitationCode', 'ABC123')
    if (qdCode !== null) platform.storage.set('qdCode', qdCode)
    platform.respondPath('/app/user/selectUserById', user)
    platform.respondPath('/app/banner/selectBannerList', card)
    platform.respondPath('/app/invite/selectInviteByUserIdLists', friends)
    platform.respondPath('/app/invite/selectInviteMoney', summary)
  })
}

/**
 * Making a QR picture is recorded as a prompt and stays unfinished until a test calls resolve or
 * reject on it.
 */
const qrPrompts = (platform: MemoryPlatform) => platform.prompts.filter((p) => p.kind === 'qrCode')

describe('invitation link', () => {
  // The option adds the slash between registerApp and the question mark. Without a stored channel
  // code the parameter stays in the link with nothing after it.
  it.each([
    ['the player and the campaign', {}, 'QD1', `${HOST}/pages/login/registerApp?invitation=ABC&qdCode=QD1`],
    ['the invite page', { slashBeforeQuery: true }, 'QD1', `${HOST}/pages/login/registerApp/?invitation=ABC&qdCode=QD1`],
    ['a user without a channel code', {}, null, `${HOST}/pages/login/registerApp?invitation=ABC&qdCode=`],
  ])('for %s', (_, options, qdCode, link) => {
    const app = testApp()
    app.platform.storage.set('invitationCode', 'ABC')
    if (qdCode) app.platform.storage.set('qdCode', qdCode)
    expect(invitationLink({ platform: app.platform, request: app.request }, options)).toBe(link)
  })
})

describe('commission rules', () => {
  // The second rate decides the wording: at 0 there is a single line that mentions no levels,
  // otherwise one line for each level. A first rate of 0 still gets its line.
  it.each([
    [13, 0, ['邀请好友可得开通会员及消费金额 13%的佣金奖励']],
    [0, 0, ['邀请好友可得开通会员及消费金额 0%的佣金奖励']],
    [15, 5, ['可得一级好友开通会员及消费金额 15%的佣金奖励', '可得二级好友开通会员及消费金额 5%的佣金奖励']],
  ])('%i%% and %i%% read as %o', (rate, twoRate, lines) => expect(commissionLines(rate, twoRate)).toEqual(lines))
})

describe('invite page', () => {
  // Under fake timers nothing that is scheduled for later fires by itself during a test. The real
  // ones are restored afterwards so that the setting does not leak into later tests.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('loads the friends, the results, the rates and the share card, and makes the QR of the link', async () => {
    const { model, platform } = openInvite()
    await flush()
    expect(platform.sent('/app/invite/selectInviteByUserIdLists')[0]!.params).toEqual({ page: '1', limit: '10' })
    expect(platform.sent('/app/user/selectUserById')[0]!.headers.token).toBe('tok-1')
    expect(platform.sent('/app/banner/selectBannerList')[0]!.params).toEqual({ classify: '5' })
    // The rates arrive as fractions and are shown as whole percentages, so 0.125 becomes 12.5 and
    // is rounded up to 13. The link has the slash before its query.
    expect(model.state).toMatchObject({
      invitationCode: 'ABC123',
      qdCode: 'QD9',
      link: `${HOST}/pages/login/registerApp/?invitation=ABC123&qdCode=QD9`,
      list: [{ userName: '小红', money: 3.5 }],
      inviteCount: 4,
      moneySum: 12.5,
      cashOut: 2,
      rate: 13,
      twoRate: 5,
      bgImg: CARD.imageUrl,
      tuiguang: CARD.describes,
    })
    expect(qrPrompts(platform).map((p) => p.args)).toEqual([{ text: model.state.link, size: 200 }])
  })

  // Halves round up, also where binary fractions fall short: 0.145 times 100 gives
  // 14.499999999999998, which plain rounding would turn into 14 instead of 15. The text "0.005"
  // counts as a number and gives 1. A missing or null rate reads 0.
  it.each([
    [{ rate: 0.125 }, 13, 0],
    [{ rate: 0.145, twoRate: '0.005' }, 15, 1],
    [{ rate: 0.1, twoRate: 0.035 }, 10, 4],
    [{}, 0, 0],
    [{ rate: null, twoRate: 0 }, 0, 0],
  ])('rates %o show as %i%% and %i%%', async (user, rate, twoRate) => {
    const { model } = openInvite({ user: ok(user) })
    await flush()
    expect([model.state.rate, model.state.twoRate]).toEqual([rate, twoRate])
  })

  it('refused reads toast their message for 1000 ms and leave their parts empty; refused rates read 0', async () => {
    const { model, platform } = openInvite({ friends: refusal, summary: refusal, card: refusal, user: refusal })
    await flush()
    // Four reads are refused but three toasts are expected: the refused rates fall back to 0
    // without a message.
    expect(platform.toasts.filter((t) => t.title === '服务繁忙').map((t) => t.duration)).toEqual([1000, 1000, 1000])
    expect(model.state).toMatchObject({ list: [], inviteCount: 0, moneySum: 0, cashOut: 0, tuiguang: '', rate: 0, twoRate: 0 })
    expect(model.state.rules).toEqual(['邀请好友可得开通会员及消费金额 0%的佣金奖励'])
  })

  it('signed out it opens the login page, and loads once back with a session', async () => {
    const { platform, stack } = openInvite({ signedIn: false })
    await flush()
    expect(stack.top?.route).toBe('/pages/login/login')
    expect(platform.sent('/app/invite/selectInviteMoney')).toHaveLength(0)
    // Stands in for a successful login: the token is stored, and going back shows the invite page
    // again, which now loads for the first time.
    platform.storage.set('token', 'tok-1')
    stack.navigateBack()
    await flush()
    expect(platform.sent('/app/invite/selectInviteMoney')).toHaveLength(1)
    // One more show with the session in place must not load again, so the count stays at one.
    stack.top!.model!.onShow?.()
    await flush()
    expect(platform.sent('/app/invite/selectInviteMoney')).toHaveLength(1)
  })

  describe('一键分享', () => {
    it.each([
      ['the promotion text and the link', ok([CARD]), CARD.describes],
      ['the link alone without a share card', ok([]), ''],
    ])('copies %s', async (_, card, text) => {
      const { model, platform } = openInvite({ card })
      await flush()
      // Not awaited, because share waits for the answer to its modal and the test has yet to give
      // it.
      void model.share()
      const modal = await modalShown(platform)
      // The text and the link are joined without a separator. With no share card the text is
      // missing and the link stands alone.
      const content = text + `${HOST}/pages/login/registerApp/?invitation=ABC123&qdCode=QD9`
      expect(modal.options).toMatchObject({ title: '链接推广', content, cancelText: '关闭', confirmText: '一键复制' })
      modal.resolve({ confirm: true, cancel: false })
      await flush()
      expect(platform.clipboardText).toBe(content)
      expect(platform.toasts.at(-1)).toMatchObject({ title: '复制成功', duration: 1000 })
    })

    it('"关闭" copies nothing', async () => {
      const { model, platform } = openInvite()
      await flush()
      void model.share()
      ;(await modalShown(platform)).resolve({ confirm: false, cancel: true })
      await flush()
      expect(platform.clipboardText).toBe('')
      expect(toastTitles(platform)).toEqual([])
    })
  })

  describe('保存海报', () => {
    it('asked before the QR picture is ready, the loading stays up until it is, then the poster is placed', async () => {
      const { model, platform } = openInvite()
      await flush()
      model.savePoster()
      expect(loadingSteps(platform)).toEqual([MAKING])
      // The share card is there but the QR picture is not, so the poster has to wait although the
      // loading is already showing.
      expect(model.poster.value).toBeNull()
      qrPrompts(platform)[0]!.resolve('data:qr')
      await flush()
      expect(model.poster.value?.layout).toBe('invite')
      expect(model.poster.value?.inputs).toMatchObject({ imgSrc: CARD.imageUrl, QrSrc: 'data:qr', Referrer: '我的邀请码:ABC123' })
      // Placing the poster does not end the loading; it is still up at this point.
      expect(platform.loadingVisible).toBe(true)
    })

    // A missing card fails at once, with the QR prompt still open. A missing QR picture shows only
    // when the prompt is rejected, after the loading has started, so that path also has to take
    // the loading down.
    it('without a share card, or without a QR picture, says "海报生成失败" instead of loading for good', async () => {
      const { model, platform } = openInvite({ card: ok([]) })
      await flush()
      model.savePoster()
      expect(toastTitles(platform)).toEqual(['海报生成失败'])
      expect(platform.loadingVisible).toBe(false)

      const other = openInvite()
      await flush()
      other.model.savePoster()
      qrPrompts(other.platform)[0]!.reject(new Error('no encoder'))
      await flush()
      expect(toastTitles(other.platform)).toEqual(['海报生成失败'])
      expect(other.platform.loadingVisible).toBe(false)
    })

    it('the results open my team', async () => {
      const { model, stack } = openInvite()
      model.openTeam()
      await flush()
      expect(stack.top?.route).toBe('/me/invite/inviteDet')
    })
  })

  it('shows the code, each friend with what they brought, the three figures and the rules', async () => {
    const { model } = openInvite()
    await flush()
    // Renders the view on the server side with the loaded model passed in, so the text can be
    // checked without a browser.
    const html = await renderToString(createSSRApp({ render: () => h(InviteView, { model }) }))
    // Comments are removed first, then every tag becomes a bar. The patterns below accept one or
    // more bars between a label and its value, so extra wrapping elements do not break them, while
    // the order of the texts still counts.
    const visible = html.replace(/<!--.*?-->/g, '').replace(/<[^>]+>/g, '|')
    expect(visible).toContain('ABC123')
    expect(visible).toMatch(/小红\|+获得\|+3\.5/)
    expect(visible).toMatch(/已邀请\|+4\|+人/)
    expect(visible).toMatch(/累计收益\|+12\.5\|+元/)
    expect(visible).toMatch(/已提现\|+¥\|+2/)
    expect(visible).toContain('可得一级好友开通会员及消费金额 13%的佣金奖励')
    expect(visible).toContain('可得二级好友开通会员及消费金额 5%的佣金奖励')
  })
})
