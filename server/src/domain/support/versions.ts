// Releases offered to the app, newest first; the app looks at the first one.
import { desc } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { appVersions } from '../../db/schema'

export interface VersionRecord {
  version: string
  wgtUrl: string
  androidWgtUrl: string
  iosWgtUrl: string
  method: string
  des: string
  sha256: string
}

export async function listVersions(db: Queryable, limit = 10): Promise<VersionRecord[]> {
  return db
    .select({
      version: appVersions.version,
      wgtUrl: appVersions.wgtUrl,
      androidWgtUrl: appVersions.androidWgtUrl,
      iosWgtUrl: appVersions.iosWgtUrl,
      method: appVersions.method,
      des: appVersions.des,
      sha256: appVersions.sha256,
    })
    .from(appVersions)
    .orderBy(desc(appVersions.createTime), desc(appVersions.id))
    .limit(limit)
}
