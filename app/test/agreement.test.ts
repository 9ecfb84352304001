import { describe, expect, it } from 'vitest'
import xieyi from '../src/me/setting/xieyi'
import mimi from '../src/me/setting/mimi'
import offXieyi from '../src/me/setting/offXieyi'
import payXieYi from '../src/me/setting/payXieYi'
import { API, flush, openPage } from './harness'

type Model = ReturnType<typeof xieyi>

describe('agreement pages', () => {
  it.each([
    [xieyi, '/me/setting/xieyi', 154],
    [mimi, '/me/setting/mimi', 155],
    [offXieyi, '/me/setting/offXieyi', 246],
    [payXieYi, '/me/setting/payXieYi', 500],
  ])('%#: %s shows setting %i, also without a session', async (definition, route, setting) => {
    const { model, platform } = openPage<Model>(definition, route)
    expect(model.state.status).toBe('loading')
    const req = platform.open(`/app/common/type/${setting}`)[0]!
    expect(req.url).toBe(`${API}/app/common/type/${setting}`)
    expect(req.headers.token).toBe('')
    req.reply({ code: 0, data: { value: '<p>第一条</p><img src="/media/a.png">' } })
    await flush()
    expect(model.state).toEqual({ content: '<p>第一条</p><img src="/media/a.png">', status: 'done' })
  })

  it.each([
    [{ code: 0, data: null }, 'done'],
    [{ code: 0, data: { value: null } }, 'done'],
    [{ code: 500, msg: 'x', data: { value: '<p>旧</p>' } }, 'done'],
  ])('an answer %j without a usable value leaves the page empty', async (reply, status) => {
    const { model, platform } = openPage<Model>(xieyi, '/me/setting/xieyi')
    platform.open('/type/154')[0]!.reply(reply)
    await flush()
    expect(model.state).toEqual({ content: '', status })
  })

  it('no answer ends in the error state', async () => {
    const { model, platform } = openPage<Model>(mimi, '/me/setting/mimi')
    platform.open('/type/155')[0]!.fail()
    await flush()
    expect(model.state.status).toBe('error')
  })
})
