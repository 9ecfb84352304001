// The content keys of encrypted episode ladders. A key is 16 random bytes made for one
// ladder, kept only here and only sealed with the key-encryption key from the server's
// settings: never in the ladder's folder or the bucket beside the segments it opens.
import { char, pgTable, text, timestamp } from 'drizzle-orm/pg-core'

export const mediaKeys = pgTable('media_keys', {
  /** the ladder's folder under /media/packaged/ */
  ladder: text('ladder').primaryKey(),
  /** the AES-128 key, sealed */
  sealedKey: text('sealed_key').notNull(),
  /** the CBC initial vector every segment of the ladder starts from, hex; not a secret */
  iv: char('iv', { length: 32 }).notNull(),
  createTime: timestamp('create_time', { withTimezone: true }).notNull().defaultNow(),
})
