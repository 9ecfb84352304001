import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import CampaignView from '../src/me/assistance/assistance.vue'
import assistance, { levelRule, progressPercent } from '../src/me/assistance/assistance'
import { MAKING } from '../src/me/components/posterDialog'
import type { MemoryPlatform } from '../src/platform/memory'
import { HOST, flush, openPage } from './harness'
import { loadingSteps, toastTitles } from './loginHelpers'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
type Model = ReturnType<typeof assistance>

const LEVELS = [
  { inviteAwardId: 1, inviteCount: 3, inviteMonth: 1, inviteImg: '/media/a1.png' },
  { inviteAwardId: 2, inviteCount: 6, inviteMonth: 3, inviteImg: '/media/a2.png' },
  { inviteAwardId: 3, inviteCount: 10, inviteMonth: 0, inviteImg: '/media/a3.png' },
]
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ userName: `友${i + 1}`, avatar: '' }))

interface Setup {
  award?: unknown
  levels?: unknown
  supporters?: unknown
  background?: string
  campaign?: string
}

function openCampaign({
  award = ok(LEVELS[0]),
  levels = ok({ records: LEVELS }),
  supporters = ok(people(1)),
  background = '/media/w1.jpg',
  campaign = '是',
}: Setup = {}) {
  return openPage<Model>(assistance, '/me/assistance/assistance', ({ platform }) => {
    platform.storage.set('token', 'tok-1')
    platform.storage.set('invitationCode', 'ABC123')
    platform.respondPath('/app/common/type/812', ok({ value: background }))
    platform.respondPath('/app/common/type/813', ok({ value: campaign }))
    platform.respondPath('/app/user/selectUserById', ok({ userName: '小明', avatar: '' }))
    platform.respondPath('/app/invite/selectInviteAwardByUserId', award)
    platform.respondPath('/app/invite/selectInviteAwardList', levels)
    platform.respondPath('/app/invite/selectInviteUserListByUserId', supporters)
  })
}

const qrPrompts = (platform: MemoryPlatform) => platform.prompts.filter((p) => p.kind === 'qrCode')

describe('campaign figures', () => {
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 3, 100],
    [5, 3, 167],
    [0, 3, 0],
    [1, 0, 0],
  ])('%i of %i supporters fill %i percent', (supported, required, percent) => expect(progressPercent(supported, required)).toBe(percent))

  it.each([
    [{ inviteCount: 3, inviteMonth: 2 }, '领取2个月会员', '邀请3位好友,您可以免费2个月无限看Korvane短剧。'],
    [{ inviteCount: 10, inviteMonth: 0 }, '领取永久会员', '邀请10位好友,您可以永久免费无限看Korvane短剧。'],
    [{ inviteCount: 10, inviteMonth: -1 }, '领取永久会员', '邀请10位好友,您可以永久免费无限看Korvane短剧。'],
  ])('level %o: %s', (level, title, text) => expect(levelRule(level)).toEqual({ title, text }))
})

