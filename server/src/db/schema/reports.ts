// Daily roll-ups the console's reports read instead of scanning orders or play history:
// who played on a day (for retention and active users) and each drama's unlock sales per
// day, rolled up once a day has closed on the service's clock (a paid order's pay time is
// the moment it was paid, so a closed day gains no more).
import { bigint, date, integer, pgTable, primaryKey } from 'drizzle-orm/pg-core'
import { users } from './accounts'
import { dramas } from './catalog'

/** One row per service day and user who started an episode that day. */
export const dailyViewers = pgTable(
  'daily_viewers',
  {
    day: date('day', { mode: 'string' }).notNull(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
  },
  (t) => [primaryKey({ columns: [t.day, t.userId] })],
)

/** Paid unlocks (episode and whole-drama orders) per closed service day and drama. */
export const dailyDramaSales = pgTable(
  'daily_drama_sales',
  {
    day: date('day', { mode: 'string' }).notNull(),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    unlocks: integer('unlocks').notNull().default(0),
    /** distinct buyers that day; a range adds the days up */
    buyers: integer('buyers').notNull().default(0),
    coins: bigint('coins', { mode: 'number' }).notNull().default(0),
    cents: bigint('cents', { mode: 'number' }).notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.day, t.courseId] })],
)

/** The closed days already rolled up into daily_drama_sales, sales or none. */
export const salesDaysRolled = pgTable('sales_days_rolled', {
  day: date('day', { mode: 'string' }).primaryKey(),
})
