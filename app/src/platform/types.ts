// Everything the app asks of the phone goes through this one interface, so that a
// native shell can stand in for the browser and tests can stand in for both.

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  /** full address; may already carry a query string of its own */
  url: string
  headers: Record<string, string>
  /** GET: becomes the query string */
  query?: Record<string, unknown>
  /** POST: form-encoded or JSON according to the content-type header */
  body?: unknown
  /** milliseconds */
  timeout: number
  /**
   * 'low': background work (the settings refresh) that the browser may send after the
   * page's own requests when they compete for its few connections
   */
  priority?: 'low'
}

export interface HttpResponse {
  status: number
  /** parsed JSON when the body was JSON, else the raw text */
  data: unknown
}

/** What a request rejects with when no answer came at all. */
export interface HttpFailure {
  errMsg: string
}

export type StoreValue = string | number | boolean | null | object

export interface KeyValueStore {
  /** the stored value with its type, or the empty text when absent */
  get(key: string): unknown
  set(key: string, value: StoreValue): void
  remove(key: string): void
  /** a write that reports completion (the update record relies on it) */
  setAsync(key: string, value: StoreValue): Promise<void>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** milliseconds, 1500 when omitted */
  duration?: number
  /** where on the screen; the middle when omitted */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** resolves with the chosen index, or null when dismissed */
  actionSheet(items: readonly string[]): Promise<number | null>
}

export interface HistoryState {
  /** position of the entry in the app's page stack (0 = tab page) */
  depth: number
}

/** The address bar and its back/forward buttons. */
export interface AppHistory {
  /** path plus query of the current entry */
  current(): { url: string; state: HistoryState | null }
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  /** moves through history; resolves once the move has landed, false when it did not */
  go(delta: number): Promise<boolean>
  /** called on every move the app did not make itself (the browser's buttons) */
  onPop(listener: (url: string, state: HistoryState | null) => void): void
}

export interface ScreenInfo {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface AppEvents {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: (payload: unknown) => void): void
  off(name: string, listener: (payload: unknown) => void): void
}

