/*
 * Tests the lock that keeps a second server out of an embedded database folder, with real
 * processes because the lock must end when its holder dies. Child processes run a generated script
 * that takes the lock and reports on stdout, and the tests wait for that report before they go on.
 * Every test makes its own temporary folder, which is removed afterwards together with the
 * children. The last test calls the lock file fallback directly instead of going through
 * lockDataDir.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockByFile, processStart } from '../src/db/dataLock'
import { lockDataDir } from '../src/db/index'

const lockModule = resolve(__dirname, '../src/db/dataLock.ts')

/** A process that takes the lock, says so on stdout ("held" or "refused: ..."), then waits. */
function holderScript(dir: string): string {
  // JSON.stringify turns both paths into string literals, so quotes or backslashes in them cannot
  // break the script. The idle interval keeps the process alive, and with it the lock, after it
  // has said "held".
  return `import { lockDataDir } from ${JSON.stringify(lockModule)}
try { await lockDataDir(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000) }
catch (err) { console.log('refused: ' + err.message); process.exit(0) }`
}

function startHolder(dir: string, viaShell = false): { child: ChildProcess; said: Promise<string>; pid: () => number } {
  const script = holderScript(dir)
  // through a shell that then turns into `sleep`: nobody reaps the holder when it is killed
  const child = viaShell
    ? spawn('sh', ['-c', `node --import tsx --input-type=module -e "$0" & echo pid:$!; exec sleep 30`, script], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  // Through the shell this is at first the shell's own pid. It is replaced once the "pid:" line
  // with the background process has been read, which is why callers get a function and not a
  // number.
  let pid = child.pid!
  const said = new Promise<string>((done) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the whole text so far is searched each time and not just
      // the latest chunk.
      out += chunk.toString()
      const m = /pid:(\d+)/.exec(out)
      if (m) pid = Number(m[1])
      const line = out.split('\n').find((l) => l.startsWith('held') || l.startsWith('refused'))
      if (line) done(line)
    })
  })
  return { child, said, pid: () => pid }
}

describe('the embedded database folder lock', () => {
  let dir = ''
  const children: ChildProcess[] = []
  afterEach(() => {
    // splice(0) empties the list while handing out its children, so the next test starts with
    // none.
    for (const c of children.splice(0)) c.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a second server while the first lives, and frees itself when the first is killed, reaped or not', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drama-lock-'))
    const first = startHolder(dir, true)
    children.push(first.child)
    expect(await first.said).toBe('held')
    // The refusal must name the holder itself, not the shell that started it.
    await expect(lockDataDir(dir)).rejects.toThrow(new RegExp(`in use by process ${first.pid()}`))

    process.kill(first.pid(), 'SIGKILL')
    // the killed holder stays a zombie: its parent (sleep) never reaps it
    for (let i = 0; i < 50 && processStart(first.pid()) !== ''; i++) await new Promise((r) => setTimeout(r, 20))
    // A zombie still has its /proc entry, so a check for a living pid alone would find the lock
    // held for good. The loop above waits up to 50 times 20 ms for processStart to answer the
    // empty string.
    expect(existsSync(`/proc/${first.pid()}`)).toBe(true)
    const unlock = await lockDataDir(dir)
    expect(JSON.parse(readFileSync(join(dir, 'pg.lock'), 'utf8')).pid).toBe(process.pid)
    unlock()
    expect(existsSync(join(dir, 'pg.lock'))).toBe(false)
  })

  it('is not held by an unrelated live process that the lock file names (a reused pid)', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drama-lock-'))
    writeFileSync(join(dir, 'pg.lock'), JSON.stringify({ pid: process.ppid, start: '1' }))
    const unlock = await lockDataDir(dir)
    unlock()
    // the bare pid an older server wrote, naming a live process that holds nothing
    writeFileSync(join(dir, 'pg.lock'), String(process.ppid))
    ;(await lockDataDir(dir))()
  })

  it('lets exactly one of several servers starting at the same instant have it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drama-lock-'))
    // All five are started before any is awaited, so they compete. The winner never exits by
    // itself, so no late starter can find the folder free again.
    const racers = Array.from({ length: 5 }, () => startHolder(dir))
    children.push(...racers.map((r) => r.child))
    const said = await Promise.all(racers.map((r) => r.said))
    expect(said.filter((s) => s === 'held')).toHaveLength(1)
    expect(said.filter((s) => s.startsWith('refused: ') && /in use by process \d+/.test(s))).toHaveLength(4)
  }, 30_000)

  it('falls back to a lock file that tells a live holder from a dead one or a reused pid', () => {
    dir = mkdtempSync(join(tmpdir(), 'drama-lock-'))
    const file = join(dir, 'pg.lock')
    // Only a living pid with the matching start counts as a holder. 2147483646 lies above the
    // highest pid Linux gives out, so no process can have it. In the other three cases the file is
    // taken over and then names this process.
    const cases: [string, string, boolean][] = [
      ['the live parent, same start', JSON.stringify({ pid: process.ppid, start: processStart(process.ppid) }), true],
      ['the live parent, other start (a reused pid)', JSON.stringify({ pid: process.ppid, start: 'x' }), false],
      ['no such process', JSON.stringify({ pid: 2147483646, start: null }), false],
      ['unreadable', 'garbage', false],
    ]
    for (const [label, content, refused] of cases) {
      writeFileSync(file, content)
      if (refused) expect(() => lockByFile(dir, file), label).toThrow(/in use by process/)
      else {
        const unlock = lockByFile(dir, file)
        expect(JSON.parse(readFileSync(file, 'utf8')).pid, label).toBe(process.pid)
        unlock()
        expect(existsSync(file), label).toBe(false)
      }
    }
  })
})
