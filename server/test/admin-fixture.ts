// Console requests as the browser sends them: the session cookie and, on changes, the
// CSRF header; operators made straight through the domain rule.
import { sql } from 'drizzle-orm'
import type { OperatorRole } from '../src/db/schema'
import { CLI_ACTOR } from '../src/domain/console/audit'
import { createOperator } from '../src/domain/console/operators'
import type { TestServer } from './harness'

export interface Console {
  cookie: string
  csrf: string
  id: number
}

export interface AdminReply {
  status: number
  code: number
  msg: string
  data: unknown
}

let serial = 0
export const PASSWORD = 'correct-horse-9'

export async function signedInOperator(server: TestServer, role: OperatorRole): Promise<Console> {
  serial += 1
  const name = `${role}${process.pid % 1000}x${serial}`
  const op = await server.db.transaction((tx) => createOperator(tx, CLI_ACTOR, { name, role, password: PASSWORD }))
  const res = await server.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password: PASSWORD } })
  const cookie = /drama_admin=[^;]+/.exec(String(res.headers['set-cookie']))![0]
  return { cookie, csrf: (res.json() as { data: { csrfToken: string } }).data.csrfToken, id: op.id }
}

export async function call(
  server: TestServer,
  who: Console | null,
  method: string,
  url: string,
  payload?: unknown,
  opts: { csrf?: boolean; headers?: Record<string, string> } = {},
): Promise<AdminReply> {
  const headers: Record<string, string> = { ...opts.headers }
  if (who) headers.cookie = who.cookie
  if (who && opts.csrf !== false) headers['x-csrf-token'] = who.csrf
  const res = await server.app.inject({
    method: method as 'GET',
    url: '/admin/api' + url,
    headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  })
  const body = res.headers['content-type']?.toString().includes('json') ? (res.json() as Omit<AdminReply, 'status'>) : { code: -1, msg: '', data: res.body }
  return { status: res.statusCode, ...body }
}

export async function auditCount(server: TestServer): Promise<number> {
  const r = await server.db.execute(sql`select count(*)::int as n from audit_log`)
  const rows = (Array.isArray(r) ? r : (r as { rows: unknown[] }).rows) as { n: number }[]
  return Number(rows[0]!.n)
}
