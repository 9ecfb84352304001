import { describe, expect, it } from 'vitest'
import wallpaper from '../src/me/wallpaper/wallpaper'
import { openPage } from './harness'

type Model = ReturnType<typeof wallpaper>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const settle = () => new Promise((done) => setTimeout(done))
const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ imageUrl: `/media/wallpapers/w${i + 1}.jpg` }))

function openWallpapers(reply: unknown) {
  return openPage<Model>(wallpaper, '/me/wallpaper/wallpaper', ({ platform }) => platform.respondPath('app/banner/selectBannerPage', reply))
}

describe('wallpapers', () => {
  it.each([
    [4, true],
    [3, false],
  ])('%i pictures: load-more line shown %s', async (n, shown) => {
    const { model, platform } = openWallpapers(ok({ list: pictures(n), totalPage: 1 }))
    await settle()
    expect(platform.sent('selectBannerPage')[0]!.params).toEqual({ classify: '10', page: '1', limit: '10' })
    expect(model.state.showLoadMore).toBe(shown)
    expect(model.state.status).toBe('nomore')
  })

  it('a tap previews exactly that picture', async () => {
    const { model, platform } = openWallpapers(ok({ list: pictures(3), totalPage: 1 }))
    await settle()
    model.preview(model.state.list[1]!)
    expect(platform.prompts).toEqual([expect.objectContaining({ kind: 'preview', args: { urls: ['/media/wallpapers/w2.jpg'], current: 0 } })])
  })

  it('a failed reply is silent and ends the pull-down', async () => {
    const { model, platform, stack } = openWallpapers({ code: 500, msg: 'x' })
    await settle()
    stack.pullDownRefresh(stack.top!)
    await settle()
    expect(stack.top!.refreshing).toBe(false)
    expect(model.state.list).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})
