// Test harness: a fresh copy of the migrated, seeded database per test file (or per
// suite), and the server built on it. The same test files run on the embedded
// database and, with TEST_DATABASE_URL, on real PostgreSQL.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { PGlite } from '@electric-sql/pglite'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, inject } from 'vitest'
import { buildServer } from '../src/app'
import { MEMORY_DATA_DIR, type Config } from '../src/config'
import { type DatabaseHandle, type Db } from '../src/db/index'
import { openPostgres, wrapPglite } from '../src/infra/database'
import { issueSession } from '../src/domain/accounts/sessions'
import { createUser, type NewUser } from '../src/domain/accounts/users'
import { adminQuery, databaseUrl } from './pg'

let dumpBytes: Buffer | null = null

/** Opens a private copy of the seeded database; closing it throws the copy away. */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const info = inject('testDb')
  if (info.kind === 'pglite') {
    dumpBytes ??= readFileSync(info.dumpPath)
    return wrapPglite(await PGlite.create({ loadDataDir: new Blob([dumpBytes]) }))
  }
  const name = `drama_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(info.adminUrl, `create database "${name}" template "${info.template}"`)
  const handle = openPostgres(databaseUrl(info.adminUrl, name), 4)
  return {
    ...handle,
    async close() {
      await handle.close()
      await adminQuery(info.adminUrl, `drop database if exists "${name}" with (force)`)
    },
  }
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: null,
    dataDir: MEMORY_DATA_DIR,
    publicOrigin: 'http://127.0.0.1:8080',
    publicOriginGiven: false,
    providers: ['sandbox'],
    sandboxSecret: 'test-sandbox-secret-0123456789',
    appDist: '/nonexistent/app/dist',
    mediaDir: '/nonexistent/media',
    logLevel: 'silent',
    ...overrides,
  }
}

/** Collects log lines in memory. */
export function logCapture(): { stream: Writable; text(): string } {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString())
      done()
    },
  })
  return { stream, text: () => chunks.join('') }
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  database: DatabaseHandle
}

/**
 * A server on its own database copy for the enclosing file or suite. `prepare` may
 * add routes before the server starts.
 */
export function useTestServer(options: { config?: Partial<Config>; logStream?: Writable; prepare?: (app: FastifyInstance) => void } = {}): TestServer {
  const ctx = {} as TestServer
  beforeAll(async () => {
    ctx.database = await openTestDatabase()
    ctx.db = ctx.database.db
    ctx.app = await buildServer({ config: testConfig(options.config), db: ctx.db, logStream: options.logStream })
    options.prepare?.(ctx.app)
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.app?.close()
    await ctx.database?.close()
  })
  return ctx
}

/** A new account with a live session. */
export async function signedInUser(db: Db, fields: NewUser = {}): Promise<{ userId: number; token: string }> {
  const user = await createUser(db, { userName: '测试用户', ...fields })
  return { userId: user.userId, token: await issueSession(db, user.userId) }
}
