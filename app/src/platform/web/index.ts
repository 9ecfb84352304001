// The platform on browser APIs: what the app runs on in a phone browser and in tests
// that drive Chromium.
import { reactive } from 'vue'
import type { AppEvents, Platform, Providers } from '../types'
import { appFacts } from '../../registry'
import { webRequest } from './http'
import { readPrimed } from './primed'
import { webHistory } from './history'
import { webStorage } from './storage'
import { overlays, webUi } from './ui'
import { webUpdate } from './update'
import { qrCodePicture, savePicture } from './pictures'
import { jsapiParamsOf, withCheckoutHeaders } from '../checkout'
import { webCheckout } from './checkout'
import { payThroughBridge, weixinBridge } from './wechatBridge'

function events(): AppEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  return {
    emit: (name, payload) => [...(listeners.get(name) ?? [])].forEach((l) => l(payload)),
    on: (name, l) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(l),
    off: (name, l) => void listeners.get(name)?.delete(l),
  }
}

function osName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** A push client id for this browser; a native shell gives the push service's own. */
function browserClientId(): string {
  const key = 'pushClientId'
  const kept = window.localStorage.getItem(key)
  if (kept) return JSON.parse(kept) as string
  const id = 'web-' + crypto.randomUUID()
  window.localStorage.setItem(key, JSON.stringify(id))
  return id
}

/**
 * Whether the app is in the foreground. The document's own visibility counts, and so
 * does a sandbox cashier: on a phone the payment app hides this one, so the page that
 * paid gets its show when the cashier closes, as it would on the return.
 */
function appVisibility() {
  const listeners: Array<(visible: boolean) => void> = []
  let cashierOpen = false
  let reported = document.visibilityState === 'visible'
  const report = () => {
    const visible = document.visibilityState === 'visible' && !cashierOpen
    if (visible === reported) return
    reported = visible
    for (const l of [...listeners]) l(visible)
  }
  document.addEventListener('visibilitychange', report)
  return {
    on: (listener: (visible: boolean) => void) => void listeners.push(listener),
    cashier: {
      hidden: () => {
        cashierOpen = true
        report()
      },
      shown: () => {
        cashierOpen = false
        report()
      },
    },
  }
}

function providers(os: string, visibility: import('./sandbox/cashier').CashierVisibility, apiBase: string): Providers {
  // the sandboxes load on first use, so the home tab carries none of them
  let signIn: Promise<import('./sandbox').SandboxProviders> | null = null
  const sandbox = () => (signIn ??= import('./sandbox').then((m) => m.sandboxProviders(apiBase)))
  let payments: Promise<import('./sandbox/cashier').SandboxPayments> | null = null
  const cashier = () => (payments ??= import('./sandbox/cashier').then((m) => m.sandboxPayments({ osName: os, visibility, apiBase })))
  return {
    requestPayment: async (request) => {
      // JSAPI parameters are for the sheet of WeChat's browser, or its stand-in where there is none
      const jsapi = request.provider === 'wxpay' ? jsapiParamsOf(request.orderInfo) : null
      if (!jsapi) return (await cashier()).requestPayment(request)
      const bridge = weixinBridge()
      if (bridge) return payThroughBridge(bridge, jsapi)
      return (await cashier()).jsapiPayment({ provider: 'wxpay', orderInfo: JSON.stringify(jsapi) })
    },
    paymentChannels: async () => (await cashier()).paymentChannels(),
    appleProducts: async (channel, ids) => (await cashier()).appleProducts(channel, ids),
    applePurchase: async (channel, request) => (await cashier()).applePurchase(channel, request),
    login: async (provider) => (await sandbox()).login(provider),
    oneTapLogin: async () => (await sandbox()).oneTapLogin(),
    closeOneTap: () => void sandbox().then((s) => s.closeOneTap()),
    cloudLogin: async (accessToken, openid) => (await sandbox()).cloudLogin(accessToken, openid),
    pushClientId: async () => browserClientId(),
  }
}

function copyFallback(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}

function pickFiles(count: number): Promise<Array<{ path: string; size: number; type: string; file: File }>> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
      resolve(files.map((file) => ({ path: URL.createObjectURL(file), size: file.size, type: file.type, file })))
    }
    input.click()
  })
}

/** `apiBase`: the API's base address, where the sandbox providers answer too. */
export function createWebPlatform(options: { apiBase: string }): Platform & { badges: Map<number, string> } {
  const badges = reactive(new Map<number, string>())
  const picked = new Map<string, File>()
  const os = osName()
  const visibility = appVisibility()
  // before anything reads the address: it may carry what a provider's page sent back
  const checkout = webCheckout()
  const primed = readPrimed(document, window.location.origin)
  return {
    osName: os,
    badges,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    http: {
      request: (request) => {
        const hit = primed.answer(request)
        // each reply in a task of its own, as from the network: the sections of the first
        // screen are drawn one by one, not in one long task that keeps a tap waiting
        if (hit) return new Promise((resolve) => window.setTimeout(() => resolve(hit), 0))
        return webRequest(withCheckoutHeaders(request, checkout.scene, checkout.returnAddress))
      },
      primedQuery: (path) => primed.queryOf(path),
    },
    storage: webStorage(),
    ui: webUi(),
    history: webHistory(),
    tabBar: {
      setBadge: (i, text) => void badges.set(i, text),
      removeBadge: (i) => void badges.delete(i),
      badge: (i) => badges.get(i) ?? null,
    },
    events: events(),
    clipboard: {
      write: async (text) => {
        try {
          await navigator.clipboard.writeText(text)
        } catch {
          copyFallback(text)
        }
      },
    },
    screen: () => ({
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }),
    lockOrientation: (orientation) => {
      const o = window.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.(orientation).catch(() => {
        // desktop browsers refuse the lock; the layout is portrait anyway
      })
    },
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    phoneCall: (number) => void (window.location.href = 'tel:' + number),
    onAppVisibility: visibility.on,
    update: webUpdate(),
    providers: providers(os, visibility.cashier, options.apiBase),
    checkout,
    media: {
      pickImage: async ({ count }) =>
        (await pickFiles(count)).map(({ file, ...rest }) => {
          picked.set(rest.path, file)
          return rest
        }),
      upload: async ({ url, filePath, name, headers, formData }) => {
        const file = picked.get(filePath)
        if (!file) throw { errMsg: 'uploadFile:fail file not found' }
        const form = new FormData()
        for (const [k, v] of Object.entries(formData ?? {})) form.append(k, v)
        form.append(name, file, file.name)
        const response = await fetch(url, { method: 'POST', headers, body: form }).catch(() => {
          throw { errMsg: 'uploadFile:fail' }
        })
        const text = await response.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // handed on as text
        }
        return { status: response.status, data }
      },
      previewImage: (urls, current) =>
        void overlays().then(
          (kit) => kit.showImagePreview({ images: [...urls], startPosition: current }),
          () => {},
        ),
      canvasToImage: async (canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'),
      saveImageToAlbum: (path) => savePicture(path, `${appFacts.name}-${Date.now()}.png`),
      qrCode: qrCodePicture,
    },
    device: async () => ({
      model: navigator.userAgent.replace(/^.*?\(([^)]*)\).*$/, '$1').slice(0, 60),
      osVersion: navigator.platform,
      appVersion: appFacts.versionName,
      networkType: (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType ?? 'unknown',
    }),
  }
}
