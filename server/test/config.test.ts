import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, MEMORY_DATA_DIR } from '../src/config'

const repo = resolve(import.meta.dirname, '../..')
const scratch = mkdtempSync(join(tmpdir(), 'drama-config-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('configuration', () => {
  it('defaults to a local demo setup, with paths from the repository, not the working directory', () => {
    const config = loadConfig({ DATA_DIR: MEMORY_DATA_DIR })
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      publicOrigin: 'http://127.0.0.1:8080',
      providers: ['sandbox'],
      appDist: join(repo, 'app', 'dist'),
      mediaDir: join(repo, 'server', 'media'),
      logLevel: 'info',
    })
    expect(loadConfig({ SANDBOX_SECRET: 'a-long-enough-secret' }).dataDir).toBe(join(repo, 'data'))
  })

  it.each([
    ['0.0.0.0', undefined, /SANDBOX_ON_NETWORK=1/],
    ['192.168.1.20', '0', /sign in as any phone number/],
    ['::', 'no', /SANDBOX_ON_NETWORK/],
    ['0.0.0.0', 'maybe', /SANDBOX_ON_NETWORK must be 1 or 0/],
  ])('refuses the sandboxes on HOST=%s unless allowed (SANDBOX_ON_NETWORK=%s)', (HOST, allowed, message) => {
    const env = { HOST, DATA_DIR: MEMORY_DATA_DIR, ...(allowed !== undefined ? { SANDBOX_ON_NETWORK: allowed } : {}) }
    expect(() => loadConfig(env)).toThrow(message)
    if (allowed === 'maybe') return
    expect(() => loadConfig({ ...env, PROVIDERS: 'live' })).not.toThrow()
    expect(loadConfig({ ...env, SANDBOX_ON_NETWORK: '1' }).sandboxOnNetwork).toBe(true)
  })

  it.each(['127.0.0.1', '127.0.1.1', 'localhost', '::1'])('runs the sandboxes on the loopback address %s', (HOST) => {
    expect(loadConfig({ HOST, DATA_DIR: MEMORY_DATA_DIR }).providers).toEqual(['sandbox'])
  })

  it.each([
    [undefined, false],
    ['1', true],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
  ])('reads TRUST_PROXY=%s', (value, trusted) => {
    // behind a proxy the default sandboxes are public, which has to be said
    expect(loadConfig({ DATA_DIR: MEMORY_DATA_DIR, SANDBOX_ON_NETWORK: '1', ...(value ? { TRUST_PROXY: value } : {}) }).trustProxy).toEqual(trusted)
  })

  it.each([
    ['TRUST_PROXY', 'everyone'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_MAX_DAYS', 'x'],
    ['RATE_LIMIT_PER_MINUTE', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: MEMORY_DATA_DIR, [name]: value })).toThrow(new RegExp(name))
  })

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/drama',
      DATA_DIR: MEMORY_DATA_DIR,
      PUBLIC_ORIGIN: 'https://drama.example.com/',
      PROVIDERS: 'sandbox',
      APP_DIST: '/srv/app',
      MEDIA_DIR: '/srv/media',
      LOG_LEVEL: 'WARN',
      SANDBOX_ON_NETWORK: '1',
    })
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/drama',
      publicOrigin: 'https://drama.example.com',
      publicOriginGiven: true,
      appDist: '/srv/app',
      mediaDir: '/srv/media',
      logLevel: 'warn',
    })
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_ORIGIN', 'ftp://x'],
    ['PUBLIC_ORIGIN', 'not a url'],
    ['PROVIDERS', 'paypal'],
    ['LOG_LEVEL', 'loud'],
    ['SANDBOX_SECRET', 'short'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: MEMORY_DATA_DIR, [name]: value })).toThrow(ConfigError)
  })

  it('keeps a generated sandbox secret in the data folder, readable by the owner only', () => {
    const dataDir = join(scratch, 'data')
    const first = loadConfig({ DATA_DIR: dataDir })
    const file = join(dataDir, 'sandbox-secret')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(first.sandboxSecret)
    expect(loadConfig({ DATA_DIR: dataDir }).sandboxSecret).toBe(first.sandboxSecret)
    expect(loadConfig({ DATA_DIR: dataDir, SANDBOX_SECRET: 'given-secret-0123456789' }).sandboxSecret).toBe('given-secret-0123456789')
  })

  it('never shows the secret or a database password when printed', () => {
    const config = loadConfig({ DATA_DIR: MEMORY_DATA_DIR, SANDBOX_SECRET: 'do-not-print-me-please', DATABASE_URL: 'postgres://u:hunter2@db/x' })
    for (const shown of [JSON.stringify(config), inspect(config), `${JSON.stringify({ config })}`]) {
      expect(shown).not.toContain('do-not-print-me-please')
      expect(shown).not.toContain('hunter2')
    }
    expect(config.sandboxSecret).toBe('do-not-print-me-please')
  })
})
