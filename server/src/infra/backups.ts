// Backups of the embedded database while the server runs. Only the process that holds
// the data folder may read it, so the copy is taken by that process, through its own
// connection, and handed over a socket in the data folder (readable by whoever may
// read the folder, nobody else). The copy is PGlite's own dump of its data directory,
// taken while no transaction is open: what it holds is every transaction committed
// before it, and none after. PostgreSQL needs none of this: pg_dump takes its own
// snapshot (cli/backup.ts).
import { createWriteStream, existsSync, unlinkSync, chmodSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Readable } from 'node:stream'
import type { PGlite } from '@electric-sql/pglite'
import type { Db } from '../db/index'

export const BACKUP_SOCKET = 'backup.sock'
const REQUEST = 'backup\n'

export interface BackupChannel {
  close(): Promise<void>
}

const pgliteOf = (db: Db) => (db as unknown as { $client: PGlite }).$client

/**
 * The data directory as a gzipped tar. It is taken inside a transaction of its own:
 * while one is open on the embedded database no other transaction and no other query
 * runs, so the copy falls between two transactions; the checkpoint first writes what
 * is committed into the tables, so the copy opens without replaying anything.
 */
export async function dumpEmbedded(db: Db): Promise<Blob> {
  const client = pgliteOf(db)
  return client.transaction(async (tx) => {
    await tx.exec('CHECKPOINT')
    return client.dumpDataDir('gzip', false)
  })
}

/** Listens in the data folder for `npm run backup`; one copy at a time, each taken whole before it is sent. */
export async function serveBackups(dataDir: string, db: Db): Promise<BackupChannel> {
  const path = join(dataDir, BACKUP_SOCKET)
  // this process holds the data folder, so a socket left there is a dead server's
  if (existsSync(path)) unlinkSync(path)
  let busy: Promise<unknown> = Promise.resolve()
  const answer = (socket: Socket) => {
    let asked = ''
    socket.setEncoding('latin1')
    socket.on('error', () => {})
    socket.on('data', (chunk: string) => {
      asked += chunk
      if (!asked.includes('\n')) return
      socket.removeAllListeners('data')
      if (asked !== REQUEST) return void socket.end('error unknown request\n')
      busy = busy
        .then(() => dumpEmbedded(db))
        .then(async (dump) => {
          socket.write(`ok ${dump.size}\n`)
          await pipeline(Readable.fromWeb(dump.stream() as never), socket)
        })
        .catch((err: unknown) => {
          if (!socket.destroyed) socket.end(`error ${(err as Error).message.replace(/\s+/g, ' ')}\n`)
        })
    })
  }
  const server: Server = createServer(answer)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(path, () => resolve())
  })
  chmodSync(path, 0o600)
  // the channel must not keep a server alive that has nothing else to do
  server.unref()
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        if (existsSync(path)) unlinkSync(path)
      }),
  }
}

export class NoBackupServer extends Error {}

/**
 * Asks the server that holds `dataDir` for a copy and writes it to `file`; answers its
 * size. NoBackupServer when no server listens there.
 */
export function requestBackup(dataDir: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(join(dataDir, BACKUP_SOCKET))
    let header = Buffer.alloc(0)
    let settled = false
    const fail = (err: Error) => {
      if (settled) return
      settled = true
      socket.destroy()
      reject(err)
    }
    socket.once('error', (err: NodeJS.ErrnoException) =>
      fail(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? new NoBackupServer('no server answers in this data folder') : err),
    )
    socket.once('connect', () => socket.write(REQUEST))
    const onData = (chunk: Buffer) => {
      header = Buffer.concat([header, chunk])
      const end = header.indexOf(10)
      if (end < 0) return
      socket.off('data', onData)
      const line = header.subarray(0, end).toString('utf8')
      const rest = header.subarray(end + 1)
      if (!line.startsWith('ok ')) return fail(new Error(`the server refused the backup: ${line.replace(/^error /, '')}`))
      const size = Number(line.slice(3))
      const out = createWriteStream(file, { mode: 0o600 })
      out.write(rest)
      socket.pipe(out)
      out.once('error', fail)
      out.once('finish', () => {
        if (settled) return
        settled = true
        if (out.bytesWritten !== size) reject(new Error(`the copy broke off after ${out.bytesWritten} of ${size} bytes`))
        else resolve(size)
      })
    }
    socket.on('data', onData)
  })
}
