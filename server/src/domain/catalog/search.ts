// Searching dramas by title, and the keywords a signed-in user searched for. A keyword
// is kept once per user with a count, so searching it again moves it to the front.
import { desc, eq, sql } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { searchHistory } from '../../db/schema'
import { listCourses, type DramaItem } from './catalog'
import { containsPattern, rowsOf, type ListPage, type PageQuery } from '../common/paging'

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

// --- suggestions -----------------------------------------------------------------

/** How many suggestions one keystroke brings at most. */
export const SUGGESTION_LIMIT = 8
/** Longer input is cut to this before it is matched: no title or label is longer. */
export const SUGGESTION_INPUT_MAX = 30

export interface Suggestion {
  text: string
  /** a drama's title, or one of the labels dramas carry */
  kind: 'title' | 'label'
}

/**
 * What the viewer may mean while typing: the titles of listed dramas that contain the
 * input, those starting with it first and the most watched this week before the rest,
 * then the labels that contain it, the most used first. The input only ever travels
 * as a bound LIKE pattern with its wildcards escaped.
 */
export async function suggestKeywords(db: Queryable, input: string, limit = SUGGESTION_LIMIT): Promise<Suggestion[]> {
  const word = input.trim().slice(0, SUGGESTION_INPUT_MAX)
  if (!word) return []
  const contains = containsPattern(word)
  const starts = contains.slice(1)
  const titles = await rowsOf<{ text: string }>(
    db,
    sql`select d.title as text from dramas d
      where d.state = 1 and d.title ilike ${contains} escape '\\'
      order by (d.title ilike ${starts} escape '\\') desc, d.week_view_count desc, d.course_id
      limit ${limit}`,
  )
  const labels = await rowsOf<{ text: string }>(
    db,
    sql`select l.text from (
        select trim(part) as text, count(*) as uses from dramas d, unnest(string_to_array(d.course_label, ',')) as part
        where d.state = 1 group by trim(part)
      ) l
      where l.text <> '' and l.text ilike ${contains} escape '\\'
      order by (l.text ilike ${starts} escape '\\') desc, l.uses desc, l.text
      limit ${limit}`,
  )
  const seen = new Set<string>()
  const out: Suggestion[] = []
  for (const [rows, kind] of [
    [titles, 'title'],
    [labels, 'label'],
  ] as const) {
    for (const { text } of rows) {
      if (out.length >= limit || seen.has(text)) continue
      seen.add(text)
      out.push({ text, kind })
    }
  }
  return out
}
