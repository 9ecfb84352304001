// A folder of the data folder for files that outlive a request (uploads waiting for
// packaging, packaged video). A server without a data folder (memory://) gets one
// temporary folder per configuration and purpose, removed when the process ends, so
// every part of the same server sees the same files.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MEMORY_DATA_DIR, type Config } from '../../config'

const temporary = new WeakMap<object, Map<string, string>>()

/** DATA_DIR/<path>, made when missing. */
export function dataSubfolder(config: Pick<Config, 'dataDir'>, path: string): string {
  if (config.dataDir !== MEMORY_DATA_DIR) {
    const dir = join(config.dataDir, path)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  let mine = temporary.get(config)
  if (!mine) temporary.set(config, (mine = new Map()))
  let dir = mine.get(path)
  if (!dir) {
    const made = mkdtempSync(join(tmpdir(), `drama-${path.replace(/[^a-z0-9]+/gi, '-')}-`))
    process.once('exit', () => rmSync(made, { recursive: true, force: true }))
    mine.set(path, made)
    dir = made
  }
  return dir
}
