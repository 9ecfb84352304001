// The embedded database lives in one process: a second server on the same data folder
// would corrupt it. The lock that keeps it so must
// - be taken by exactly one of two servers starting at the same instant,
// - fall away by itself when its holder dies, even by kill -9 and before the dead
//   process is reaped (a zombie still answers `kill(pid, 0)`),
// - never be held by an unrelated process that happens to get the dead holder's pid.
//
// On Linux the lock is a listening socket in the abstract namespace, named after the
// data folder: binding it is atomic, the kernel frees it the moment the holder's
// descriptors close, and a second server learns the holder's pid by connecting.
// Elsewhere the lock is the file `pg.lock`, created exclusively, naming the holder by
// pid and start time so that a reused pid is told from the holder.
// In both cases `pg.lock` is left in the folder to tell a person which process holds it.
import { createHash } from 'node:crypto'
import { linkSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'

export class DataDirInUseError extends Error {
  constructor(dataDir: string, holder: number | null) {
    super(`the database in ${dataDir} is in use by ${holder ? `process ${holder}` : 'another process'}; stop that server first`)
  }
}

interface Holder {
  pid: number
  /** process start time as the kernel counts it, when it can be read */
  start: string | null
}

/** Start time of a live (not zombie) process, '' when it is not running, null when unknown. */
export function processStart(pid: number): string | null {
  let stat: string
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return process.platform === 'linux' ? '' : null
    return null
  }
  // the command name may hold spaces and parentheses; fields resume after the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const state = fields[0]
  if (state === 'Z' || state === 'X') return ''
  return fields[19] ?? null
}

function holderAlive(holder: Holder): boolean {
  if (!holder.pid || holder.pid === process.pid) return false
  const start = processStart(holder.pid)
  if (start === '') return false
  if (start !== null) return holder.start === null || holder.start === start
  try {
    process.kill(holder.pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readHolder(file: string): Holder | null {
  try {
    const text = readFileSync(file, 'utf8').trim()
    // older servers wrote the bare pid
    if (/^\d+$/.test(text)) return { pid: Number(text), start: null }
    const parsed = JSON.parse(text) as Partial<Holder>
    return typeof parsed.pid === 'number' ? { pid: parsed.pid, start: typeof parsed.start === 'string' ? parsed.start : null } : null
  } catch {
    return null
  }
}

const me = (): Holder => ({ pid: process.pid, start: processStart(process.pid) || null })

/** The lock file for people and for systems without the socket: complete before it is visible. */
function writeInfo(file: string): void {
  const temp = `${file}.${process.pid}`
  writeFileSync(temp, JSON.stringify(me()))
  renameSync(temp, file)
}

function socketName(dataDir: string): string {
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 40)
  return `\0short-drama-data-${digest}`
}

function askHolder(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = createConnection(name)
    let text = ''
    const done = (pid: number | null) => {
      socket.destroy()
      resolve(pid)
    }
    socket.setTimeout(1000, () => done(null))
    socket.on('data', (chunk) => (text += chunk.toString()))
    socket.on('end', () => done(Number(text) || null))
    socket.on('error', () => done(null))
  })
}

function listen(server: Server, name: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err)
    server.once('error', onError)
    server.listen(name, () => {
      server.off('error', onError)
      resolve(null)
    })
  })
}

async function lockBySocket(dataDir: string, file: string): Promise<() => void> {
  const name = socketName(dataDir)
  const server: Server = createServer((conn) => conn.end(String(process.pid)))
  // a holder killed a moment ago may still be closing its descriptors: the name is
  // taken but nobody answers on it, so try again for a little while
  for (let attempt = 0; ; attempt++) {
    const err = await listen(server, name)
    if (!err) break
    if (err.code !== 'EADDRINUSE') throw err
    const holder = await askHolder(name)
    if (holder || attempt >= 30) throw new DataDirInUseError(dataDir, holder)
    await new Promise((r) => setTimeout(r, 100))
  }
  // the lock must not keep a server alive that has nothing else to do
  server.unref()
  writeInfo(file)
  return () => {
    server.close()
    if (readHolder(file)?.pid === process.pid) tryUnlink(file)
  }
}

function tryUnlink(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    // already gone
  }
}

export function lockByFile(dataDir: string, file: string): () => void {
  for (let attempt = 0; attempt < 5; attempt++) {
    const temp = `${file}.${process.pid}`
    writeFileSync(temp, JSON.stringify(me()))
    try {
      // a hard link appears complete and fails when the name is taken: one of two wins
      linkSync(temp, file)
      tryUnlink(temp)
      return () => {
        if (readHolder(file)?.pid === process.pid) tryUnlink(file)
      }
    } catch (err) {
      tryUnlink(temp)
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const holder = readHolder(file)
    if (holder && holderAlive(holder)) throw new DataDirInUseError(dataDir, holder.pid)
    // stale: move it aside under a name of our own, then make sure it was the stale one
    const aside = `${file}.stale.${process.pid}`
    try {
      renameSync(file, aside)
    } catch {
      continue
    }
    const moved = readHolder(aside)
    if (moved && holderAlive(moved)) {
      // another starter took over between our read and the move: give its lock back
      try {
        linkSync(aside, file)
      } finally {
        tryUnlink(aside)
      }
      throw new DataDirInUseError(dataDir, moved.pid)
    }
    tryUnlink(aside)
  }
  throw new DataDirInUseError(dataDir, readHolder(file)?.pid ?? null)
}

/** Takes the data folder for this process; the returned function gives it back. */
export async function lockDataDir(dataDir: string): Promise<() => void> {
  const file = join(dataDir, 'pg.lock')
  if (process.platform === 'linux') return lockBySocket(dataDir, file)
  return lockByFile(dataDir, file)
}
