// Starts the app: the clients, the shared utility and cache, the UI kit, the app
// lifecycle (launch, then show), then the first page of the address it was opened at.
import { createApp } from 'vue'
import App from './App.vue'
import { keepEstimateIn } from './components/player/bandwidth'
import { configuredHost, createSharedCache, hostSettings } from './api/hosts'
import { createAppLifecycle } from './lifecycle'
import { loadPageModel } from './pageModules'
import { createWebPlatform } from './platform/web'
import { firstViewPainted, takeOverFirstView } from './platform/web/firstView'
import { createServices } from './services'

const hosts = hostSettings(configuredHost(import.meta.env.VITE_API_HOST, window.location.origin))
const platform = createWebPlatform({ apiBase: hosts.APIHOST })
// the player's bandwidth estimate is kept where the platform keeps the app's values
keepEstimateIn(platform.storage)
const services = createServices(platform, hosts, createSharedCache(), loadPageModel)
const lifecycle = createAppLifecycle(services)

const app = createApp(App, { stack: services.stack, badges: platform.badges })
app.config.globalProperties.$Request = services.request
app.config.globalProperties.$Sysconf = services.request.config
app.config.globalProperties.$queue = services.queue
app.config.globalProperties.$SysCache = services.cache

void lifecycle.onLaunch()
lifecycle.onShow()
services.stack.start(window.location.pathname + window.location.search)
platform.onAppVisibility((visible) => {
  if (visible) {
    lifecycle.onShow()
    services.stack.appShow()
  } else {
    lifecycle.onHide()
    services.stack.appHide()
  }
})
// the server's drawing of the first screen shows its picture first (drawn in the same
// frame, the app's copy would count as the screen's largest paint, behind the scripts),
// then stays over the app's own screen until that shows the same
void firstViewPainted(document).then(() => {
  app.mount('#app')
  takeOverFirstView(document, document.getElementById('app')!)
})

// lets browser tests and a curious developer look at the running app
;(window as unknown as { __app?: unknown }).__app = { services, platform }
