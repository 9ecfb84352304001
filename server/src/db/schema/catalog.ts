// Dramas, their episodes and classifications, banners, what users keep of them (follows,
// likes, watch history) and their searches.
import { relations, sql } from 'drizzle-orm'
import { boolean, check, index, integer, pgTable, smallint, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core'
import { createdAt, updatedAt } from './columns'
import { users } from './accounts'

export const classifications = pgTable('classifications', {
  classificationId: integer('classification_id').primaryKey().generatedByDefaultAsIdentity(),
  classificationName: text('classification_name').notNull(),
  sort: integer('sort').notNull().default(0),
  state: smallint('state').notNull().default(1),
  createTime: createdAt(),
})

export const PublishStates = ['draft', 'scheduled', 'published', 'unpublished'] as const
export type PublishState = (typeof PublishStates)[number]

/** state of an episode: offered, hidden by an operator, or waiting for its first video to be packaged */
export const EpisodeState = { offered: 1, hidden: 0, packaging: 2 } as const

/** Dramas ("course" in the app's words). */
export const dramas = pgTable(
  'dramas',
  {
    courseId: integer('course_id').primaryKey().generatedByDefaultAsIdentity(),
    title: text('title').notNull(),
    titleImg: text('title_img').notNull().default(''),
    /** synopsis as HTML */
    details: text('details').notNull().default(''),
    /** one-line plain-text blurb */
    intro: text('intro').notNull().default(''),
    /** 1 when every episode is published */
    over: smallint('over').notNull().default(0),
    /** labels joined by "," */
    courseLabel: text('course_label').notNull().default(''),
    classifyId: integer('classify_id').references(() => classifications.classificationId, { onDelete: 'set null' }),
    /** the first `freeCount` episodes play without unlocking */
    freeCount: integer('free_count').notNull().default(0),
    /** coins to unlock the whole drama */
    price: integer('price').notNull().default(0),
    /** default coins to unlock one episode, for episodes added later */
    episodePrice: integer('episode_price').notNull().default(0),
    viewCount: integer('view_count').notNull().default(0),
    weekViewCount: integer('week_view_count').notNull().default(0),
    goodNum: integer('good_num').notNull().default(0),
    collectCount: integer('collect_count').notNull().default(0),
    /** buyers */
    payNum: integer('pay_num').notNull().default(0),
    isRecommend: smallint('is_recommend').notNull().default(0),
    sort: integer('sort').notNull().default(0),
    /** 1 listed, 0 hidden; follows `publishState` (listed exactly while published) */
    state: smallint('state').notNull().default(1),
    /** where the drama is in publishing: draft, scheduled (at `publishAt`), published, unpublished */
    publishState: text('publish_state').$type<PublishState>().notNull().default('published'),
    publishAt: timestamp('publish_at', { withTimezone: true }),
    /** whether a running VIP membership plays every episode of it */
    vipIncluded: boolean('vip_included').notNull().default(true),
    dyCourseId: text('dy_course_id').notNull().default(''),
    goodsTitle: text('goods_title').notNull().default(''),
    goodsKey: text('goods_key').notNull().default(''),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    index('dramas_classify_idx').on(t.classifyId, t.state),
    index('dramas_week_view_idx').on(t.weekViewCount),
    index('dramas_create_idx').on(t.createTime),
    check('dramas_prices_nonneg', sql`${t.price} >= 0 and ${t.episodePrice} >= 0 and ${t.freeCount} >= 0`),
    check('dramas_publish_state_known', sql`${t.publishState} in ('draft', 'scheduled', 'published', 'unpublished')`),
    check('dramas_scheduled_has_time', sql`${t.publishState} <> 'scheduled' or ${t.publishAt} is not null`),
    index('dramas_scheduled_idx')
      .on(t.publishAt)
      .where(sql`${t.publishState} = 'scheduled'`),
  ],
)

/** Episodes ("courseDetails"). */
export const episodes = pgTable(
  'episodes',
  {
    courseDetailsId: integer('course_details_id').primaryKey().generatedByDefaultAsIdentity(),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** 1-based position in the drama */
    episodeNo: integer('episode_no').notNull(),
    courseDetailsName: text('course_details_name').notNull(),
    /** blurb under the episode name */
    content: text('content').notNull().default(''),
    /** the master playlist; '' until the first video of an uploaded episode is packaged */
    videoUrl: text('video_url').notNull(),
    titleImg: text('title_img').notNull().default(''),
    /** seconds, as measured when the video was packaged (0: not known) */
    duration: integer('duration').notNull().default(0),
    /** coins to unlock this episode */
    price: integer('price').notNull().default(0),
    goodNum: integer('good_num').notNull().default(0),
    viewCount: integer('view_count').notNull().default(0),
    dyEpisodeId: text('dy_episode_id').notNull().default(''),
    /** see EpisodeState */
    state: smallint('state').notNull().default(1),
    createTime: createdAt(),
  },
  (t) => [uniqueIndex('episodes_course_no_uq').on(t.courseId, t.episodeNo), check('episodes_price_nonneg', sql`${t.price} >= 0`)],
)

/** Banner groups (`classify`): 1 home carousel, 2 home grid, 5 share card, 10 wallpapers. */
export const banners = pgTable(
  'banners',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    classify: smallint('classify').notNull(),
    /** only 1 is shown */
    state: smallint('state').notNull().default(1),
    name: text('name').notNull().default(''),
    imageUrl: text('image_url').notNull(),
    url: text('url').notNull().default(''),
    describes: text('describes').notNull().default(''),
    sort: integer('sort').notNull().default(0),
    createTime: createdAt(),
  },
  (t) => [index('banners_classify_idx').on(t.classify, t.state, t.sort)],
)

/** Collection kinds (`classify`): 1 followed drama, 2 liked episode, 3 watch history. */
export const CollectKind = { follow: 1, like: 2, history: 3 } as const

export const collections = pgTable(
  'collections',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** the liked episode, the episode last watched, or the episode followed from */
    courseDetailsId: integer('course_details_id').references(() => episodes.courseDetailsId, { onDelete: 'set null' }),
    classify: smallint('classify').notNull(),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    // one follow and one history entry per drama; likes are per episode, so several
    // episodes of a drama can each keep their own mark
    uniqueIndex('collections_drama_uq')
      .on(t.userId, t.courseId, t.classify)
      .where(sql`${t.classify} in (1, 3)`),
    uniqueIndex('collections_like_uq')
      .on(t.userId, t.courseDetailsId)
      .where(sql`${t.classify} = 2`),
    index('collections_user_idx').on(t.userId, t.classify, t.updateTime),
    index('collections_course_idx').on(t.courseId, t.classify),
    check('collections_classify_known', sql`${t.classify} in (1, 2, 3)`),
  ],
)

export const searchHistory = pgTable(
  'search_history',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    keyword: text('keyword').notNull(),
    count: integer('count').notNull().default(1),
    updateTime: updatedAt(),
  },
  (t) => [uniqueIndex('search_history_user_keyword_uq').on(t.userId, t.keyword), index('search_history_user_idx').on(t.userId, t.updateTime)],
)

export const dramasRelations = relations(dramas, ({ one, many }) => ({
  classification: one(classifications, { fields: [dramas.classifyId], references: [classifications.classificationId] }),
  episodes: many(episodes),
}))

export const episodesRelations = relations(episodes, ({ one }) => ({
  drama: one(dramas, { fields: [episodes.courseId], references: [dramas.courseId] }),
}))

export const classificationsRelations = relations(classifications, ({ many }) => ({
  dramas: many(dramas),
}))
