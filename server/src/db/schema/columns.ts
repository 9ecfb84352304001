// Column helpers every table uses: creation and update times, with time zone.
import { timestamp } from 'drizzle-orm/pg-core'

export const createdAt = (name = 'create_time') => timestamp(name, { withTimezone: true }).notNull().defaultNow()
export const updatedAt = (name = 'update_time') => timestamp(name, { withTimezone: true }).notNull().defaultNow()