describe('assistance campaign', () => {
  it('with 3 required and 1 supporter: one filled slot, two to come, 33 percent, 2 still needed', async () => {
    const { model, platform } = openCampaign()
    await flush(20)
    expect(platform.sent('/app/invite/selectInviteAwardList')[0]!.params).toEqual({ page: '1', limit: '100' })
    expect(model.state).toMatchObject({ index: 0, required: 3, supported: 1, needed: 2, progress: 33, userName: '小明', buttonText: '继续助力' })
    expect(model.state.slots).toEqual([{ userName: '友1', avatar: '' }, null, null])
    expect(model.state.headline).toEqual({ name: '小明', needed: 2, tail: '位好友,可再得1个月会员' })
    expect(model.state.nextLines).toEqual(['再邀请5位好友，可再得3个月会员', '再邀请9位好友，可升级永久免费无限会员'])
    expect(model.state.rules.map((r) => r.title)).toEqual(['领取1个月会员', '领取3个月会员', '领取永久会员'])
  })

  it('more supporters than required: still needed below 0, the bar past 100, only the required slots', async () => {
    const { model } = openCampaign({ supporters: ok(people(5)) })
    await flush(20)
    expect(model.state).toMatchObject({ needed: -2, progress: 167 })
    expect(model.state.slots).toHaveLength(3)
  })

  it('an award that matches no level takes the permanent wording and lists every level', async () => {
    const { model } = openCampaign({ award: ok({ inviteAwardId: 99, inviteCount: 4 }), supporters: ok([]) })
    await flush(20)
    expect(model.state.index).toBe(-1)
    expect(model.state.headline).toEqual({ name: '小明', needed: 4, tail: '位好友,可升级永久免费无限会员' })
    expect(model.state.nextLines).toHaveLength(3)
    expect(model.state.buttonText).toBe('开始助力')
  })

  it('an id of another type does not match', async () => {
    const { model } = openCampaign({ award: ok({ inviteAwardId: '1', inviteCount: 3 }) })
    await flush(20)
    expect(model.state.index).toBe(-1)
  })

  it.each([
    ['no current award', { award: ok(null) }, ['/selectInviteAwardByUserId']],
    ['a refused award', { award: { code: 500, msg: 'x' } }, ['/selectInviteAwardByUserId']],
    ['a refused level list', { levels: { code: 500, msg: 'x' } }, ['/selectInviteAwardByUserId', '/selectInviteAwardList']],
    ['no supporters data', { supporters: ok(null) }, ['/selectInviteAwardByUserId', '/selectInviteAwardList', '/selectInviteUserListByUserId']],
  ])('%s stops the chain quietly at 0', async (_, setup, asked) => {
    const { model, platform } = openCampaign(setup)
    await flush(20)
    const chain = ['/selectInviteAwardByUserId', '/selectInviteAwardList', '/selectInviteUserListByUserId']
    expect(chain.filter((path) => platform.sent(path).length)).toEqual(asked)
    expect(model.state).toMatchObject({ needed: 0, required: 0, supported: 0 })
    expect(model.state.slots).toEqual([])
    expect(toastTitles(platform)).toEqual([])
  })

  it('makes the campaign QR of the link without the slash, at size 100, and its poster on the campaign layout', async () => {
    const { model, platform } = openCampaign()
    await flush(20)
    expect(qrPrompts(platform).map((p) => p.args)).toEqual([{ text: `${HOST}/pages/login/registerApp?invitation=ABC123&qdCode=`, size: 100 }])
    model.openPoster()
    expect(loadingSteps(platform)).toEqual([MAKING])
    qrPrompts(platform)[0]!.resolve('data:qr')
    await flush()
    expect(model.poster.value?.layout).toBe('campaign')
    expect(model.poster.value?.inputs).toMatchObject({ imgSrc: '/media/w1.jpg', QrSrc: 'data:qr', Referrer: '我的邀请码:ABC123' })
  })

  it('without a background (setting 812 empty) the poster says "海报生成失败"', async () => {
    const { model, platform } = openCampaign({ background: '' })
    await flush(20)
    qrPrompts(platform)[0]!.resolve('data:qr')
    await flush()
    model.openPoster()
    expect(toastTitles(platform)).toEqual(['海报生成失败'])
    expect(platform.loadingVisible).toBe(false)
  })

  it('with the campaign switched off (setting 813) the button says so and makes no poster', async () => {
    const { model, platform } = openCampaign({ campaign: '否' })
    await flush(20)
    expect(model.state.buttonText).toBe('活动已结束')
    model.openPoster()
    expect(toastTitles(platform)).toEqual(['活动已结束'])
    expect(platform.loading).toEqual([])
  })

  it('shows the headline, the slots, the bar and the rules', async () => {
    const { model } = openCampaign()
    await flush(20)
    const html = await renderToString(createSSRApp({ render: () => h(CampaignView, { model }) }))
    const visible = html.replace(/<!--.*?-->/g, '').replace(/<[^>]+>/g, '|')
    expect(visible).toMatch(/小明,再邀请\|+2\|+位好友,可再得1个月会员/)
    expect(visible.match(/待助力/g)).toHaveLength(2)
    expect(visible).toMatch(/距离领取会员仅差\|+2\|+位好友/)
    expect(html).toContain('data-progress="33"')
    expect(visible).toContain('继续助力')
    expect(visible).toContain('邀请6位好友,您可以免费3个月无限看Korvane短剧。')
  })
})
