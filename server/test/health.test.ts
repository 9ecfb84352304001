// What a load balancer asks: /healthz while the process answers, /readyz only while it
// can serve (database answering, every migration applied, not shutting down). The
// database going away and the shutdown have their own files.
import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { useTestServer } from './harness'

const server = useTestServer()

const ask = async (app = server.app, url: string) => {
  const res = await app.inject({ url })
  return { status: res.statusCode, body: res.json() as { status: string; checks?: Record<string, string> } }
}

describe('a process in use', () => {
  it('is healthy and ready, each check saying so', async () => {
    expect(await ask(server.app, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await ask(server.app, '/readyz')).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', objectStore: 'skipped', shutdown: 'ok' } },
    })
  })

  it('stays out of the app’s fallback and of the API’s limits', async () => {
    const res = await server.app.inject({ url: '/readyz', headers: { accept: 'text/html' } })
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('a process whose database lacks a migration of this build', () => {
  // another process is still migrating, or this build is newer than the database
  it('is healthy but not ready until the migration is applied', async () => {
    const last = sql`(select max(created_at) from drizzle.__drizzle_migrations)`
    const [row] = (
      (await server.db.execute(sql`select hash, created_at from drizzle.__drizzle_migrations where created_at = ${last}`)) as unknown as {
        rows: { hash: string; created_at: string }[]
      }
    ).rows
    await server.db.execute(sql`delete from drizzle.__drizzle_migrations where created_at = ${last}`)
    try {
      expect((await ask(server.app, '/healthz')).status).toBe(200)
      const before = await ask(server.app, '/readyz')
      expect(before.status).toBe(503)
      expect(before.body.status).toBe('not ready')
      expect(before.body.checks).toMatchObject({ database: 'ok', shutdown: 'ok' })
      expect(before.body.checks!.migrations).toMatch(/migrations applied/)
    } finally {
      await server.db.execute(sql`insert into drizzle.__drizzle_migrations (hash, created_at) values (${row!.hash}, ${row!.created_at})`)
    }
    expect(await ask(server.app, '/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } })
  })
})
