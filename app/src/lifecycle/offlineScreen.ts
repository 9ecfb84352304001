// Mounts the offline screen beside the app, so it covers any page without being one.
import { createApp, h, ref } from 'vue'
import OfflineScreen from './OfflineScreen.vue'

/** Returns the switch the connection watcher turns; "重新加载" asks `retry` once the network is back. */
export function mountOfflineScreen(parent: HTMLElement, retry: () => void): (offline: boolean) => void {
  const offline = ref(false)
  const host = document.createElement('div')
  parent.appendChild(host)
  createApp({ render: () => h(OfflineScreen, { offline: offline.value, onRetry: () => navigator.onLine && retry() }) }).mount(host)
  return (value) => void (offline.value = value)
}
