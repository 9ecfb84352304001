// Notices: the messages everyone sees in the strip of the home tab, in the operators'
// order (`sort`, lowest first), newest first within it; a notice taken off the strip
// (`hiddenAt`) is not listed. They belong to no user; what is addressed to one user is
// never listed here.
import { and, asc, count, desc, eq, isNull, sql } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { messages, MessageState } from '../../db/schema'
import { listPage, offsetOf, type ListPage, type PageQuery } from '../common/paging'

export interface NoticeRecord {
  id: number
  state: number
  title: string
  content: string
  url: string
  /** as the app shows times: "YYYY-MM-DD HH:MM:SS" */
  createAt: string
}

const isNotice = and(eq(messages.state, MessageState.notice), isNull(messages.userId), isNull(messages.hiddenAt))

export async function noticePage(db: Queryable, q: PageQuery): Promise<ListPage<NoticeRecord>> {
  const [list, [total]] = await Promise.all([
    db
      .select({
        id: messages.id,
        state: messages.state,
        title: messages.title,
        content: messages.content,
        url: messages.url,
        createAt: sql<string>`to_char(${messages.createAt}, 'YYYY-MM-DD HH24:MI:SS')`,
      })
      .from(messages)
      .where(isNotice)
      .orderBy(asc(messages.sort), desc(messages.createAt), desc(messages.id))
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(messages).where(isNotice),
  ])
  return listPage(list, total?.n ?? 0, q)
}
