// A platform that lives in memory: tests open page models on it, answer their
// requests, prompts and dialogs, and read back what they sent, stored and showed.
import { takeReturnParams, withCheckoutHeaders } from './checkout'
import type {
  AppEvents,
  ArrivalParams,
  Checkout,
  AppHistory,
  HistoryState,
  HttpRequest,
  HttpResponse,
  LoginProvider,
  LoginResult,
  ModalOptions,
  ModalResult,
  AppleProduct,
  ApplePurchaseRequest,
  AppleTransaction,
  PaymentChannel,
  PaymentRequest,
  PaymentResult,
  Platform,
  StoreValue,
  ToastOptions,
} from './types'

export interface PendingRequest extends HttpRequest {
  /** path of the address without host and query, e.g. "/brivo_fast/app/user/selectNewApp" */
  path: string
  /** the address's own query merged with `query` */
  params: Record<string, string>
  /**
   * Set by both `reply` and `fail`. `open()` skips settled requests, and an automatic answer is
   * dropped once this is true.
   */
  settled: boolean
  /**
   * Throws when the request is already settled, so a test that answers twice fails loudly. The
   * status is 200 unless given, and an error status still resolves the promise.
   */
  reply(data: unknown, status?: number): void
  /**
   * Rejects the caller's promise with an object holding `errMsg`, not with an Error.
   */
  fail(errMsg?: string): void
}

/**
 * A question the app is waiting on. The app's promise stays open until the test calls `resolve` or
 * `reject`, and the entry stays in its list afterwards.
 */
export interface PendingPrompt<T> {
  kind: string
  args: unknown
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * Returning undefined means "not mine" and passes the request to the next responder. Null, false
 * and the empty string are real answers.
 */
type Responder = (req: PendingRequest) => unknown | undefined

/**
 * Splits an address into its path and parameters. '/app/x?page=1&flag' with the query { page: 2 }
 * gives the path '/app/x' and { page: '2', flag: '' }. Text from the address is not
 * percent-decoded.
 */
function parseParams(url: string, query: Record<string, unknown> | undefined): { path: string; params: Record<string, string> } {
  const q = url.indexOf('?')
  const withoutQuery = q < 0 ? url : url.slice(0, q)
  const path = withoutQuery.replace(/^[a-z]+:\/\/[^/]+/i, '')
  const params: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      params[eq < 0 ? part : part.slice(0, eq)] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  // Applied last, so `query` wins over the same key in the address. Values become strings, which
  // turns undefined into 'undefined'.
  for (const [k, v] of Object.entries(query ?? {})) params[k] = String(v)
  return { path, params }
}

/**
 * State sits in public fields that tests read or set directly. Requests and prompts wait in lists
 * until a test, or a responder for requests, settles them; most other calls are just recorded.
 */
export class MemoryPlatform implements Platform {
  osName = 'android'
  store = new Map<string, StoreValue>()
  requests: PendingRequest[] = []
  toasts: ToastOptions[] = []
  /**
   * A log of every show and hide in order, while `loadingVisible` holds only the latest state.
   */
  loading: Array<{ shown: string } | { hidden: true }> = []
  loadingVisible = false
  modals: Array<PendingPrompt<ModalResult> & { options: ModalOptions }> = []
  actionSheets: Array<PendingPrompt<number | null> & { items: readonly string[] }> = []
  prompts: Array<PendingPrompt<unknown>> = []
  clipboardText = ''
  opened: string[] = []
  calls: string[] = []
  orientation: string | null = null
  badges = new Map<number, string>()
  emitted: Array<{ name: string; payload: unknown }> = []
  /** history entries as the address bar would hold them */
  entries: Array<{ url: string; state: HistoryState | null }> = [{ url: '/', state: null }]
  /**
   * Position of the current entry. It must stay within `entries`, because `url`, `current` and
   * `firePop` read that entry without a check.
   */
  index = 0
  private popListeners: Array<(url: string, state: HistoryState | null) => void> = []
  private listeners = new Map<string, Set<(payload: unknown) => void>>()
  private visibility: Array<(visible: boolean) => void> = []
  private responders: Responder[] = []
  /**
   * Keyed by path. A download adds an entry with `saved` false, and saving moves it to a new path
   * with `saved` true.
   */
  files = new Map<string, { bytes: string; saved: boolean }>()
  /**
   * Shared by temporary and saved files and only counted up, so no path is handed out twice.
   */
  fileSeq = 0
  installed: Array<{ path: string; force: boolean }> = []
  restarted = 0
  version = '1.0.0'
  /**
   * Keyed by the full address and filled by the test beforehand; an address without an entry makes
   * the download fail.
   */
  downloads: Record<string, { statusCode: number; bytes: string }> = {}
  failRemove = false
  pushId = 'memory-client-id'
  /** the runtime's payment channels; null gives a phone's: Apple on iOS, WeChat and Alipay elsewhere */
  paymentChannelList: PaymentChannel[] | null = null
  /** how often the carrier's one-tap page was told to close */
  oneTapClosed = 0

