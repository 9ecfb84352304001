// What a phone downloads to show the home tab: every script Chromium fetched for it.
import { gzipSync } from 'node:zlib'
import { phone } from '../../e2e/harness'
import type { BenchContext } from '../lib'

export default async function homeTabJs(ctx: BenchContext) {
  const { context, page } = await phone(await ctx.browser())
  try {
    const scripts = new Map<string, Buffer>()
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? ''
      if (response.request().resourceType() === 'script' || type.includes('javascript')) {
        scripts.set(response.url(), await response.body().catch(() => Buffer.alloc(0)))
      }
    })
    await page.goto(ctx.origin + '/pages/index/index', { waitUntil: 'networkidle' })
    let total = 0
    for (const body of scripts.values()) total += gzipSync(body, { level: 9 }).length
    const kb = total / 1024
    ctx.report({
      figure: `gzip size of the JS the home tab loads (${scripts.size} files)`,
      value: `${kb.toFixed(1)} KB`,
      target: '≤ 150 KB',
      met: kb <= 150,
    })
  } finally {
    await context.close()
  }
}
