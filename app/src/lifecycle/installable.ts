// The web app as an installed one: its service worker (the shell kept for offline use),
// the update notice when a new build is deployed, and the offline screen while the
// network is gone. Everything it touches in the browser comes in as arguments, so the
// rules run the same on the memory platform.
import type { Platform } from '../platform/types'
import { offerWebUpdate } from './update'
import { SERVED_OFFLINE_ATTRIBUTE } from './servedOffline'

export const SERVICE_WORKER_URL = '/sw.js'
/** A foreground return asks for a new build at most this often. */
export const UPDATE_CHECK_MS = 10 * 60 * 1000

export interface WorkerLike {
  state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}
export interface RegistrationLike {
  installing: WorkerLike | null
  waiting: WorkerLike | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}
export interface ContainerLike {
  controller: unknown
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike>
  addEventListener(type: 'controllerchange', listener: () => void): void
}
export interface ConnectionLike {
  onLine: boolean
  addEventListener(type: 'online' | 'offline', listener: () => void): void
}

/**
 * Registers the worker. A build that arrives while an older one runs the page waits
 * until the person takes it in the update dialog; then the page loads again on the new
 * build. The very first worker takes the page without asking, since nothing changes.
 */
export async function registerWorker(platform: Pick<Platform, 'ui'>, container: ContainerLike, reload: () => void): Promise<RegistrationLike | null> {
  let registration: RegistrationLike
  try {
    registration = await container.register(SERVICE_WORKER_URL, { scope: '/' })
  } catch {
    return null
  }
  let accepted = false
  let offered: WorkerLike | null = null
  container.addEventListener('controllerchange', () => {
    if (accepted) reload()
  })
  const offer = async (worker: WorkerLike) => {
    // a first install has no page to replace; the same waiting build is offered once
    if (!container.controller || offered === worker) return
    offered = worker
    if (!(await offerWebUpdate(platform))) return
    accepted = true
    worker.postMessage({ type: 'SKIP_WAITING' })
  }
  const watch = (worker: WorkerLike) =>
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') void offer(worker)
    })
  if (registration.waiting) void offer(registration.waiting)
  if (registration.installing) watch(registration.installing)
  registration.addEventListener('updatefound', () => {
    if (registration.installing) watch(registration.installing)
  })
  return registration
}

/**
 * Tells `show` whether the network is gone, now and on every change. A page the worker
 * answered because the network failed starts offline even where the phone says it is
 * online; the next change of the network, or the retry, settles it.
 */
export function watchConnection(connection: ConnectionLike, show: (offline: boolean) => void, servedOffline = false): void {
  show(servedOffline || !connection.onLine)
  connection.addEventListener('offline', () => show(true))
  connection.addEventListener('online', () => show(false))
}

/** A foreground return checks for a new build, at most every `UPDATE_CHECK_MS`. */
export function updateChecker(registration: () => RegistrationLike | null, now: () => number = Date.now) {
  let last = now()
  return () => {
    const reg = registration()
    if (!reg || now() - last < UPDATE_CHECK_MS) return
    last = now()
    reg.update().catch(() => {})
  }
}

/** In the browser: the worker, the update notice and the offline screen. */
export async function startInstallable(platform: Pick<Platform, 'ui' | 'onAppVisibility'>): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return
  const { mountOfflineScreen } = await import('./offlineScreen')
  // the state is the navigator's, its changes are the window's events
  const connection: ConnectionLike = {
    get onLine() {
      return window.navigator.onLine
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
  }
  watchConnection(
    connection,
    mountOfflineScreen(document.body, () => window.location.reload()),
    document.documentElement.hasAttribute(SERVED_OFFLINE_ATTRIBUTE),
  )
  if (!('serviceWorker' in window.navigator)) return
  // the worker's downloads wait until the first screen has everything it asked for
  if (document.readyState !== 'complete') await new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }))
  const registration = await registerWorker(platform, window.navigator.serviceWorker as unknown as ContainerLike, () => window.location.reload())
  const check = updateChecker(() => registration)
  platform.onAppVisibility((visible) => visible && check())
}
