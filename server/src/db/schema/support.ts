// Messages and their reads, the help centre, and the app releases offered for update.
import { relations, sql } from 'drizzle-orm'
import { type AnyPgColumn, boolean, check, index, integer, pgTable, primaryKey, smallint, text, timestamp } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'
import { users } from './accounts'
import { operators } from './console'

/**
 * Messages. `state`: 1 notices on the home tab (no user), 2 feedback and 3 account
 * closing requests (written by the user), 5 messages listed to the user.
 */
export const MessageState = { notice: 1, feedback: 2, closing: 3, listed: 5 } as const

export const messages = pgTable(
  'messages',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id').references(() => users.userId, { onDelete: 'cascade' }),
    state: smallint('state').notNull(),
    title: text('title').notNull().default(''),
    content: text('content').notNull().default(''),
    url: text('url').notNull().default(''),
    isRead: boolean('is_read').notNull().default(false),
    /** notices: the strip's order, lowest first, then newest */
    sort: integer('sort').notNull().default(0),
    /** notices: taken off the strip; a message to every user: withdrawn, still listed to who had read it */
    hiddenAt: timestamp('hidden_at', { withTimezone: true }),
    /** feedback: when an operator marked it handled, and who */
    handledAt: timestamp('handled_at', { withTimezone: true }),
    handledBy: integer('handled_by').references((): AnyPgColumn => operators.id, { onDelete: 'set null' }),
    createAt: createdAt('create_at'),
  },
  (t) => [index('messages_user_idx').on(t.userId, t.state, t.isRead), index('messages_state_idx').on(t.state, t.createAt)],
)

export const helpClassify = pgTable('help_classify', {
  helpClassifyId: integer('help_classify_id').primaryKey().generatedByDefaultAsIdentity(),
  helpClassifyName: text('help_classify_name').notNull(),
  /** which help list the category belongs to; the help centre asks for 1 */
  types: smallint('types').notNull().default(1),
  sort: integer('sort').notNull().default(0),
  createTime: createdAt(),
})

export const helpWords = pgTable(
  'help_words',
  {
    helpWordId: integer('help_word_id').primaryKey().generatedByDefaultAsIdentity(),
    helpClassifyId: integer('help_classify_id')
      .notNull()
      .references(() => helpClassify.helpClassifyId, { onDelete: 'cascade' }),
    helpWordTitle: text('help_word_title').notNull(),
    /** HTML */
    helpWordContent: text('help_word_content').notNull().default(''),
    sort: integer('sort').notNull().default(0),
    createTime: createdAt(),
  },
  (t) => [index('help_words_classify_idx').on(t.helpClassifyId, t.sort)],
)

/**
 * Releases offered to the app. `method` is the text "true" for a compulsory full
 * update; `sha256` is the hex digest of the package at the platform addresses
 * (empty when the release has none), which the app checks before installing.
 */
export const appVersions = pgTable(
  'app_versions',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    version: text('version').notNull(),
    wgtUrl: text('wgt_url').notNull().default(''),
    androidWgtUrl: text('android_wgt_url').notNull().default(''),
    iosWgtUrl: text('ios_wgt_url').notNull().default(''),
    method: text('method').notNull().default('false'),
    des: text('des').notNull().default(''),
    sha256: text('sha256').notNull().default(''),
    createTime: createdAt(),
  },
  (t) => [index('app_versions_create_idx').on(t.createTime), check('app_versions_sha256_hex', sql`${t.sha256} = '' or ${t.sha256} ~ '^[0-9a-f]{64}$'`)],
)

/** Who has read which message sent to every user (`messages.userId` null, state 5). */
export const messageReads = pgTable(
  'message_reads',
  {
    messageId: integer('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    createTime: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.messageId] })],
)

export const helpClassifyRelations = relations(helpClassify, ({ many }) => ({
  helpWordList: many(helpWords),
}))

export const helpWordsRelations = relations(helpWords, ({ one }) => ({
  category: one(helpClassify, { fields: [helpWords.helpClassifyId], references: [helpClassify.helpClassifyId] }),
}))
