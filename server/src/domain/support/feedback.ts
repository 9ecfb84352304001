// Feedback the user sends to the operators, kept as a message of its own state that
// the message centre does not list back.
import type { Queryable } from '../../db/index'
import { messages, MessageState } from '../../db/schema'

export async function fileFeedback(db: Queryable, userId: number, fields: { title: string; content: string }): Promise<void> {
  await db.insert(messages).values({ userId, state: MessageState.feedback, title: fields.title, content: fields.content })
}
