// The app's own lifecycle, apart from any page: launch once per start, show on every
// return to the foreground, hide when it leaves.
import type { Reply } from '../api/contract'
import type { ApiClient } from '../api/request'
import { isOk, okData } from '../api/reply'
import type { KitHttp } from '../api/kit'
import { appFacts, tabBar } from '../registry'
import type { Platform } from '../platform/types'
import { cachedSettings, SETTING_STORED, settingPath, type CachedSetting } from '../store/settings'
import type { StoreUtility } from '../store/utility'

export const BADGE_POLL_MS = 3000

export interface LifecycleDeps {
  platform: Platform
  request: ApiClient
  http: KitHttp
  queue: StoreUtility
}

const present = (value: unknown) => value !== '' && value !== null && value !== undefined

export function pollUnreadCount({ platform, request }: LifecycleDeps): void {
  if (!present(platform.storage.get('userId'))) return
  request.getT('/app/message/selectMessageCount').then(
    (body) => {
      if (!isOk(body)) return
      const count = Number(body.data) || 0
      platform.storage.set('numCount', count)
      if (count === 0) platform.tabBar.removeBadge(tabBar.badgeIndex)
      else platform.tabBar.setBadge(tabBar.badgeIndex, String(count))
    },
    () => {},
  )
}

export async function registerPush({ platform, request }: LifecycleDeps): Promise<void> {
  const userId = platform.storage.get('userId')
  if (!present(userId)) return
  try {
    const clientId = await platform.providers.pushClientId()
    const sysPhone = platform.osName.toLowerCase() === 'android' ? 1 : 2
    await request.getT('/app/user/updateClientId?clientId=' + clientId + '&userId=' + userId + '&sysPhone=' + sysPhone)
  } catch {
    // the registration is tried again on the next foreground
  }
}

function storeSetting(platform: Platform, setting: CachedSetting, body: Reply<ReturnType<typeof settingPath>>): void {
  const data = okData(body)
  if (data === null || data === undefined) return
  const value = data.value
  switch (setting.rule) {
    case 'presentTrue':
      platform.storage.set(setting.key, true)
      break
    case 'nonEmpty':
      if (!present(value)) return
      platform.storage.set(setting.key, value!)
      break
    case 'value':
      platform.storage.set(setting.key, value ?? '')
  }
  // a screen that read the store before this refresh came (the first launch) reads it again
  platform.events.emit(SETTING_STORED, setting.key)
}

export function refreshSettings({ platform, http }: LifecycleDeps): void {
  // 27 requests at once would hold every connection the browser opens to the server
  // while the first page waits for its own data: they go at low priority, behind it
  for (const setting of cachedSettings) {
    http.get(settingPath(setting.id), undefined, { background: true }).then(
      (body) => storeSetting(platform, setting, body),
      () => {},
    )
  }
}

export function createAppLifecycle(deps: LifecycleDeps) {
  let poll: unknown = null
  return {
    onLaunch(): Promise<void> {
      if (poll === null) poll = deps.platform.timers.setInterval(() => pollUnreadCount(deps), BADGE_POLL_MS)
      deps.platform.lockOrientation(appFacts.orientation)
      // the installed web app's worker and offline screen, only in a built app in a browser
      if (import.meta.env.PROD) void import('./installable').then(({ startInstallable }) => startInstallable(deps.platform)).catch(() => {})
      // the update check is no part of the first screen: its code comes after it
      return import('./update').then(({ runUpdateFlow }) => runUpdateFlow(deps)).catch(() => {})
    },
    onShow(): void {
      void registerPush(deps)
      refreshSettings(deps)
    },
    onHide(): void {
      // nothing stops in the background: the badge poll goes on
    },
  }
}
