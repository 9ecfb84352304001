// What operators write for users: messages (to one user, or one row that the list of every
// user registered by then reads, which can be withdrawn), answers to feedback, help categories and articles. Article HTML is sanitised
// before it is stored.
import { and, asc, count, desc, eq, isNotNull, isNull, ne, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { helpClassify, helpWords, messageReads, messages, MessageState, users, UserState } from '../../db/schema'
import { recordAudit, type Actor } from './audit'
import { AppError, Code } from '../common/errors'
import { maskedPhone } from './money'
import { sanitizeRichText } from '../common/richText'

export async function sendMessage(db: Db, actor: Actor, f: { userId: number | null; title: string; content: string }): Promise<number> {
  return db.transaction(async (tx) => {
    if (f.userId !== null) {
      const [u] = await tx.select({ userId: users.userId }).from(users).where(eq(users.userId, f.userId))
      if (!u) throw new AppError('用户不存在', Code.notFound)
    }
    const [row] = await tx
      .insert(messages)
      .values({ userId: f.userId, state: MessageState.listed, title: f.title.trim(), content: f.content.trim() })
      .returning({ id: messages.id })
    await recordAudit(tx, actor, {
      action: f.userId === null ? 'message.broadcast' : 'message.send',
      entity: 'message',
      entityId: row!.id,
      after: { userId: f.userId, title: f.title.trim() },
    })
    return row!.id
  })
}

/** Who a message to every user sent now would reach: every account not closed, as registered so far. */
export async function broadcastAudience(db: Queryable): Promise<number> {
  const [row] = await db.select({ n: count() }).from(users).where(ne(users.state, UserState.closed))
  return Number(row?.n ?? 0)
}

export async function sentMessages(db: Queryable, q: { page: number; limit: number }) {
  const where = eq(messages.state, MessageState.listed)
  const [rows, [total]] = await Promise.all([
    db
      .select({
        id: messages.id,
        userId: messages.userId,
        title: messages.title,
        content: messages.content,
        createAt: messages.createAt,
        withdrawnAt: messages.hiddenAt,
        // a broadcast's readers are its read marks; a message to one user is read or not
        readCount: sql<number>`case when ${messages.userId} is null
          then (select count(*) from ${messageReads} where ${messageReads.messageId} = ${messages.id})
          else (case when ${messages.isRead} then 1 else 0 end) end`.mapWith(Number),
      })
      .from(messages)
      .where(where)
      .orderBy(desc(messages.createAt), desc(messages.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(messages).where(where),
  ])
  return {
    list: rows.map((r) => ({ ...r, createAt: r.createAt.toISOString(), withdrawnAt: r.withdrawnAt ? r.withdrawnAt.toISOString() : null })),
    total: total?.n ?? 0,
  }
}

/**
 * Withdraws a message sent to every user: those who have not read it no longer see it
 * nor count it unread; those who read it keep it, as what they were told.
 */
export async function withdrawBroadcast(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [m] = await tx
      .select()
      .from(messages)
      .where(and(eq(messages.id, id), eq(messages.state, MessageState.listed)))
      .for('update')
    if (!m) throw new AppError('消息不存在', Code.notFound)
    if (m.userId !== null) throw new AppError('只能撤回发给全部用户的消息')
    if (m.hiddenAt) throw new AppError('该消息已撤回')
    await tx
      .update(messages)
      .set({ hiddenAt: sql`now()` })
      .where(eq(messages.id, id))
    const [read] = await tx.select({ n: count() }).from(messageReads).where(eq(messageReads.messageId, id))
    await recordAudit(tx, actor, {
      action: 'message.withdraw',
      entity: 'message',
      entityId: id,
      before: { title: m.title, withdrawn: false },
      after: { withdrawn: true, keptByReaders: Number(read?.n ?? 0) },
    })
  })
}

export async function feedbackPage(db: Queryable, q: { handled?: boolean; page: number; limit: number }) {
  const where = and(
    eq(messages.state, MessageState.feedback),
    q.handled === undefined ? undefined : q.handled ? isNotNull(messages.handledAt) : isNull(messages.handledAt),
  )
  const [rows, [total]] = await Promise.all([
    db
      .select({
        id: messages.id,
        userId: messages.userId,
        userName: users.userName,
        phone: users.phone,
        title: messages.title,
        content: messages.content,
        createAt: messages.createAt,
        handledAt: messages.handledAt,
      })
      .from(messages)
      .leftJoin(users, eq(users.userId, messages.userId))
      .where(where)
      .orderBy(desc(messages.createAt), desc(messages.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(messages).where(where),
  ])
  return {
    list: rows.map((r) => ({
      ...r,
      phone: maskedPhone(r.phone),
      createAt: r.createAt.toISOString(),
      handledAt: r.handledAt ? r.handledAt.toISOString() : null,
    })),
    total: total?.n ?? 0,
  }
}

/** Marks feedback handled; with an answer, the answer goes to that user's message centre in the same transaction. */
export async function handleFeedback(db: Db, actor: Actor & { operatorId: number }, id: number, answer?: { title: string; content: string }): Promise<void> {
  await db.transaction(async (tx) => {
    const [fb] = await tx
      .select()
      .from(messages)
      .where(and(eq(messages.id, id), eq(messages.state, MessageState.feedback)))
      .for('update')
    if (!fb) throw new AppError('反馈不存在', Code.notFound)
    let answerId: number | null = null
    if (answer && fb.userId !== null) {
      const [row] = await tx
        .insert(messages)
        .values({ userId: fb.userId, state: MessageState.listed, title: answer.title.trim(), content: answer.content.trim() })
        .returning({ id: messages.id })
      answerId = row!.id
    }
    const wasHandled = fb.handledAt !== null
    if (!wasHandled)
      await tx
        .update(messages)
        .set({ handledAt: sql`now()`, handledBy: actor.operatorId })
        .where(eq(messages.id, id))
    if (wasHandled && answerId === null) throw new AppError('该反馈已处理')
    await recordAudit(tx, actor, {
      action: answerId ? 'feedback.answer' : 'feedback.handle',
      entity: 'feedback',
      entityId: id,
      before: { handled: wasHandled },
      after: { handled: true, answerMessageId: answerId },
    })
  })
}

// ---- help ---------------------------------------------------------------------------

export async function helpTree(db: Queryable) {
  const cats = await db.select().from(helpClassify).orderBy(asc(helpClassify.types), asc(helpClassify.sort), asc(helpClassify.helpClassifyId))
  const words = await db
    .select({ helpWordId: helpWords.helpWordId, helpClassifyId: helpWords.helpClassifyId, helpWordTitle: helpWords.helpWordTitle, sort: helpWords.sort })
    .from(helpWords)
    .orderBy(asc(helpWords.sort), asc(helpWords.helpWordId))
  return cats.map((c) => ({ ...c, createTime: c.createTime.toISOString(), helpWordList: words.filter((w) => w.helpClassifyId === c.helpClassifyId) }))
}

export async function saveHelpCategory(
  db: Db,
  actor: Actor,
  f: { helpClassifyId?: number; helpClassifyName: string; types: number; sort: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    const values = { helpClassifyName: f.helpClassifyName.trim(), types: f.types, sort: f.sort }
    if (f.helpClassifyId === undefined) {
      const [row] = await tx.insert(helpClassify).values(values).returning()
      await recordAudit(tx, actor, { action: 'help_category.create', entity: 'help_category', entityId: row!.helpClassifyId, after: values })
      return row!.helpClassifyId
    }
    const [before] = await tx.select().from(helpClassify).where(eq(helpClassify.helpClassifyId, f.helpClassifyId)).for('update')
    if (!before) throw new AppError('分类不存在', Code.notFound)
    await tx.update(helpClassify).set(values).where(eq(helpClassify.helpClassifyId, f.helpClassifyId))
    await recordAudit(tx, actor, {
      action: 'help_category.update',
      entity: 'help_category',
      entityId: f.helpClassifyId,
      before: { helpClassifyName: before.helpClassifyName, types: before.types, sort: before.sort },
      after: values,
    })
    return f.helpClassifyId
  })
}

export async function helpArticleForEdit(db: Queryable, id: number) {
  const [row] = await db.select().from(helpWords).where(eq(helpWords.helpWordId, id))
  if (!row) throw new AppError('文章不存在', Code.notFound)
  return { ...row, createTime: row.createTime.toISOString() }
}

export async function saveHelpArticle(
  db: Db,
  actor: Actor,
  f: { helpWordId?: number; helpClassifyId: number; helpWordTitle: string; helpWordContent: string; sort: number },
): Promise<{ helpWordId: number; helpWordContent: string }> {
  const values = { helpClassifyId: f.helpClassifyId, helpWordTitle: f.helpWordTitle.trim(), helpWordContent: sanitizeRichText(f.helpWordContent), sort: f.sort }
  return db.transaction(async (tx) => {
    const [cat] = await tx.select({ id: helpClassify.helpClassifyId }).from(helpClassify).where(eq(helpClassify.helpClassifyId, f.helpClassifyId))
    if (!cat) throw new AppError('分类不存在', Code.notFound)
    if (f.helpWordId === undefined) {
      const [row] = await tx.insert(helpWords).values(values).returning({ id: helpWords.helpWordId })
      await recordAudit(tx, actor, { action: 'help_article.create', entity: 'help_article', entityId: row!.id, after: values })
      return { helpWordId: row!.id, helpWordContent: values.helpWordContent }
    }
    const [before] = await tx.select().from(helpWords).where(eq(helpWords.helpWordId, f.helpWordId)).for('update')
    if (!before) throw new AppError('文章不存在', Code.notFound)
    await tx.update(helpWords).set(values).where(eq(helpWords.helpWordId, f.helpWordId))
    const { createTime: _c, helpWordId: _i, ...was } = before
    await recordAudit(tx, actor, { action: 'help_article.update', entity: 'help_article', entityId: f.helpWordId, before: was, after: values })
    return { helpWordId: f.helpWordId, helpWordContent: values.helpWordContent }
  })
}

export async function deleteHelpArticle(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await tx.delete(helpWords).where(eq(helpWords.helpWordId, id)).returning()
    if (!before) throw new AppError('文章不存在', Code.notFound)
    const { createTime: _c, ...was } = before
    await recordAudit(tx, actor, { action: 'help_article.delete', entity: 'help_article', entityId: id, before: was })
  })
}
