// Plays counted per episode and day, and where each viewer stopped in each episode.
import { date, index, integer, pgTable, primaryKey, timestamp } from 'drizzle-orm/pg-core'
import { users } from './accounts'
import { dramas, episodes } from './catalog'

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

/**
 * Where a signed-in viewer stopped inside an episode: one row per user and episode,
 * the newest report winning. `savedAt` is when the viewer was there (never later than
 * the server's clock), so a report that arrives late does not undo a newer one.
 */
export const playbackPositions = pgTable(
  'playback_positions',
  {
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    courseDetailsId: integer('course_details_id')
      .notNull()
      .references(() => episodes.courseDetailsId, { onDelete: 'cascade' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** milliseconds into the episode; 0 once it was watched to the end */
    positionMs: integer('position_ms').notNull(),
    savedAt: timestamp('saved_at', { withTimezone: true }).notNull(),
    /** when the server took the report: the per-user write bound is judged by it */
    updateTime: timestamp('update_time', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    primaryKey({ columns: [t.userId, t.courseDetailsId] }),
    index('playback_positions_user_course_idx').on(t.userId, t.courseId),
    index('playback_positions_user_time_idx').on(t.userId, t.updateTime),
  ],
)
