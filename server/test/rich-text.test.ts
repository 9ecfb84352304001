import { describe, expect, it } from 'vitest'
import { allowedAddress } from '@short-drama/common/richText'
import { RICH_TEXT_CASES } from '@short-drama/common/test/richTextCases'
import { sanitizeRichText } from '../src/domain/common/richText'

describe('rich text as the server stores it', () => {
  it.each(RICH_TEXT_CASES)('%s', (_, pasted, kept) => expect(sanitizeRichText(pasted)).toBe(kept))

  it('leaves what it kept unchanged when it sees it again', () => {
    for (const [, , kept] of RICH_TEXT_CASES) expect(sanitizeRichText(kept)).toBe(kept)
  })
})

describe('addresses rich text may keep', () => {
  it.each([
    ['a', 'https://example.cn/x', true],
    ['a', 'HTTP://example.cn/x', true],
    ['a', 'tel:10086', true],
    ['a', '/pages/me/vip/index?x=a:b', true],
    ['a', 'help.html#top', true],
    ['a', '', true],
    ['a', 'javascript:alert(1)', false],
    ['a', ' \tjava\nscript:alert(1)', false],
    ['a', 'data:text/html,<script>', false],
    ['a', '//evil.example/x', false],
    ['a', '\\\\evil.example/x', false],
    ['a', '/\\evil.example/x', false],
    ['img', 'https://example.cn/p.png', true],
    ['img', 'mailto:kf@example.cn', false],
    ['img', 'data:image/png;base64,AAAA', false],
  ])('%s %j: %s', (tag, address, kept) => expect(allowedAddress(tag, address)).toBe(kept))
})
