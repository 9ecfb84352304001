// One fingerprint of every row of every table, to prove a request changed nothing.
import { sql } from 'drizzle-orm'
import type { Db } from '../src/db/index'

/** What records that a request happened (not what it asked for) stays out of it. */
const ACTIVITY_TABLES = new Set(['request_limits'])
const row = `md5((to_jsonb(x) - 'last_seen_at')::text)`

async function tableNames(db: Db): Promise<string[]> {
  const result = (await db.execute(
    sql`select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`,
  )) as unknown as { rows: { table_name: string }[] }
  return result.rows.map((r) => r.table_name).filter((t) => /^[a-z_0-9]+$/.test(t) && !ACTIVITY_TABLES.has(t) && !t.startsWith('__'))
}

export async function tableChecksum(db: Db): Promise<string> {
  const tables = await tableNames(db)
  const parts = tables.map((t) => `select '${t}' as t, coalesce(md5(string_agg(${row}, ',' order by ${row})), '') as h from "${t}" x`)
  const result = (await db.execute(sql.raw(parts.join(' union all ')))) as unknown as { rows: { t: string; h: string }[] }
  return result.rows.map((r) => `${r.t}:${r.h}`).join(' ')
}

/** Names the tables whose rows differ between two checksums. */
export function changedTables(before: string, after: string): string[] {
  const a = new Map(before.split(' ').map((p) => p.split(':') as [string, string]))
  return after
    .split(' ')
    .map((p) => p.split(':') as [string, string])
    .filter(([t, h]) => a.get(t) !== h)
    .map(([t]) => t)
}

const USER_COLUMNS = ['user_id', 'inviter_id', 'invitee_id', 'source_user_id']

/** A fingerprint of every row that belongs to one user, in every table that names users. */
export async function userChecksum(db: Db, userId: number): Promise<string> {
  const result = (await db.execute(
    sql`select table_name, column_name from information_schema.columns where table_schema = 'public' and column_name in ('user_id', 'inviter_id', 'invitee_id', 'source_user_id') order by table_name, column_name`,
  )) as unknown as { rows: { table_name: string; column_name: string }[] }
  const id = Number(userId)
  const parts = result.rows
    .filter((r) => /^[a-z_0-9]+$/.test(r.table_name) && USER_COLUMNS.includes(r.column_name) && !ACTIVITY_TABLES.has(r.table_name))
    .map(
      (r) =>
        `select '${r.table_name}.${r.column_name}' as t, coalesce(md5(string_agg(${row}, ',' order by ${row})), '') as h from "${r.table_name}" x where x.${r.column_name} = ${id}`,
    )
  const rows = (await db.execute(sql.raw(parts.join(' union all ')))) as unknown as { rows: { t: string; h: string }[] }
  return rows.rows.map((r) => `${r.t}:${r.h}`).join(' ')
}