  /**
   * The wrappers look up the global timers on each call, so fake timers installed after this
   * object was made still take effect.
   */
  timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  }

  /** Answers matching requests automatically; return undefined to leave one open. */
  respond(responder: Responder): void {
    // Responders are asked in the order added and the first answer wins, so a specific one must be
    // added before a general one. Requests sent earlier are not looked at again.
    this.responders.push(responder)
  }

  /** Answers every request whose path ends with `suffix` with `data`. */
  respondPath(suffix: string, data: unknown | ((req: PendingRequest) => unknown)): void {
    // A function is called with each matching request, and its result is the answer. An undefined
    // result leaves the request open.
    this.respond((req) => (req.path.endsWith(suffix) ? (typeof data === 'function' ? (data as (r: PendingRequest) => unknown)(req) : data) : undefined))
  }

  /** Open requests whose path ends with `suffix`. */
  open(suffix = ''): PendingRequest[] {
    // The empty suffix matches every path, so `open()` lists all unanswered requests.
    return this.requests.filter((r) => !r.settled && r.path.endsWith(suffix))
  }

  /**
   * Includes answered and failed requests too, in the order sent, which suits counting calls.
   */
  sent(suffix: string): PendingRequest[] {
    return this.requests.filter((r) => r.path.endsWith(suffix))
  }

