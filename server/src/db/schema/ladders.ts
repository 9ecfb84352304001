// Ladders no episode plays any more (a video replaced, an episode or a draft drama
// deleted), waiting out the retention setting so players still on them finish, then
// removed from the data folder or the bucket by whichever process leases the row first.
import { sql } from 'drizzle-orm'
import { check, index, pgTable, text, timestamp } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'

export const RetireReasons = ['replaced', 'deleted', 'unused'] as const
export type RetireReason = (typeof RetireReasons)[number]

export const retiredLadders = pgTable(
  'retired_ladders',
  {
    /** the ladder's folder under /media/packaged/, e.g. e12/j34 or k<32 hex digits> */
    ladder: text('ladder').primaryKey(),
    reason: text('reason').$type<RetireReason>().notNull(),
    retireTime: createdAt('retire_time'),
    /**
     * Set once the playlists and segments are gone while an episode or drama still shows
     * the ladder's poster: the row stays to take the poster too once nothing shows it.
     */
    videoRemovedTime: timestamp('video_removed_time', { withTimezone: true }),
    /** not looked at again before this (a poster still shown is looked at again a retention later) */
    checkAfter: timestamp('check_after', { withTimezone: true }),
    /** when the last file went; the row stays so the ladder is never handed over again */
    removedTime: timestamp('removed_time', { withTimezone: true }),
    /** a process removing the files holds the row until then; one that died lets it run out */
    leaseUntil: timestamp('lease_until', { withTimezone: true }),
  },
  (t) => [index('retired_ladders_due_idx').on(t.retireTime), check('retired_ladders_reason_known', sql`${t.reason} in ('replaced', 'deleted', 'unused')`)],
)
