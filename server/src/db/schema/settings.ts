// The numbered settings operators steer the app with.
import { integer, pgTable, text } from 'drizzle-orm/pg-core'
import { updatedAt } from './columns'

/** Numbered operator settings; switches hold "是" or "否". */
export const settings = pgTable('settings', {
  id: integer('id').primaryKey(),
  name: text('name').notNull().default(''),
  value: text('value').notNull().default(''),
  updateTime: updatedAt(),
})