export interface TabBarBadges {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  badge(index: number): string | null
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

/** Update services of the runtime (installed version, download, save, install). */
export interface UpdateServices {
  appVersion(): Promise<string>
  download(url: string): Promise<DownloadResult>
  /** hex SHA-256 of a downloaded or saved file */
  sha256(path: string): Promise<string>
  save(tempFilePath: string): Promise<string>
  remove(path: string): Promise<void>
  install(path: string, options: { force: boolean }): Promise<void>
  restart(): void
}

export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap'
export type LoginProvider = 'weixin' | 'apple' | 'univerify'

/**
 * Where the app runs, which decides the checkout the server prepares: `app` a native
 * shell with the providers' SDKs, `h5` a phone browser other than WeChat's (WeChat H5,
 * Alipay's mobile-web cashier), `jsapi` WeChat's own browser.
 */
export type PayScene = 'app' | 'h5' | 'jsapi'

/** What a provider's page sent back on the address the app was started at. */
export type ArrivalParams = Record<string, string>

/**
 * Paying in a browser: the provider's cashier and WeChat's web authorisation are pages
 * of their own, so the app leaves for them and is started anew at the address they
 * send the payer back to.
 */
export interface Checkout {
  scene: PayScene
  /** the address of the page on screen, for a provider to send the payer back to */
  returnAddress(): string
  /**
   * Leaves the app for a provider's page. Settles only when the browser shows this same
   * running app again (its back button, from the page cache); normally the app is left
   * for good and starts again at the address it is sent back to.
   */
  leave(url: string): Promise<void>
  /**
   * What the start address brought back from a provider (`payOrder`, WeChat's `code` and
   * `state`), taken off the address when the app started; once, and only for the page of
   * the start address (an empty record when it brought nothing). Null otherwise.
   */
  takeArrival(route: string): ArrivalParams | null
  /** values kept for this browser tab only, across leaving and coming back */
  session: Pick<KeyValueStore, 'get' | 'set' | 'remove'>
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay'
  /** the provider's order information as the backend issued it, handed on unread */
  orderInfo: unknown
}

export interface PaymentResult {
  /** provider's answer */
  result: Record<string, unknown>
}

/** One payment channel the runtime offers; the Apple one has `id` "appleiap". */
export interface PaymentChannel {
  id: string
  description?: string
}

export interface AppleProduct {
  productid: string
  price: string
  title: string
}

/** What the Apple purchase asks for: the App Store product, bought in one step. */
export interface ApplePurchaseRequest {
  productid: string
  optimize: true
  /**
   * The buyer's UUID from the server's Apple order, handed to StoreKit as the purchase's
   * `appAccountToken`; the server credits the purchase only to the account it names.
   */
  appAccountToken?: string
}

/** The transaction record Apple hands back; the app passes its JSON text on as the receipt. */
export type AppleTransaction = Record<string, unknown>

export interface LoginResult {
  /** provider's authorisation answer (codes, ids, signed tokens) */
  authResult: Record<string, unknown>
  userInfo?: Record<string, unknown>
}

/** Providers that only a phone or a vendor contract gives; web builds use sandboxes. */
export interface Providers {
  /** opens the provider's payment; rejects with an errMsg when it fails or is cancelled */
  requestPayment(request: PaymentRequest): Promise<PaymentResult>
  /** the payment channels the runtime offers */
  paymentChannels(): Promise<PaymentChannel[]>
  /** the product query of the Apple channel */
  appleProducts(channel: PaymentChannel, productIds: readonly string[]): Promise<AppleProduct[]>
  /** buys one App Store product on the Apple channel */
  applePurchase(channel: PaymentChannel, request: ApplePurchaseRequest): Promise<AppleTransaction>
  login(provider: LoginProvider): Promise<LoginResult>
  /** the carrier's one-tap page; resolves with its signed token */
  oneTapLogin(): Promise<LoginResult>
  closeOneTap(): void
  /** the cloud function "login": turns a one-tap authorisation into the confirmed number */
  cloudLogin?(accessToken: string, openid: string): Promise<{ phoneNumber: string }>
  /** the device's push client id */
  pushClientId(): Promise<string>
}

export interface PickedImage {
  path: string
  size: number
  type: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  headers: Record<string, string>
  formData?: Record<string, string>
}

export interface Media {
  pickImage(options: { count: number }): Promise<PickedImage[]>
  upload(request: UploadRequest): Promise<HttpResponse>
  previewImage(urls: readonly string[], current: number): void
  /** the canvas with the given id, exported as an image file path */
  canvasToImage(canvas: unknown): Promise<string>
  saveImageToAlbum(path: string): Promise<void>
  /** a QR picture of `text`, `size` pixels wide, black on white; resolves with its path */
  qrCode(text: string, size: number): Promise<string>
}

export interface DeviceFacts {
  model: string
  osVersion: string
  appVersion: string
  networkType: string
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface Platform {
  /** "android", "ios" or the browser's platform name */
  osName: string
  timers: Timers
  http: {
    request(request: HttpRequest): Promise<HttpResponse>
    /** the query a reply that came with the page was asked with (the web page's first view), if any */
    primedQuery?(path: string): Readonly<Record<string, string>> | undefined
  }
  storage: KeyValueStore
  ui: Ui
  history: AppHistory
  tabBar: TabBarBadges
  events: AppEvents
  clipboard: { write(text: string): Promise<void> }
  screen(): ScreenInfo
  lockOrientation(orientation: 'portrait-primary'): void
  openUrl(url: string): void
  phoneCall(number: string): void
  /** the page went to or came back from the background */
  onAppVisibility(listener: (visible: boolean) => void): void
  update: UpdateServices
  providers: Providers
  checkout: Checkout
  media: Media
  device(): Promise<DeviceFacts>
}
