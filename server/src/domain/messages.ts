// Messages to users. The unread count drives the badge on the "我的" tab; only the
// messages listed in the message centre count, not what the user sent (feedback,
// closing requests) nor the notices everyone sees on the home tab.
import { and, count, eq } from 'drizzle-orm'
import type { Queryable } from '../db/index'
import { messages, MessageState } from '../db/schema'

export async function countUnread(db: Queryable, userId: number): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(messages)
    .where(and(eq(messages.userId, userId), eq(messages.state, MessageState.listed), eq(messages.isRead, false)))
  return row?.n ?? 0
}
