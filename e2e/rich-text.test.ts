// The app shows operators' rich text through the same allowlist the server stores it
// with: each pasted text, served to an agreement page as it was pasted (as an old row or
// another writer could), renders in Chromium as exactly what the server would have kept.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { RICH_TEXT_CASES } from '@short-drama/common/test/richTextCases'
import { phone, topPage as top, useServerAndBrowser, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Elements with their attributes in name order and text, so two serialisations of one tree compare equal. */
function tree(html: string): unknown {
  const shape = (node: Node): unknown => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent
    const el = node as Element
    const attributes = Array.from(el.attributes, (a) => [a.name, a.value]).sort()
    return [el.localName, attributes, Array.from(el.childNodes, shape)]
  }
  const template = document.createElement('template')
  template.innerHTML = html
  return Array.from(template.content.childNodes, shape)
}

describe('rich text in the app', () => {
  it('keeps what the server keeps', async () => {
    const { context, page } = await phone(browser)
    let pasted = ''
    // the user agreement is setting 154, shown as it comes
    await page.route('**/brivo_fast/app/common/type/154', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: { value: pasted } }) }),
    )
    const shown: Record<string, unknown> = {}
    const expected: Record<string, unknown> = {}
    for (const [name, html, kept] of RICH_TEXT_CASES) {
      pasted = html
      await page.goto(server.origin + '/me/setting/xieyi')
      const content = top(page).locator('.rich-text')
      await content.waitFor({ timeout: 15000 })
      shown[name] = await page.evaluate(tree, await content.innerHTML())
      expected[name] = await page.evaluate(tree, kept)
    }
    expect(shown).toEqual(expected)
    await context.close()
  })
})
