import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export async function startScript(script: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n${log}`)), 90000)
    child.stdout.on('data', (c: Buffer) => {
      log += c.toString()
      const m = /listening at (http:\/\/[\d.]+:\d+)/i.exec(log)
      if (m) {
        clearTimeout(timer)
        ok(m[1]!)
      }
    })
    child.stderr.on('data', (c: Buffer) => (log += c.toString()))
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}:\n${log}`)))
  })
  return {
    origin,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.on('exit', () => done())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000)
      }),
  }
}

export interface LoadFigures {
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

export async function load(url: string, options: { connections: number; seconds: number; headers?: Record<string, string> }): Promise<LoadFigures> {
  const result = await autocannon({ url, connections: options.connections, duration: options.seconds, headers: options.headers })
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  }
}

export interface BenchRow {
  figure: string
  value: string
  target: string
  met: boolean
}

export interface BenchContext {
  /** the real server, started as `npm start` starts it, on an in-memory database */
  origin: string
  seconds: number
  connections: number
  report(row: BenchRow): void
  /** one shared Chromium for the browser figures */
  browser(): Promise<import('playwright-core').Browser>
}