  http = {
    request: (sent: HttpRequest): Promise<HttpResponse> =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Payment requests get their checkout headers here, so tests see them on the pending
        // request. Scene and return address are read per request, so a test may change
        // `checkout.scene` between two of them.
        const request = withCheckoutHeaders(sent, this.checkout.scene, this.checkout.returnAddress)
        // Only a GET merges `query` into `params`; for other methods `params` holds just what the
        // address carries.
        const { path, params } = parseParams(request.url, request.method === 'GET' ? request.query : undefined)
        const pending: PendingRequest = {
          ...request,
          path,
          params,
          settled: false,
          reply: (data, status = 200) => {
            if (pending.settled) throw new Error(`request ${path} answered twice`)
            pending.settled = true
            resolve({ status, data })
          },
          fail: (errMsg = 'request:fail') => {
            pending.settled = true
            reject({ errMsg })
          },
        }
        // Recorded before the responders run, so a request they answer still appears in `sent()`.
        this.requests.push(pending)
        for (const responder of this.responders) {
          const answer = responder(pending)
          if (answer !== undefined) {
            // Answered in a microtask, so the caller holds its promise before the reply comes.
            // `settled` is checked again there because the test or the responder may have settled
            // the request in the meantime.
            queueMicrotask(() => !pending.settled && pending.reply(answer))
            break
          }
        }
      }),
  }

  storage = {
    // A missing key reads as the empty string. `has` decides, so stored values such as false, 0 or
    // null come back as they are.
    get: (key: string): unknown => (this.store.has(key) ? this.store.get(key) : ''),
    // Stores a copy, so changing the object after saving it does not change the store. Values that
    // cannot be cloned, such as functions, throw.
    set: (key: string, value: StoreValue) => void this.store.set(key, structuredClone(value)),
    remove: (key: string) => void this.store.delete(key),
    setAsync: async (key: string, value: StoreValue) => void this.store.set(key, structuredClone(value)),
  }

  ui = {
    toast: (options: ToastOptions) => void this.toasts.push(options),
    hideToast: () => {},
    showLoading: (title: string) => {
      this.loading.push({ shown: title })
      this.loadingVisible = true
    },
    hideLoading: () => {
      this.loading.push({ hidden: true })
      this.loadingVisible = false
    },
    // The promise stays open until the test resolves the entry in `modals`; `actionSheet` works
    // the same way with its own list.
    modal: (options: ModalOptions) =>
      new Promise<ModalResult>((resolve, reject) => this.modals.push({ kind: 'modal', args: options, options, resolve, reject })),
    actionSheet: (items: readonly string[]) =>
      new Promise<number | null>((resolve, reject) => this.actionSheets.push({ kind: 'actionSheet', args: items, items, resolve, reject })),
  }

  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title
  }

  history: AppHistory = {
    current: () => this.entries[this.index]!,
    push: (url, state) => {
      // Drops the forward entries before adding the new one, as a browser does. With 4 entries at
      // index 1, a push leaves 3 entries and index 2.
      this.entries.splice(this.index + 1, Infinity, { url, state })
      this.index++
    },
    replace: (url, state) => {
      // Overwrites the current entry in place; the index stays and no pop listener runs.
      this.entries[this.index] = { url, state }
    },
    go: async (delta) => {
      // Keeps the target inside the list. With 3 entries at index 1, a delta of -5 lands on 0 and
      // answers true; a further -1 does not move, answers false and fires nothing.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      if (target === this.index) return false
      this.index = target
      this.firePop()
      return true
    },
    onPop: (listener) => void this.popListeners.push(listener),
  }

  /** The browser's back button. */
  pressBack(): void {
    // At the first entry there is nowhere to go back to, so nothing moves and no listener hears of
    // it.
    if (this.index === 0) return
    this.index--
    this.firePop()
  }

  pressForward(): void {
    if (this.index >= this.entries.length - 1) return
    this.index++
    this.firePop()
  }

  /**
   * Reads the entry at `index`, so callers must move the index before calling it.
   */
  private firePop(): void {
    const entry = this.entries[this.index]!
    for (const l of this.popListeners) l(entry.url, entry.state)
  }

  get url(): string {
    return this.entries[this.index]!.url
  }

  tabBar = {
    setBadge: (index: number, text: string) => void this.badges.set(index, text),
    removeBadge: (index: number) => void this.badges.delete(index),
    badge: (index: number) => this.badges.get(index) ?? null,
  }

  events: AppEvents = {
    emit: (name, payload) => {
      this.emitted.push({ name, payload })
      // Goes through a copy, so a listener that adds or removes listeners does not change who
      // hears this event. They run synchronously, before `emit` returns.
      for (const l of [...(this.listeners.get(name) ?? [])]) l(payload)
    },
    on: (name, listener) => {
      // A set per event name: the same function added twice runs once, and one `off` removes it.
      if (!this.listeners.has(name)) this.listeners.set(name, new Set())
      this.listeners.get(name)!.add(listener)
    },
    off: (name, listener) => void this.listeners.get(name)?.delete(listener),
  }

  clipboard = {
    write: async (text: string) => {
      this.clipboardText = text
    },
  }

  screen() {
    return { screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812, pixelRatio: 2 }
  }

  lockOrientation(orientation: 'portrait-primary'): void {
    this.orientation = orientation
  }

  openUrl(url: string): void {
    this.opened.push(url)
  }

  phoneCall(number: string): void {
    this.calls.push(number)
  }

  onAppVisibility(listener: (visible: boolean) => void): void {
    this.visibility.push(listener)
  }

  setVisible(visible: boolean): void {
    for (const l of this.visibility) l(visible)
  }

  /** Provider prompts of one kind ("payment", "appleProducts", "applePurchase", ...), in the order asked. */
  pending(kind: string): Array<PendingPrompt<unknown>> {
    // Filters by kind only. Answered prompts stay in the list, so the second prompt of a kind
    // remains at position 1 after the first is resolved.
    return this.prompts.filter((p) => p.kind === kind)
  }

  private prompt<T>(kind: string, args: unknown): Promise<T> {
    // The list holds prompts of all result types, so `resolve` is widened to unknown and the
    // compiler does not check what a test passes to it.
    return new Promise<T>((resolve, reject) => this.prompts.push({ kind, args, resolve: resolve as (v: unknown) => void, reject }))
  }

  update = {
    appVersion: async () => this.version,
    download: async (url: string) => {
      const answer = this.downloads[url]
      // Rejects with an `errMsg` object. A listed download with an error status does not fail: its
      // bytes are stored and the caller has to judge `statusCode`.
      if (!answer) throw { errMsg: 'downloadFile:fail' }
      const tempFilePath = `_doc/tmp/${++this.fileSeq}`
      this.files.set(tempFilePath, { bytes: answer.bytes, saved: false })
      return { statusCode: answer.statusCode, tempFilePath }
    },
    sha256: async (path: string) => {
      const file = this.files.get(path)
      if (!file) throw { errMsg: 'file not found' }
      // Hashes the UTF-8 bytes of the stored text. Each byte is written as two hex digits, so 10
      // becomes '0a' and the result has 64 characters.
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(file.bytes))
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    save: async (tempFilePath: string) => {
      const file = this.files.get(tempFilePath)
      if (!file) throw { errMsg: 'saveFile:fail' }
      // Saving is a move: the temporary path stops working, and saving it a second time fails.
      this.files.delete(tempFilePath)
      const saved = `_doc/saved/${++this.fileSeq}`
      this.files.set(saved, { ...file, saved: true })
      return saved
    },
    remove: async (path: string) => {
      // Setting `failRemove` makes removal fail even for a file that exists, and the file then
      // stays.
      if (this.failRemove || !this.files.has(path)) throw { errMsg: 'removeSavedFile:fail' }
      this.files.delete(path)
    },
    install: async (path: string, options: { force: boolean }) => {
      // The file must still be held here under this path; an install is only recorded, with its
      // `force` flag.
      if (!this.files.has(path)) throw { errMsg: 'install:fail' }
      this.installed.push({ path, force: options.force })
    },
    restart: () => {
      this.restarted++
    },
  }

  providers = {
    requestPayment: (request: PaymentRequest) => this.prompt<PaymentResult>('payment', request),
    // Only null falls back to the defaults for `osName`; an empty list stays empty and stands for
    // a runtime without channels.
    paymentChannels: async (): Promise<PaymentChannel[]> =>
      this.paymentChannelList ?? (this.osName === 'ios' ? [{ id: 'appleiap' }] : [{ id: 'wxpay' }, { id: 'alipay' }]),
    appleProducts: (channel: PaymentChannel, productIds: readonly string[]) => this.prompt<AppleProduct[]>('appleProducts', { channel, productIds }),
    applePurchase: (channel: PaymentChannel, request: ApplePurchaseRequest) => this.prompt<AppleTransaction>('applePurchase', { channel, ...request }),
    login: (provider: LoginProvider) => this.prompt<LoginResult>('login', provider),
    oneTapLogin: () => this.prompt<LoginResult>('oneTap', null),
    closeOneTap: () => void this.oneTapClosed++,
    cloudLogin: (accessToken: string, openid: string) => this.prompt<{ phoneNumber: string }>('cloudLogin', { access_token: accessToken, openid }),
    pushClientId: async () => this.pushId,
  }

  /** the origin the app is served from, for the addresses a provider sends the payer back to */
  origin = 'https://app.test'
  /** this tab's session store, which survives leaving the app for a provider's page */
  sessionStore = new Map<string, StoreValue>()
  /**
   * What the last `arriveAt` brought, held until the matching route takes it.
   */
  private arrival: { route: string; params: ArrivalParams } | null = null

  /** A provider's page: the app leaves with a "leave" prompt; resolving it is the browser's back button. */
  checkout: Checkout = {
    scene: 'app',
    returnAddress: () => this.origin + this.url,
    leave: (url: string) => this.prompt<void>('leave', url),
    takeArrival: (route: string) => {
      // Another route gets null and leaves the arrival for its owner. The matching route gets it
      // once, so a second call cannot handle the same return again.
      if (!this.arrival || this.arrival.route !== route) return null
      const { params } = this.arrival
      this.arrival = null
      return params
    },
    session: {
      // Follows the rules of `storage`: a missing key reads as the empty string and values are
      // copied on writing.
      get: (key: string): unknown => (this.sessionStore.has(key) ? this.sessionStore.get(key) : ''),
      set: (key: string, value: StoreValue) => void this.sessionStore.set(key, structuredClone(value)),
      remove: (key: string) => void this.sessionStore.delete(key),
    },
  }

  /**
   * The app started at an address a provider sent the payer back to: what it brought is
   * taken off, as the browser's platform does. Answers the address the app goes on with.
   */
  arriveAt(url: string): string {
    // The origin is cut off first. '/me/x?payOrder=1&a=2' then gives the route '/me/x', the params
    // { payOrder: '1' } and the remaining address '/me/x?a=2'. History is not touched, so the test
    // passes the returned address on itself.
    const started = takeReturnParams(url.replace(/^[a-z]+:\/\/[^/]+/i, ''))
    this.arrival = { route: started.route, params: started.params }
    return started.url
  }

  media = {
    pickImage: (options: { count: number }) => this.prompt<Array<{ path: string; size: number; type: string }>>('pickImage', options),
    upload: (request: { url: string; filePath: string; name: string; headers: Record<string, string> }) => this.prompt<HttpResponse>('upload', request),
    // Recorded among the prompts so tests can find it, but the app waits for no result, so both
    // callbacks do nothing.
    previewImage: (urls: readonly string[], current: number) => void this.prompts.push({ kind: 'preview', args: { urls, current }, resolve() {}, reject() {} }),
    canvasToImage: (canvas: unknown) => this.prompt<string>('canvasToImage', canvas),
    saveImageToAlbum: (path: string) => this.prompt<void>('saveImage', path),
    qrCode: (text: string, size: number) => this.prompt<string>('qrCode', { text, size }),
  }

  async device() {
    return { model: 'memory', osVersion: '14', appVersion: this.version, networkType: 'wifi' }
  }
}

/** Lets pending promise continuations run (replies, microtasks). */
export async function flush(times = 5): Promise<void> {
  // Each turn lets queued continuations advance by about one step, so a long chain of awaits may
  // need a higher count. Timers do not run here.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
