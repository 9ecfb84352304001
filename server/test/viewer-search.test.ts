// Suggestions while the viewer types: titles and labels of the listed dramas.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { dramas } from '../src/db/schema'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import { suggestKeywords } from '../src/domain/catalog/search'
import { useTestServer } from './harness'

const server = useTestServer()

const suggest = (keyword?: string) =>
  server.app
    .inject({ url: '/brivo_fast/app/appSearchController/selectSuggestions' + (keyword === undefined ? '' : `?keyword=${encodeURIComponent(keyword)}`) })
    .then((r) => r.json())

describe('GET /app/appSearchController/selectSuggestions', () => {
  it('answers titles, then labels, those starting with the input first, without a sign-in', async () => {
    const reply = await suggest('逆')
    expect(reply.code).toBe(0)
    const titles = reply.data.filter((s: { kind: string }) => s.kind === 'title').map((s: { text: string }) => s.text)
    const labels = reply.data.filter((s: { kind: string }) => s.kind === 'label').map((s: { text: string }) => s.text)
    expect(titles[0]).toBe('逆光而行的她')
    expect(labels).toEqual(['逆袭'])
    // titles come before labels
    expect(reply.data.findIndex((s: { kind: string }) => s.kind === 'label')).toBe(titles.length)
  })

  it('names a word once when a title and a label share it', async () => {
    await server.db.update(dramas).set({ courseLabel: '镜中迷案,悬疑' }).where(eq(dramas.courseId, 8))
    try {
      const texts = (await suggest('镜中')).data.map((s: { text: string }) => s.text)
      expect(texts).toEqual(['镜中迷案'])
    } finally {
      await server.db.update(dramas).set({ courseLabel: '悬疑,推理,刑侦' }).where(eq(dramas.courseId, 8))
    }
  })

  it.each([
    ['an empty input', ''],
    ['spaces', '   '],
    ['no input at all', undefined],
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['a quote', "'; drop table dramas; --"],
    ['a word nothing holds', '不存在的剧名'],
  ])('answers an empty list for %s', async (_name, keyword) => {
    expect(await suggest(keyword)).toMatchObject({ code: 0, data: [] })
  })

  it('cuts a long input rather than refusing it, and refuses one beyond any typing', async () => {
    expect(await suggest('逆'.padEnd(60, '光'))).toMatchObject({ code: 0, data: [] })
    expect((await suggest('x'.repeat(201))).code).not.toBe(0)
  })

  it('leaves out dramas taken off the catalog', async () => {
    await server.db.update(dramas).set({ state: 0 }).where(eq(dramas.courseId, 1))
    forgetCatalog(server.db)
    try {
      const texts = (await suggest('逆光')).data.map((s: { text: string }) => s.text)
      expect(texts).toEqual([])
    } finally {
      await server.db.update(dramas).set({ state: 1 }).where(eq(dramas.courseId, 1))
      forgetCatalog(server.db)
    }
  })

  it('brings at most the limit asked for', async () => {
    expect(await suggestKeywords(server.db, '的', 2)).toHaveLength(2)
    expect((await suggestKeywords(server.db, '的')).length).toBeLessThanOrEqual(8)
  })
})
