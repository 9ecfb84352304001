// The update flow run at every launch. A resource package is downloaded silently,
// verified and installed at the next launch; a full release is offered in a dialog.
// Nothing is installed unless it came over HTTPS and matches the SHA-256 digest the
// version record carries: a package that does not match is deleted, never recorded.
import type { DataOf, Reply } from '../api/contract'
import type { ApiClient } from '../api/request'
import type { Platform } from '../platform/types'
import type { StoreUtility } from '../store/utility'
import { compareVersions } from './version'

export const UPDATE_KEY = 'updated'

/** The dialog a new release is offered in, by the app's own update and by a new web build alike. */
export const UPDATE_DIALOG = { title: '发现新版本', confirmText: '立即更新', cancelText: '下次更新' } as const
const VERSIONS_PATH = '/app/user/selectNewApp'

export interface UpdateRecord {
  completed: boolean
  packgePath: string
}

/** A release as the server lists it; `sha256` is the hex digest of the package at the platform's address. */
export type VersionRecord = DataOf<Reply<typeof VERSIONS_PATH>>[number]

interface UpdateDeps {
  platform: Platform
  request: ApiClient
  queue: StoreUtility
}

const isAndroid = (platform: Platform) => platform.osName.toLowerCase() === 'android'

function readRecord(platform: Platform): UpdateRecord | null {
  const value = platform.storage.get(UPDATE_KEY)
  if (!value || typeof value !== 'object') return null
  const record = value as Partial<UpdateRecord>
  if (typeof record.completed !== 'boolean' || typeof record.packgePath !== 'string') return null
  return { completed: record.completed, packgePath: record.packgePath }
}

/** Downloads a package and keeps it only when it is what the version record promised. */
async function downloadVerified(platform: Platform, url: string, digest: string | undefined): Promise<string | null> {
  if (!/^https:\/\//i.test(url)) return null
  const expected = (digest ?? '').trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(expected)) return null
  const download = await platform.update.download(url)
  if (download.statusCode !== 200) {
    await platform.update.remove(download.tempFilePath).catch(() => {})
    return null
  }
  const actual = await platform.update.sha256(download.tempFilePath).catch(() => '')
  if (actual.toLowerCase() !== expected) {
    await platform.update.remove(download.tempFilePath).catch(() => {})
    return null
  }
  return download.tempFilePath
}

export async function runUpdateFlow(deps: UpdateDeps): Promise<void> {
  const { platform } = deps
  const record = readRecord(platform)
  if (record?.completed) {
    try {
      await platform.update.remove(record.packgePath)
      platform.storage.remove(UPDATE_KEY)
    } catch {
      // the record stays; the next launch tries the deletion again
    }
    return
  }
  if (record) {
    platform.storage.remove(UPDATE_KEY)
    try {
      await platform.update.install(record.packgePath, { force: true })
    } catch {
      await platform.update.remove(record.packgePath).catch(() => {})
      return
    }
    await platform.storage.setAsync(UPDATE_KEY, { completed: true, packgePath: record.packgePath })
    await platform.ui.modal({ title: '温馨提示', content: '应用将重启以完成更新', showCancel: false })
    platform.update.restart()
    return
  }
  await checkForUpdate(deps)
}

export async function checkForUpdate({ platform, request, queue }: UpdateDeps): Promise<void> {
  let installed: string
  let release: VersionRecord | undefined
  try {
    installed = await platform.update.appVersion()
    const body = await request.getT(VERSIONS_PATH)
    // the list is read whatever the code: a refusal carries none
    const list = body && typeof body === 'object' ? body.data : undefined
    release = Array.isArray(list) ? list[0] : undefined
  } catch {
    return
  }
  if (!release || !release.wgtUrl) return
  if (compareVersions(installed, String(release.version ?? '')) >= 0) return

  if (release.wgtUrl.includes('.wgt')) {
    const address = (isAndroid(platform) ? release.androidWgtUrl : release.iosWgtUrl) ?? ''
    if (!address || address === '#' || !address.includes('.wgt')) return
    try {
      const temp = await downloadVerified(platform, address, release.sha256)
      if (!temp) return
      const saved = await platform.update.save(temp)
      await platform.storage.setAsync(UPDATE_KEY, { completed: false, packgePath: saved })
    } catch {
      // a failed download simply waits for the next launch
    }
    return
  }

  const compulsory = release.method === 'true'
  const answer = await platform.ui.modal({
    title: UPDATE_DIALOG.title,
    content: release.des ?? '',
    confirmText: UPDATE_DIALOG.confirmText,
    showCancel: !compulsory,
    cancelText: UPDATE_DIALOG.cancelText,
  })
  if (!answer.confirm) return
  queue.showLoading('下载中...')
  if (!isAndroid(platform)) {
    platform.openUrl(release.iosWgtUrl ?? '')
    return
  }
  try {
    const temp = await downloadVerified(platform, release.androidWgtUrl ?? '', release.sha256)
    if (!temp) throw new Error('unverified')
    await platform.update.install(temp, { force: false })
    platform.update.restart()
  } catch {
    queue.hideLoading()
    queue.showToast('更新失败，请稍后重试')
  }
}

/** What the dialog says when a new build of the web app has arrived. */
export const WEB_UPDATE_TEXT = '新版本已发布，更新后即可使用新功能'

/** Offers a new web build in the update dialog; true when the person took it. */
export async function offerWebUpdate(platform: Pick<Platform, 'ui'>): Promise<boolean> {
  const answer = await platform.ui.modal({
    title: UPDATE_DIALOG.title,
    content: WEB_UPDATE_TEXT,
    confirmText: UPDATE_DIALOG.confirmText,
    showCancel: true,
    cancelText: UPDATE_DIALOG.cancelText,
  })
  return answer.confirm
}
