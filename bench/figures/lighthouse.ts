// Lighthouse's own mobile run (simulated slow 4G and a 4× slower CPU, the measure most
// people use for a phone web page) against Debian's Chromium, for the three routes a
// phone opens the app at: three runs each, the median scores and largest paint.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../../e2e/harness'
import { median, type BenchContext } from '../lib'
import { firstEpisode } from './firstScreen'

const RUNS = 3
const TARGET = { performance: 0.95, accessibility: 1, bestPractices: 1, lcpMs: 2000 }

interface Run {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { categories, audits } = result.lhr
  if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.message}`)
  return {
    performance: categories.performance?.score ?? 0,
    accessibility: categories.accessibility?.score ?? 0,
    bestPractices: categories['best-practices']?.score ?? 0,
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Infinity,
  }
}

export default async function lighthouseFigure(ctx: BenchContext) {
  const episode = await firstEpisode(ctx.origin)
  const routes = [
    { name: 'home tab', path: '/' },
    { name: 'player deep link', path: `/me/detail/detail?id=${episode.courseId}&courseDetailsId=${episode.courseDetailsId}` },
    { name: 'feed tab', path: '/pages/video/video' },
  ]
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  })
  try {
    for (const route of routes) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(chrome.port, ctx.origin + route.path))
      const m = {
        performance: median(runs.map((r) => r.performance)),
        accessibility: median(runs.map((r) => r.accessibility)),
        bestPractices: median(runs.map((r) => r.bestPractices)),
        lcpMs: median(runs.map((r) => r.lcpMs)),
      }
      ctx.report({
        figure: `Lighthouse mobile run of the ${route.name} (${route.path.split('?')[0]}), median of ${RUNS}: performance, accessibility, best practices; largest paint`,
        value: `${m.performance.toFixed(2)}, ${m.accessibility.toFixed(2)}, ${m.bestPractices.toFixed(2)}; ${Math.round(m.lcpMs)} ms`,
        target: `≥ ${TARGET.performance}, ${TARGET.accessibility}, ${TARGET.bestPractices}; ≤ ${TARGET.lcpMs} ms`,
        met:
          m.performance >= TARGET.performance && m.accessibility >= TARGET.accessibility && m.bestPractices >= TARGET.bestPractices && m.lcpMs <= TARGET.lcpMs,
      })
    }
  } finally {
    chrome.kill()
  }
}
