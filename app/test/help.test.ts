/*
 * Exercises the help centre and its article page against a memory platform with canned replies,
 * and checks two string helpers directly. Stored values and replies go in before the page opens;
 * the tests then drive the model by hand and read its state, the page stack and the platform's
 * records. Replies arrive asynchronously, so loaded data is read after a flush.
 */
import { describe, expect, it } from 'vitest'
import help from '../src/me/feedbackIndex/feedbackIndex'
import helpDetail, { fullWidthPictures } from '../src/me/helpDetail/helpDetail'
import { pictureStyle } from '../src/components/richTextPolicy'
import { API, flush, openPage } from './harness'

type HelpModel = ReturnType<typeof help>
type ArticleModel = ReturnType<typeof helpDetail>

/**
 * The three categories differ in their list: filled, empty and absent. The absent one shows that
 * the model puts an empty array where the reply has none.
 */
const CATEGORIES = [
  {
    helpClassifyName: '账号与登录',
    helpWordList: [
      { helpWordId: 1, helpWordTitle: '如何注册？' },
      { helpWordId: 2, helpWordTitle: 'A&B?' },
    ],
  },
  { helpClassifyName: '空分类', helpWordList: [] },
  { helpClassifyName: '旧数据' },
]

/**
 * Storage and the reply are set in the setup callback, which openPage runs before it starts the
 * stack, so a page that reads or requests while loading already finds them. Passing undefined as
 * reply selects the default categories.
 */
function openHelp(reply: unknown = { code: 0, data: CATEGORIES }, store: Record<string, string> = {}) {
  return openPage<HelpModel>(help, '/me/feedbackIndex/feedbackIndex', ({ platform }) => {
    for (const [k, v] of Object.entries(store)) platform.storage.set(k, v)
    platform.respondPath('app/helpWord/selectHelpList', reply)
  })
}

describe('help centre', () => {
  it('asks for the help list of types 1 and starts with every category closed', async () => {
    const { model, platform } = openHelp()
    await flush()
    const req = platform.sent('selectHelpList')[0]!
    expect([req.method, req.url, req.params]).toEqual(['GET', API + '/app/helpWord/selectHelpList', { types: '1' }])
    expect(model.state.list.map((c) => c.helpClassifyName)).toEqual(['账号与登录', '空分类', '旧数据'])
    expect(model.state.opened).toEqual([false, false, false])
    // a category without its list opens to nothing, like an empty one
    expect(model.state.list[2]!.helpWordList).toEqual([])
  })

  it('a tap opens a closed category and closes an open one, each on its own', async () => {
    const { model } = openHelp()
    await flush()
    model.toggle(1)
    expect(model.state.opened).toEqual([false, true, false])
    model.toggle(0)
    model.toggle(1)
    expect(model.state.opened).toEqual([true, false, false])
  })

  it('a refused list shows the server message and stays empty', async () => {
    const { model, platform } = openHelp({ code: 500, msg: '服务繁忙' })
    await flush()
    expect(platform.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    expect(model.state).toMatchObject({ list: [], status: 'error' })
  })

  it('an article opens its page with the title and id, the title kept whole', async () => {
    const { model, stack } = openHelp()
    await flush()
    // Picks the title with an ampersand, which unencoded would end the title at "A" and start
    // another parameter. The numeric id 2 comes back as the string "2" because it travels through
    // the query.
    model.openArticle(model.state.list[0]!.helpWordList![1]!)
    expect(stack.top?.route).toBe('/me/helpDetail/helpDetail')
    expect(stack.top?.query).toEqual({ title: 'A&B?', helpWordId: '2' })
  })

  it('"我要反馈" opens the feedback page; "联系客服" runs the dispatch', async () => {
    const { model, stack, platform } = openHelp(undefined, { kefu: '3', kefuPhone: '10086' })
    await flush()
    // With these stored values toFeedbackList is the one that dials, and toFeedback opens the
    // feedback page.
    model.toFeedbackList()
    expect(platform.calls).toEqual(['10086'])
    model.toFeedback()
    expect(stack.top?.route).toBe('/me/feedback/index')
  })
})

describe('help article', () => {
  function openArticle(url: string, reply: unknown) {
    return openPage<ArticleModel>(helpDetail, url, ({ platform }) => platform.respondPath('selectHelpWordDetails', reply))
  }

  it('is titled with the query title and shows the article with pictures at full width', async () => {
    const html = '<p>第一步</p><img src="/a.png"><p>第二步</p><IMG alt="b" src="/b.png"/>'
    const { model, platform, stack } = openArticle(`/me/helpDetail/helpDetail?title=${encodeURIComponent('忘记密码？')}&helpWordId=7`, {
      code: 0,
      data: { helpWordContent: html },
    })
    // Read before the flush, so the title has to come from the query and not from the article
    // reply.
    expect(stack.top?.title).toBe('忘记密码？')
    await flush()
    expect(platform.sent('selectHelpWordDetails')[0]!.params).toEqual({ helpWordId: '7' })
    // The style goes in as the first attribute and the others keep their order. The upper-case tag
    // comes out with a lower-case name and keeps its closing slash.
    expect(model.state.content).toBe(
      '<p>第一步</p><img style="width:100%;height:auto;" src="/a.png"><p>第二步</p><img style="width:100%;height:auto;" alt="b" src="/b.png"/>',
    )
  })

  // Text that merely looks like a picture tag must pass unchanged. In the last case the added
  // style stands before the picture's own, and HTML parsers keep the first of two attributes with
  // the same name, so the full width wins.
  it.each([
    ['the letters img in text', '<p>img 是图片的意思，imgur 也是</p>', '<p>img 是图片的意思，imgur 也是</p>'],
    ['an escaped tag in text', '<p>&lt;img src=x&gt;</p>', '<p>&lt;img src=x&gt;</p>'],
    ['a tag whose name only starts with img', '<imgs>x</imgs>', '<imgs>x</imgs>'],
    ['a picture that sets its own size', '<img style="width:30px" src="/c.png">', '<img style="width:100%;height:auto;" style="width:30px" src="/c.png">'],
  ])('%s', (_, html, shown) => expect(fullWidthPictures(html)).toBe(shown))

  it('without helpWordId asks for nothing and stays empty', async () => {
    // A reply with content is ready, so the empty state comes from not asking, not from an empty
    // answer.
    const { model, platform, stack } = openArticle('/me/helpDetail/helpDetail', { code: 0, data: { helpWordContent: '<p>x</p>' } })
    await flush()
    expect(platform.requests).toEqual([])
    expect(model.state.content).toBe('')
    expect(stack.top?.title).toBe('帮助详情')
  })

  it('a refused article shows the server message and stays empty', async () => {
    const { model, platform } = openArticle('/me/helpDetail/helpDetail?helpWordId=99', { code: 500, msg: '文章不存在' })
    await flush()
    expect(platform.toasts.map((t) => t.title)).toEqual(['文章不存在'])
    expect(model.state).toEqual({ content: '', status: 'error' })
  })
})

describe('picture style kept by the rich text', () => {
  // Kept declarations get lower-case names, lose their blanks and end in a semicolon. In the third
  // case position, top, left and z-index go while the two sizes stay.
  it.each([
    ['width:100%;height:auto;', 'width:100%;height:auto;'],
    ['WIDTH: 50% ; max-width:300px', 'width:50%;max-width:300px;'],
    ['position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9', 'width:100vw;height:100vh;'],
    ['width:expression(alert(1));background:url(https://t/x)', ''],
    ['', ''],
  ])('%j keeps %j', (style, kept) => expect(pictureStyle(style)).toBe(kept))
})
