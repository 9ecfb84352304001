// The two page records the app reads, fixed per endpoint: `list` with `totalPage`
// (and `totalCount`), or `records` with `pages` (and `total`). Both also carry the
// other count name, because one screen reads `totalCount` from a `records` reply.
import type { SQL } from 'drizzle-orm'
import type { Queryable } from '../../db/index'

export interface PageQuery {
  /** from 1 */
  page: number
  limit: number
}

export const offsetOf = ({ page, limit }: PageQuery): number => (page - 1) * limit

const pageCount = (total: number, limit: number) => (limit > 0 ? Math.ceil(total / limit) : 0)

export interface ListPage<T> {
  list: T[]
  totalCount: number
  totalPage: number
  currPage: number
  pageSize: number
}

export interface RecordsPage<T> {
  records: T[]
  total: number
  totalCount: number
  pages: number
  current: number
  size: number
}

export function listPage<T>(list: T[], total: number, q: PageQuery): ListPage<T> {
  return { list, totalCount: total, totalPage: pageCount(total, q.limit), currPage: q.page, pageSize: q.limit }
}

export function recordsPage<T>(records: T[], total: number, q: PageQuery): RecordsPage<T> {
  return { records, total, totalCount: total, pages: pageCount(total, q.limit), current: q.page, size: q.limit }
}

/** Rows of a raw query, whichever driver ran it. */
export async function rowsOf<T>(db: Queryable, query: SQL): Promise<T[]> {
  const result = (await db.execute(query)) as unknown as { rows: T[] }
  return result.rows
}

/**
 * A page of rows whose query counts its matches with `count(*) over ()` as `total`,
 * so one round trip brings both. A page past the end brings no row and so no count;
 * only then is the count asked for on its own.
 */
export async function pageOf<T extends { total: number }>(
  db: Queryable,
  query: SQL,
  countQuery: SQL,
  q: PageQuery,
): Promise<{ rows: Omit<T, 'total'>[]; total: number }> {
  const rows = await rowsOf<T>(db, query)
  let total = rows.length ? Number(rows[0]!.total) : 0
  if (!rows.length && q.page > 1) {
    const [row] = await rowsOf<{ n: number }>(db, countQuery)
    total = Number(row?.n ?? 0)
  }
  return { rows: rows.map(({ total: _total, ...rest }) => rest), total }
}

/** `%text%` for ILIKE, with the pattern characters of the text taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
