// Messages to users. The unread count drives the badge on the "我的" tab; only the
// messages listed in the message centre count, not what the user sent (feedback,
// closing requests) nor the notices everyone sees on the home tab.
import { and, count, desc, eq, inArray, isNotNull, isNull, or, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { messageReads, messages, MessageState, users } from '../../db/schema'
import { listPage, offsetOf, type ListPage, type PageQuery } from '../common/paging'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'

// A message to every user is one row without a user; each user's read mark for it is a
// row of message_reads, written when the message centre serves it. It is addressed to
// the users there were when it was sent, so one who registers later never sees it. A
// withdrawn one (`hiddenAt`) stays only with those who had read it.
const broadcast = and(isNull(messages.userId), eq(messages.state, MessageState.listed))

/** The messages to every user that reach this user: sent since the user registered. */
const broadcastTo = (userId: number) =>
  and(broadcast, sql`${messages.createAt} >= (select ${users.createTime} from ${users} where ${users.userId} = ${userId})`)

/** Read marks of this user, joined beside the messages. */
const readBy = (userId: number) => and(eq(messageReads.messageId, messages.id), eq(messageReads.userId, userId))

/** What the message centre lists: a withdrawn broadcast only to who had read it (needs the `readBy` join). */
const listedBroadcastTo = (userId: number) => and(broadcastTo(userId), or(isNull(messages.hiddenAt), isNotNull(messageReads.messageId)))

export async function countUnread(db: Queryable, userId: number): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(messages)
    .where(and(eq(messages.userId, userId), eq(messages.state, MessageState.listed), eq(messages.isRead, false)))
  const [unreadBroadcasts] = await db
    .select({ n: count() })
    .from(messages)
    .leftJoin(messageReads, readBy(userId))
    .where(and(broadcastTo(userId), isNull(messages.hiddenAt), isNull(messageReads.messageId)))
  return (row?.n ?? 0) + (unreadBroadcasts?.n ?? 0)
}

export interface UserMessage {
  id: number
  state: number
  title: string
  content: string
  url: string
  /** as the app shows times, on the service's clock */
  createAt: string
  /** whether it had been read before this page was served */
  isRead: boolean
}

/**
 * A page of the messages listed to the user, newest first. Serving the page marks its
 * messages read in the same transaction, which is what clears the unread badge.
 */
export async function userMessagePage(db: Db, userId: number, q: PageQuery): Promise<ListPage<UserMessage>> {
  const zone = await serviceTimeZone(db)
  const own = and(eq(messages.userId, userId), eq(messages.state, MessageState.listed))
  const mine = or(own, listedBroadcastTo(userId))
  return db.transaction(async (tx) => {
    const rows = await tx
      .select({
        id: messages.id,
        userId: messages.userId,
        state: messages.state,
        title: messages.title,
        content: messages.content,
        url: messages.url,
        createAt: shownTime(messages.createAt, zone),
        isRead: sql<boolean>`case when ${messages.userId} is null then ${messageReads.messageId} is not null else ${messages.isRead} end`,
      })
      .from(messages)
      .leftJoin(messageReads, readBy(userId))
      .where(mine)
      .orderBy(desc(messages.createAt), desc(messages.id))
      .limit(q.limit)
      .offset(offsetOf(q))
    const [total] = await tx.select({ n: count() }).from(messages).leftJoin(messageReads, readBy(userId)).where(mine)
    const unread = rows.filter((m) => !m.isRead)
    const ownUnread = unread.filter((m) => m.userId !== null).map((m) => m.id)
    const broadcastUnread = unread.filter((m) => m.userId === null).map((m) => m.id)
    if (ownUnread.length)
      await tx
        .update(messages)
        .set({ isRead: true })
        .where(and(own, inArray(messages.id, ownUnread)))
    if (broadcastUnread.length) {
      await tx
        .insert(messageReads)
        .values(broadcastUnread.map((messageId) => ({ messageId, userId })))
        .onConflictDoNothing()
    }
    const list = rows.map(({ userId: _u, ...m }) => ({ ...m, isRead: Boolean(m.isRead) }))
    return listPage(list, total?.n ?? 0, q)
  })
}
