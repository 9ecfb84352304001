// A PostgreSQL server of our own for one test file, on a private port and socket
// folder, that the test may stop and start again. Null where Debian's PostgreSQL is not
// installed.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ThrowawayPostgres {
  url: string
  stop(): void
  start(): void
  destroy(): void
}

function binDir(): string | null {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(base, versions[versions.length - 1]!, 'bin') : null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export async function throwawayPostgres(): Promise<ThrowawayPostgres | null> {
  const bin = binDir()
  if (!bin) return null
  const dir = mkdtempSync(join(tmpdir(), 'drama-pg-'))
  chmodSync(dir, 0o777)
  const port = await freePort()
  // PostgreSQL refuses to run as root: then it runs as the postgres user
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[]) => {
    const command = [join(bin, tool), ...args]
    if (asRoot) execFileSync('su', ['postgres', '-c', command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')], { stdio: 'ignore' })
    else execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' })
  }
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres'])
  const ctl = (action: string, ...extra: string[]) =>
    run('pg_ctl', ['-D', join(dir, 'data'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', join(dir, 'log'), '-w', ...extra, action])
  ctl('start')
  let running = true
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (running) ctl('stop', '-m', 'fast')
      running = false
    },
    start() {
      if (!running) ctl('start')
      running = true
    },
    destroy() {
      try {
        if (running) ctl('stop', '-m', 'immediate')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
