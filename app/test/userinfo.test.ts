/*
 * Runs the profile page on a fake platform: loading the user record, the avatar menu with its
 * upload, and saving the form. Menus, pickers, uploads and dialogs stay pending until a test
 * settles them, so a test starts the action, answers each prompt in the order it appears and only
 * then awaits the action. The clock is fake throughout, which lets the delayed return after a save
 * be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import userinfo from '../src/pages/me/userinfo'
import { API, flush, openPage } from './harness'
import { modalShown, promptOf, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof userinfo>
const USER = { code: 0, data: { userId: 42, userName: '小明', phone: '13800000000', avatar: 'https://cdn/a.png' } }

/**
 * user is the whole reply, envelope included, so a refusal can be passed in as easily as a record.
 * An empty token opens the page signed out.
 */
function profile(user: unknown = USER, token = 'tk') {
  const app = openPage<Model>(userinfo, '/pages/me/userinfo', ({ platform }) => {
    if (token) platform.storage.set('token', token)
    platform.respondPath('/app/user/selectUserById', user)
  })
  return app
}

// The void operator drops the return value, as vitest would call a function returned from
// beforeEach as a cleanup.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('profile load', () => {
  it('takes name, phone and avatar from the user record', async () => {
    const { model, platform } = profile()
    await flush()
    expect(platform.sent('/selectUserById')[0]!.headers.token).toBe('tk')
    expect(model.state).toMatchObject({ userName: '小明', phone: '13800000000', avatar: 'https://cdn/a.png' })
  })

  it('a refused load keeps the logo, no name and no phone, and saving stops at the empty name', async () => {
    const { model, platform } = profile({ code: 500, msg: 'x' })
    await flush()
    // The logo is the value the page starts with; a refused load leaves it in place.
    expect(model.state).toMatchObject({ userName: '', phone: '', avatar: '../../static/images/logo.png' })
    await model.messagebtn()
    expect(toastTitles(platform)).toEqual(['用户名不能为空'])
    // The name check comes before the confirmation, so no dialog has opened.
    expect(platform.modals).toEqual([])
  })
})

