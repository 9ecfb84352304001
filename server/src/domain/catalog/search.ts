// Searching dramas by title, and the keywords a signed-in user searched for. A keyword
// is kept once per user with a count, so searching it again moves it to the front.
import { desc, eq, sql } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { searchHistory } from '../../db/schema'
import { listCourses, type DramaItem } from './catalog'
import type { ListPage, PageQuery } from '../common/paging'

/** How many keywords each history list shows. */
export const HISTORY_SIZE = 10

export async function searchCourses(db: Queryable, userId: number | null, title: string, q: PageQuery): Promise<ListPage<DramaItem>> {
  const keyword = title.trim()
  const page = await listCourses(db, { sort: '', classifyId: null, title: keyword, isPrice: '' }, q)
  // the later pages of one search are not another search
  if (userId !== null && keyword && q.page === 1) await rememberKeyword(db, userId, keyword)
  return page
}

export async function rememberKeyword(db: Queryable, userId: number, keyword: string): Promise<void> {
  await db
    .insert(searchHistory)
    .values({ userId, keyword })
    .onConflictDoUpdate({
      target: [searchHistory.userId, searchHistory.keyword],
      set: { count: sql`${searchHistory.count} + 1`, updateTime: sql`now()` },
    })
}

export interface SearchKeywords {
  /** this user's keywords, the latest first */
  userSearchName: string[]
  /** what most people search: one person repeating a word cannot push it to the top */
  allSerchName: string[]
}

export async function searchKeywords(db: Queryable, userId: number | null): Promise<SearchKeywords> {
  const mine =
    userId === null
      ? []
      : await db
          .select({ keyword: searchHistory.keyword })
          .from(searchHistory)
          .where(eq(searchHistory.userId, userId))
          .orderBy(desc(searchHistory.updateTime), desc(searchHistory.id))
          .limit(HISTORY_SIZE)
  const all = await db
    .select({ keyword: searchHistory.keyword })
    .from(searchHistory)
    .groupBy(searchHistory.keyword)
    .orderBy(desc(sql`count(*)`), desc(sql`sum(${searchHistory.count})`), searchHistory.keyword)
    .limit(HISTORY_SIZE)
  return { userSearchName: mine.map((r) => r.keyword), allSerchName: all.map((r) => r.keyword) }
}

export async function clearSearchHistory(db: Queryable, userId: number): Promise<void> {
  await db.delete(searchHistory).where(eq(searchHistory.userId, userId))
}
