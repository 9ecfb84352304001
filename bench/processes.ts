// Processes the start-up and memory figures measure from the outside: spawned as a
// person would start them, timed to their first answered request, their memory read
// from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { root } from './lib'

export interface Spawned {
  child: ChildProcess
  origin: Promise<string>
  stop(): Promise<void>
}

/** Starts a command in the repository and learns its address from its "listening at" line. */
export function spawnListening(command: string, args: string[], env: Record<string, string>): Spawned {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let log = ''
  const origin = new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${command} ${args.join(' ')} did not start:\n${log}`)), 120_000)
    const seen = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /listening at (http:\/\/[\d.]+:\d+)/i.exec(log)
      if (m) {
        clearTimeout(timer)
        ok(m[1]!)
      }
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${log}`)))
  })
  origin.catch(() => {})
  return {
    child,
    origin,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.on('exit', () => done())
        // npm starts the server as a child of its own: the whole group goes
        process.kill(-child.pid!, 'SIGTERM')
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL')
          } catch {
            // gone
          }
        }, 5000)
      }),
  }
}

/** Milliseconds from the spawn to the first request answered with HTTP 200. */
export async function timeToFirstAnswer(start: () => Spawned, path: string): Promise<{ ms: number; spawned: Spawned }> {
  const t0 = performance.now()
  const spawned = start()
  const origin = await spawned.origin
  for (;;) {
    try {
      const res = await fetch(origin + path)
      if (res.status === 200) {
        await res.arrayBuffer()
        return { ms: performance.now() - t0, spawned }
      }
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Resident memory of a process and its descendants, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  }
  let total = 0
  const stack = [pid]
  while (stack.length) {
    const p = stack.pop()!
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]
      total += Number(kb ?? 0) * 1024
    } catch {
      // gone
    }
    stack.push(...children(p))
  }
  return total
}
