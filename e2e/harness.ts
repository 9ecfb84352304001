// Starts the real server (built app, in-memory database) and Debian's Chromium for
// browser scenarios. Nothing here downloads a browser.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  origin: string
  stop(): Promise<void>
  output(): string
  /** ends the process at once with the signal, as a crash or `kill -9` does */
  kill(signal: NodeJS.Signals): Promise<void>
}

/**
 * Runs an entry of this repo until it prints "listening at http://...": a built one
 * (.js) as node runs it, a TypeScript one through tsx.
 */
export async function startScript(script: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : ['--enable-source-maps', script]
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n` + log)), 90000)
    const seen = (chunk: Buffer) => {
      log += chunk.toString()
      const match = /listening at (http:\/\/[\d.]+:\d+)/i.exec(log)
      if (match) {
        clearTimeout(timer)
        ok(match[1]!)
      }
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', (c: Buffer) => (log += c.toString()))
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}:\n${log}`)))
  })
  return {
    origin,
    output: () => log,
    kill: (signal) =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.on('exit', () => done())
        child.kill(signal)
      }),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.on('exit', () => done())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000)
      }),
  }
}

/** The built server, which `npm start` runs. */
const BUILT_SERVER = 'server/dist/main.js'

/** The real server with the built app, on an in-memory database with the demo seed. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(resolve(root, BUILT_SERVER))) throw new Error(`${BUILT_SERVER} is missing: run npm run build first`)
  return startScript(BUILT_SERVER, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: 'memory://',
    PROVIDERS: 'sandbox',
    LOG_LEVEL: 'warn',
    // every simulated person comes from 127.0.0.1: the per-address limits have tests of their own
    RATE_LIMIT_PER_MINUTE: '0',
    SMS_PER_ADDRESS: '0',
    ...env,
  })
}

/** Starts a server and a browser for the file's tests and stops both after them. */
export function useServerAndBrowser(ready: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ready(server, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page, as the app is meant to be seen. */
export async function phone(browser: Browser, userAgent?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(userAgent ? { userAgent } : {}),
  })
  const page = await context.newPage()
  return { context, page }
}

/** Reads a key of the app's local store as the app would. */
export function storeValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem(k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}

/** A new account made the way the registration page makes one, with the sandbox SMS code. */
export async function signUp(origin: string): Promise<{ token: string; userId: number }> {
  const api = origin + '/brivo_fast'
  const phone = '139' + String(Date.now()).slice(-8)
  await fetch(`${api}/app/Login/sendMsg/${phone}/login`)
  const outbox = (await (await fetch(`${api}/sandbox/sms/outbox?phone=${phone}`)).json()) as { data: Array<{ code: string }> }
  const form = new URLSearchParams({ phone, password: 'abc12345', msg: outbox.data[0]!.code })
  const reply = (await (await fetch(`${api}/app/Login/registerCode`, { method: 'POST', body: form })).json()) as {
    code: number
    token: string
    user: { userId: number }
  }
  if (reply.code !== 0) throw new Error('sign-up refused: ' + JSON.stringify(reply))
  return { token: reply.token, userId: reply.user.userId }
}

/** A phone whose app already holds a session, as after signing in. */
export async function signedInPhone(browser: Browser, session: { token: string; userId: number }, userAgent?: string) {
  const opened = await phone(browser, userAgent)
  await opened.context.addInitScript((s) => {
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('userId', JSON.stringify(s.userId))
  }, session)
  return opened
}

/** The page on top of the app's page stack. */
export const topPage = (page: Page) => page.locator('section.page.top')

/** The path of the address the app shows. */
export const pagePath = (page: Page) => new URL(page.url()).pathname

/** User agents of the browsers a checkout is chosen by. */
export const USER_AGENTS = {
  /** Chrome on an Android phone: WeChat H5 and Alipay's mobile-web cashier */
  androidChrome: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  /** WeChat's own browser on an Android phone: JSAPI after the web authorisation */
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
} as const

/** A phone-sized page in the browser the user agent names, holding a session as after signing in. */
export const signedInPhoneAs = (browser: Browser, session: { token: string; userId: number }, userAgent: string) => signedInPhone(browser, session, userAgent)

/** A port nobody listens on now, for a server that must know its address before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}
