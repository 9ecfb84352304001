// The console's page for each address its router answers, so a deep link or a reload
// opens that screen; other addresses under /admin/ answer 404 (with the page, whose
// router leads home), and the API's own unknown paths keep their envelope.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { useTestServer } from './harness'

const root = mkdtempSync(join(tmpdir(), 'drama-console-pages-'))
const PAGE = '<!doctype html><html><head><title>运营后台</title></head><body><div id="app"></div></body></html>'

function built(name: string, routes: string[] | null): string {
  const dist = join(root, name)
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), PAGE)
  writeFileSync(join(dist, 'assets', 'index-1.js'), 'console.log(1)')
  if (routes) writeFileSync(join(dist, 'console-routes.json'), JSON.stringify({ routes }))
  return dist
}
afterAll(() => rmSync(root, { recursive: true, force: true }))

const ROUTES = ['/', '/login', '/setup', '/overview', '/users', '/dramas', '/dramas/:id']

describe('a console build that lists its addresses', () => {
  const server = useTestServer({ config: { adminDist: built('listed', ROUTES) } })

  it.each([
    '/admin',
    '/admin/',
    '/admin/login?redirect=%2Fusers',
    '/admin/setup?token=abc',
    '/admin/users',
    '/admin/users/',
    '/admin/dramas',
    '/admin/dramas/12',
  ])('answers %s with the console page, never cached nor framed', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.body).toBe(PAGE)
  })

  it.each(['/admin/nowhere', '/admin/users/12/more', '/admin/favicon.ico'])('answers %s 404, with the page whose router leads home', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe(PAGE)
  })

  it('keeps the API envelope for its unknown paths and serves the assets by name', async () => {
    const api = await server.app.inject('/admin/api/nowhere')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 404 })
    const asset = await server.app.inject('/admin/assets/index-1.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.body).toBe('console.log(1)')
  })
})

describe('a console build without the list', () => {
  const server = useTestServer({ config: { adminDist: built('unlisted', null) } })

  it.each(['/admin/', '/admin/users', '/admin/anything/else'])('answers %s with the console page as it always did', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(PAGE)
  })
})
