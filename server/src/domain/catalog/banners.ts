// Banners by group (`classify`): 1 home carousel, 2 home grid, 5 share card, 10
// wallpapers. Only enabled banners (`state` 1) go out, and none for a drama that is not
// listed: the share card takes the first banner of its group as it comes, without
// looking at `state`.
import { and, asc, count, eq, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { banners } from '../../db/schema'
import { listPage, offsetOf, type ListPage, type PageQuery } from '../common/paging'
import { mediaAddress } from '../common/mediaAddress'
import { catalogFedCache } from './catalog'

export interface BannerRecord {
  id: number
  classify: number
  state: number
  name: string
  imageUrl: string
  url: string
  describes: string
  sort: number
}

const columns = {
  id: banners.id,
  classify: banners.classify,
  state: banners.state,
  name: banners.name,
  imageUrl: banners.imageUrl,
  url: banners.url,
  describes: banners.describes,
  sort: banners.sort,
}

/** The drama a banner opens ("courseId=…" in `url` or `describes`), as an integer, or null. */
const targetDrama = sql`(case
  when ${banners.url} ~ '^courseId=[0-9]{1,9}$' then substr(${banners.url}, 10)::int
  when ${banners.describes} ~ '^courseId=[0-9]{1,9}$' then substr(${banners.describes}, 10)::int end)`

// a banner for a drama that is not listed (a draft, taken off, hidden) would open a
// refusal, so it stays away until the drama is listed again
const enabledIn = (classify: number) =>
  and(eq(banners.classify, classify), eq(banners.state, 1), sql`not exists (select 1 from dramas bd where bd.course_id = ${targetDrama} and bd.state <> 1)`)

export async function listBanners(db: Queryable, classify: number): Promise<BannerRecord[]> {
  const rows = await db.select(columns).from(banners).where(enabledIn(classify)).orderBy(asc(banners.sort), asc(banners.id))
  return rows.map((r) => ({ ...r, imageUrl: mediaAddress(db, r.imageUrl) }))
}

const bannerGroups = catalogFedCache<BannerRecord[]>('banners', 64)

/** One group's banners from the per-process catalog cache, which a change of any drama or banner drops. */
export function cachedBanners(db: Db, classify: number): BannerRecord[] | Promise<BannerRecord[]> {
  return bannerGroups(db).get(String(classify), () => listBanners(db, classify))
}

export async function bannerPage(db: Queryable, classify: number, q: PageQuery): Promise<ListPage<BannerRecord>> {
  const [list, [total]] = await Promise.all([
    db.select(columns).from(banners).where(enabledIn(classify)).orderBy(asc(banners.sort), asc(banners.id)).limit(q.limit).offset(offsetOf(q)),
    db.select({ n: count() }).from(banners).where(enabledIn(classify)),
  ])
  return listPage(
    list.map((r) => ({ ...r, imageUrl: mediaAddress(db, r.imageUrl) })),
    total?.n ?? 0,
    q,
  )
}