describe('avatar menu', () => {
  it('without a session opens the login screen instead', async () => {
    const { model, platform, stack } = profile(USER, '')
    // Can be awaited directly, since no menu opens that would need an answer.
    await model.avatarMenu()
    expect(platform.actionSheets).toEqual([])
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  it('"查看头像" previews the current picture', async () => {
    const { model, platform } = profile()
    await flush()
    // The promise is kept and not awaited yet: it settles only after the menu is answered, so
    // awaiting it here would hang the test.
    const run = model.avatarMenu()
    await flush()
    expect(platform.actionSheets[0]!.items).toEqual(['查看头像', '从相册选择图片'])
    // The answer is the index of the item: 0 previews, 1 picks from the album.
    platform.actionSheets[0]!.resolve(0)
    await run
    expect(platform.prompts.find((p) => p.kind === 'preview')?.args).toEqual({ urls: ['https://cdn/a.png'], current: 0 })
  })

  // Takes the avatar menu through the album pick to the upload and returns the upload prompt for
  // checking. answer must settle that prompt, or awaiting run never ends.
  async function upload(app: ReturnType<typeof profile>, answer: (p: Awaited<ReturnType<typeof promptOf>>) => void) {
    await flush()
    const run = app.model.avatarMenu()
    await flush()
    app.platform.actionSheets[0]!.resolve(1)
    ;(await promptOf(app.platform, 'pickImage')).resolve([{ path: 'blob:1', size: 1000, type: 'image/png' }])
    const sent = await promptOf(app.platform, 'upload')
    answer(sent)
    await run
    return sent
  }

  it('uploads the picked picture with the token and shows the stored address, leaving the account as it is', async () => {
    const app = profile()
    // The reply body is JSON text here and a ready object in the refused case below; the page
    // handles both.
    const sent = await upload(app, (p) => p.resolve({ status: 200, data: JSON.stringify({ code: 0, data: '/files/avatars/new.png' }) }))
    expect(sent.args).toEqual({ url: API + '/alioss/upload', filePath: 'blob:1', name: 'file', headers: { token: 'tk' } })
    expect(app.model.state.avatar).toBe('/files/avatars/new.png')
    expect(app.platform.loading).toEqual([{ shown: '上传中...' }, { hidden: true }])
    // Uploading changes only the picture on the page. The account gets it when the form is saved.
    expect(app.platform.sent('/updateUsers')).toEqual([])
  })

  // Only the refusal has words to show. A transport failure and a 502 with an HTML body end
  // without a toast, and in each case the loading text must go away.
  it.each([
    ['fails', (p: Awaited<ReturnType<typeof promptOf>>) => p.reject({ errMsg: 'uploadFile:fail' }), []],
    ['is refused', (p: Awaited<ReturnType<typeof promptOf>>) => p.resolve({ status: 200, data: { code: 500, msg: '只能上传图片' } }), ['只能上传图片']],
    ['answers no JSON', (p: Awaited<ReturnType<typeof promptOf>>) => p.resolve({ status: 502, data: '<html>' }), []],
  ])('an upload that %s keeps the old avatar', async (_, answer, toasts) => {
    const app = profile()
    await upload(app, answer)
    expect(app.model.state.avatar).toBe('https://cdn/a.png')
    expect(app.platform.loadingVisible).toBe(false)
    expect(toastTitles(app.platform)).toEqual(toasts)
  })

  it('a cancelled pick uploads nothing', async () => {
    const app = profile()
    const run = app.model.avatarMenu()
    await flush()
    app.platform.actionSheets[0]!.resolve(1)
    ;(await promptOf(app.platform, 'pickImage')).reject({ errMsg: 'chooseImage:fail cancel' })
    await run
    expect(app.platform.prompts.some((p) => p.kind === 'upload')).toBe(false)
    // The loading text belongs to the upload, so it never appears when no picture was picked.
    expect(app.platform.loading).toEqual([])
  })
})

describe('saving', () => {
  it('asks first, sends name, avatar and phone, then goes back after 1000 ms', async () => {
    const { model, platform, stack } = profile({ code: 0, data: { userName: 'a', phone: '', avatar: '' } })
    await flush()
    // Two spaces are not an empty name: they pass the check and are sent as typed, as the body
    // below shows.
    model.state.userName = '  '
    platform.respondPath('/app/user/updateUsers', { code: 0 })
    const run = model.messagebtn()
    const ask = await modalShown(platform)
    expect(ask.options).toEqual({ title: '温馨提示', content: '确定保存信息' })
    ask.resolve({ confirm: true, cancel: false })
    await run
    const req = platform.sent('/updateUsers')[0]!
    expect(req.method).toBe('POST')
    // The avatar is the empty value from the record, not the logo the page started with.
    expect(req.body).toEqual({ userName: '  ', avatar: '', phone: '' })
    expect(toastTitles(platform)).toEqual(['保存成功'])
    // The return happens only after this delay, so the success toast is seen first.
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('cancelling sends nothing; a refusal shows the msg and keeps the edits', async () => {
    const { model, platform, stack } = profile()
    await flush()
    let run = model.messagebtn()
    ;(await modalShown(platform)).resolve({ confirm: false, cancel: true })
    await run
    expect(platform.sent('/updateUsers')).toEqual([])

    model.state.userName = '新名字'
    platform.respondPath('/updateUsers', { code: 500, msg: '昵称包含敏感词' })
    // The cancelled dialog stays in the list at index 0, so this one is awaited at index 1.
    run = model.messagebtn()
    ;(await modalShown(platform, 1)).resolve({ confirm: true, cancel: false })
    await run
    expect(toastTitles(platform)).toEqual(['昵称包含敏感词'])
    expect(model.state.userName).toBe('新名字')
    // Waits well past the 1000 ms return delay, to show that a refusal schedules no return at all.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('/pages/me/userinfo')
  })
})
