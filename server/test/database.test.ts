import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockDataDir } from '../src/db/index'

describe('the embedded database folder lock', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is refused while another live process holds it, and taken over from a dead one', () => {
    dir = mkdtempSync(join(tmpdir(), 'drama-lock-'))
    const file = join(dir, 'pg.lock')
    writeFileSync(file, String(process.ppid)) // a live process that is not us
    expect(() => lockDataDir(dir)).toThrow(/in use by process/)

    writeFileSync(file, '2147483646') // no such process
    const unlock = lockDataDir(dir)
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid))
    unlock()
    expect(existsSync(file)).toBe(false)
  })
})
