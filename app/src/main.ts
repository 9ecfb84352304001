// Starts the app: the clients, the shared utility and cache, the UI kit, the app
// lifecycle (launch, then show), then the first page of the address it was opened at.
import { createApp } from 'vue'
import App from './App.vue'
import { keepEstimateIn } from './components/player/bandwidth'
import { configuredHost, createSharedCache, hostSettings } from './api/hosts'
import { createAppLifecycle } from './lifecycle'
import { loadPageModel } from './pageModules'
import { createWebPlatform } from './platform/web'
import { takeOverFirstView } from './platform/web/firstView'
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

// On a slow phone evaluating the app's modules is one long task already: the start runs
// in a task of its own, so the browser can answer the person in between
window.setTimeout(() => {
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
  // drawing the screen is a task of its own again; a first view the server drew stays
  // over it until the app's screen shows the same
  window.setTimeout(() => {
    app.mount('#app')
    takeOverFirstView(document, document.getElementById('app')!)
  }, 0)
}, 0)

// lets browser tests and a curious developer look at the running app
;(window as unknown as { __app?: unknown }).__app = { services, platform }
