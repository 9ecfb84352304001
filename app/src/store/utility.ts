// The shared utility every page uses for toasts, the loading indicator and store access.
import type { Platform, StoreValue } from '../platform/types'

export interface StoreUtility {
  showToast(title: string): void
  showLoading(title: string): void
  hideLoading(): void
  getData(key: string): unknown
  setData(key: string, value: StoreValue): void
  removeData(key: string): void
}

export function createStoreUtility(platform: Platform): StoreUtility {
  return {
    showToast: (title) => platform.ui.toast({ title, icon: 'none' }),
    showLoading: (title) => platform.ui.showLoading(title),
    hideLoading: () => platform.ui.hideLoading(),
    getData: (key) => platform.storage.get(key),
    setData: (key, value) => platform.storage.set(key, value),
    removeData: (key) => platform.storage.remove(key),
  }
}
