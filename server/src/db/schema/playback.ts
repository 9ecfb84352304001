// Plays counted per episode and day.
import { date, integer, pgTable, primaryKey } from 'drizzle-orm/pg-core'
import { dramas } from './catalog'

/**
 * Plays per service day and drama: one row a day and drama, counted up on the same
 * transaction as the watch-history write that already counts the drama's views, so the
 * overview sums a month of small rows instead of scanning the history.
 */
export const dailyPlays = pgTable(
  'daily_plays',
  {
    day: date('day', { mode: 'string' }).notNull(),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    plays: integer('plays').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.day, t.courseId] })],
)
