// Every setting of the server comes from the environment, with defaults that let a
// fresh clone start with nothing configured. Paths default relative to this file, not
// to the working directory, so `npm start` from the root and from server/ agree.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = resolve(serverDir, '..')

/** DATA_DIR value that keeps the database in memory (browser tests, benchmarks). */
export const MEMORY_DATA_DIR = 'memory://'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

const PROVIDER_NAMES = ['sandbox'] as const
export type ProviderName = (typeof PROVIDER_NAMES)[number]

export interface Config {
  port: number
  host: string
  /** real PostgreSQL when set; the embedded database otherwise */
  databaseUrl: string | null
  /** absolute folder, or MEMORY_DATA_DIR */
  dataDir: string
  /** the origin the app's links and addresses are built on */
  publicOrigin: string
  /** true when PUBLIC_ORIGIN was given rather than derived from HOST and PORT */
  publicOriginGiven: boolean
  providers: readonly ProviderName[]
  /** signs what the sandbox providers issue; never logged */
  sandboxSecret: string
  appDist: string
  mediaDir: string
  logLevel: LogLevel
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  return Number(value)
}

function parseOrigin(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`PUBLIC_ORIGIN must be an absolute http(s) address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`PUBLIC_ORIGIN must use http or https, got "${value}"`)
  return url.origin
}

function parseDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null
  if (!/^postgres(ql)?:\/\//.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address')
  return value
}

function parseProviders(value: string | undefined): ProviderName[] {
  const names = (value ?? 'sandbox').split(',').map((n) => n.trim()).filter(Boolean)
  if (!names.length) throw new ConfigError('PROVIDERS must name at least one provider set')
  for (const name of names) {
    if (!(PROVIDER_NAMES as readonly string[]).includes(name)) throw new ConfigError(`PROVIDERS: unknown provider set "${name}" (known: ${PROVIDER_NAMES.join(', ')})`)
  }
  return names as ProviderName[]
}

function parseLogLevel(value: string | undefined): LogLevel {
  const level = (value ?? 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  return level as LogLevel
}

function absolute(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback
  return isAbsolute(value) ? value : resolve(value)
}

/**
 * The sandbox secret survives restarts so that what the sandbox signed before a
 * restart still verifies after it. Kept readable by the owner only.
 */
function sandboxSecret(env: Env, dataDir: string): string {
  const given = text(env, 'SANDBOX_SECRET')
  if (given) {
    if (given.length < 16) throw new ConfigError('SANDBOX_SECRET must be at least 16 characters long')
    return given
  }
  if (dataDir === MEMORY_DATA_DIR) return randomBytes(32).toString('hex')
  const file = join(dataDir, 'sandbox-secret')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 16) return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(text(env, 'PORT'))
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const databaseUrl = parseDatabaseUrl(text(env, 'DATABASE_URL'))
  const rawDataDir = text(env, 'DATA_DIR')
  const dataDir = rawDataDir === MEMORY_DATA_DIR ? MEMORY_DATA_DIR : absolute(rawDataDir, join(repoRoot, 'data'))
  const givenOrigin = text(env, 'PUBLIC_ORIGIN')
  const hostForUrl = host.includes(':') ? `[${host}]` : host
  const config: Config = {
    port,
    host,
    databaseUrl,
    dataDir,
    publicOrigin: givenOrigin ? parseOrigin(givenOrigin) : `http://${hostForUrl}:${port}`,
    publicOriginGiven: Boolean(givenOrigin),
    providers: parseProviders(text(env, 'PROVIDERS')),
    sandboxSecret: sandboxSecret(env, dataDir),
    appDist: absolute(text(env, 'APP_DIST'), join(repoRoot, 'app', 'dist')),
    mediaDir: absolute(text(env, 'MEDIA_DIR'), join(serverDir, 'media')),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
  }
  return hideSecret(config)
}

/** Printing or serialising the config never shows the secret. */
function hideSecret(config: Config): Config {
  const shown = () => ({ ...config, sandboxSecret: '[hidden]', databaseUrl: config.databaseUrl ? maskPassword(config.databaseUrl) : null })
  Object.defineProperty(config, 'toJSON', { value: shown, enumerable: false })
  Object.defineProperty(config, inspect.custom, { value: () => shown(), enumerable: false })
  return config
}

function maskPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '[hidden]'
  }
}
