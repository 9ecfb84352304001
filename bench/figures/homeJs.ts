// What a phone downloads to show the home tab: every script and stylesheet Chromium
// fetched for it, counted as the server sends them to a client that accepts gzip
// (the figure the targets are in) and as Chromium itself received them.
import { request } from 'node:http'
import { phone } from '../../e2e/harness'
import type { BenchContext } from '../lib'

interface Wire {
  bytes: number
  encoding: string
}

/** The body exactly as the server sends it, without decoding it. */
function fetchRaw(url: string, acceptEncoding: string): Promise<Wire> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

export default async function homeTabAssets(ctx: BenchContext) {
  const { context, page } = await phone(await ctx.browser())
  try {
    const assets = { script: new Set<string>(), stylesheet: new Set<string>() }
    page.on('request', (req) => {
      const type = req.resourceType()
      if (type === 'script' || type === 'stylesheet') assets[type].add(req.url())
    })
    await page.goto(ctx.origin + '/pages/index/index', { waitUntil: 'networkidle' })
    await page.locator('[data-testid="drama-card"]').first().waitFor()
    const received = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\.(js|css)$/.test(e.name))
        .map((e) => [e.name, e.encodedBodySize] as const),
    )
    const receivedBytes = new Map(received)

    const figures = [
      { kind: 'script' as const, label: 'JS', target: 65 },
      { kind: 'stylesheet' as const, label: 'CSS', target: 30 },
    ]
    for (const { kind, label, target } of figures) {
      const urls = [...assets[kind]]
      const wires = await Promise.all(urls.map((u) => fetchRaw(u, 'gzip, deflate')))
      const gzipKb = wires.reduce((s, w) => s + w.bytes, 0) / 1024
      const encodings = [...new Set(wires.map((w) => w.encoding))].join(', ')
      const browserKb = urls.reduce((s, u) => s + (receivedBytes.get(u) ?? 0), 0) / 1024
      ctx.report({
        figure: `${label} the home tab loads, as sent to a client accepting gzip (${urls.length} files, sent as ${encodings || 'nothing'}; Chromium received ${browserKb.toFixed(1)} KB)`,
        value: `${gzipKb.toFixed(1)} KB`,
        target: `${kind === 'script' ? '≤' : '<'} ${target} KB`,
        met: kind === 'script' ? gzipKb <= target : gzipKb < target,
      })
    }
  } finally {
    await context.close()
  }
}
