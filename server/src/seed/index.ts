// The demo seed. Every row has a fixed id and is inserted with "do nothing on
// conflict", so running the seed again adds what is missing and changes nothing that
// exists, including values the operators have edited since.
import { count } from 'drizzle-orm'
import { forgetSettings } from '../infra/settings'
import { syncIdentitySequences, type Db, type Queryable } from '../db/index'
import * as t from '../db/schema'
import { classificationSeeds, dramaRows, episodeRows } from './catalog'
import { appVersionRows, bannerRows, helpClassifyRows, helpWordRows, inviteAwardRows, noticeRows, payClassifyRows, vipDetailRows } from './extras'
import { recordSettingSeeds } from './records'
import { settingSeeds } from './settings'

/** Tables whose ids the seed chooses, with their identity columns. */
const seededIdentities = [
  { table: 'classifications', column: 'classification_id' },
  { table: 'dramas', column: 'course_id' },
  { table: 'episodes', column: 'course_details_id' },
  { table: 'banners', column: 'id' },
  { table: 'messages', column: 'id' },
  { table: 'pay_classify', column: 'pay_classify_id' },
  { table: 'vip_details', column: 'id' },
  { table: 'invite_awards', column: 'invite_award_id' },
  { table: 'help_classify', column: 'help_classify_id' },
  { table: 'help_words', column: 'help_word_id' },
  { table: 'app_versions', column: 'id' },
]

/** Adds settings that are missing; never overwrites a value. */
export async function ensureSettings(db: Queryable): Promise<void> {
  await db
    .insert(t.settings)
    .values([...settingSeeds, ...recordSettingSeeds])
    .onConflictDoNothing()
}

async function insertAll(tx: Queryable): Promise<void> {
  await ensureSettings(tx)
  await tx
    .insert(t.classifications)
    .values([...classificationSeeds])
    .onConflictDoNothing()
  await tx.insert(t.dramas).values(dramaRows()).onConflictDoNothing()
  const episodes = episodeRows()
  // a few hundred rows: in slices, well under the bind-parameter limit
  for (let i = 0; i < episodes.length; i += 200) {
    await tx
      .insert(t.episodes)
      .values(episodes.slice(i, i + 200))
      .onConflictDoNothing()
  }
  await tx.insert(t.banners).values(bannerRows).onConflictDoNothing()
  await tx.insert(t.messages).values(noticeRows).onConflictDoNothing()
  await tx.insert(t.payClassify).values(payClassifyRows).onConflictDoNothing()
  await tx.insert(t.vipDetails).values(vipDetailRows).onConflictDoNothing()
  await tx.insert(t.inviteAwards).values(inviteAwardRows).onConflictDoNothing()
  await tx.insert(t.helpClassify).values(helpClassifyRows).onConflictDoNothing()
  await tx.insert(t.helpWords).values(helpWordRows).onConflictDoNothing()
  await tx.insert(t.appVersions).values(appVersionRows).onConflictDoNothing()
  await syncIdentitySequences(tx, seededIdentities)
}

/** Runs the whole seed in one transaction: a failure leaves nothing half-seeded. */
export async function seedDatabase(db: Db): Promise<void> {
  await db.transaction(insertAll)
  forgetSettings(db)
}

export async function catalogIsEmpty(db: Queryable): Promise<boolean> {
  const [row] = await db.select({ n: count() }).from(t.dramas)
  return (row?.n ?? 0) === 0
}

/**
 * At start: a database without a catalog gets the whole demo seed; one with a catalog
 * only gets settings added since it was seeded.
 */
export async function seedIfEmpty(db: Db): Promise<'seeded' | 'kept'> {
  if (await catalogIsEmpty(db)) {
    await seedDatabase(db)
    return 'seeded'
  }
  await ensureSettings(db)
  forgetSettings(db)
  return 'kept'
}
