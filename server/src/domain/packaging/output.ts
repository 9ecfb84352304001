// Where packaged ladders live: DATA_DIR/media/packaged/ (served at /media/packaged/),
// or the object store under the same key prefix, so a CDN in front of either serves
// the same paths. A ladder is built in a work folder and only then put in place, master
// playlist last, so a published address never names a half-written ladder.
import { mkdirSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, extname, join, relative, sep } from 'node:path'
import type { Config } from '../../config'
import { dataSubfolder } from '../publishing/dataFolder'
import { s3Store, type ObjectStore } from '../../infra/objectStore'
import { MASTER_PLAYLIST, POSTER } from './packager'

/** The address prefix of packaged media, and the key prefix in the object store without its leading slash. */
export const PACKAGED_URL_PREFIX = '/media/packaged/'
const KEY_PREFIX = PACKAGED_URL_PREFIX.slice(1)

/** Segment and poster names are never reused (each job has its own folder): cached for good. */
export const SEGMENT_CACHE = 'public, max-age=31536000, immutable'
/** Playlists are cheap to ask again; short-lived so a fixed one reaches players soon. */
export const PLAYLIST_CACHE = 'public, max-age=60'

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.vtt': 'text/vtt; charset=utf-8',
}

export const contentTypeOf = (name: string) => CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream'
export const cacheControlOf = (name: string) => (extname(name).toLowerCase() === '.m3u8' ? PLAYLIST_CACHE : SEGMENT_CACHE)

/** The folder (and key) of one job's clear ladder, e.g. e12/j34; an encrypted one's is random. */
export const ladderKey = (episodeId: number, jobId: number) => `e${episodeId}/j${jobId}`

export const packagedAddress = (key: string, file: string) => `${PACKAGED_URL_PREFIX}${key}/${file}`

export interface PackagedStore {
  /** a fresh empty folder to package into */
  workFolder(): Promise<string>
  /** puts a finished work folder in place as `key`; the work folder is gone afterwards */
  publish(workDir: string, key: string): Promise<void>
  /** forgets a published ladder (nothing there is fine) */
  remove(key: string): Promise<void>
  /** forgets a ladder's playlists and segments, keeping its poster, which an episode may still show */
  removeVideo(key: string): Promise<void>
  /**
   * puts one file into a published ladder (subtitles given after packaging); a reader
   * sees the old file or the new one whole, never a part
   */
  write(key: string, file: string, body: Buffer | string): Promise<void>
  /** a published file (`key`/`file`), or null when there is none */
  read(key: string, file: string): Promise<Buffer | null>
  /** removes work folders older than this, left by a process that was killed mid-job */
  sweep(olderThanMs: number): Promise<void>
  /** the object store that serves the ladders, when they are kept in one */
  readonly objects: ObjectStore | null
}

async function removeOlder(dir: string, prefix: string, olderThanMs: number): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.startsWith(prefix)) continue
    const path = join(dir, e.name)
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: Date.now() }))
    if (Date.now() - mtimeMs > olderThanMs) await rm(path, { recursive: true, force: true }).catch(() => {})
  }
}

/** PACKAGED_DIR, else DATA_DIR/media/packaged; without a data folder one temporary folder per configuration, gone with the process. */
export function packagedFolder(config: Pick<Config, 'dataDir' | 'packagedDir'>): string {
  if (!config.packagedDir) return dataSubfolder(config, join('media', 'packaged'))
  mkdirSync(config.packagedDir, { recursive: true })
  return config.packagedDir
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
  }
  return out
}

/** Work folders start with a dot: the static file server does not serve dot-names. */
const WORK = '.work'

function folderStore(root: string): PackagedStore {
  return {
    objects: null,
    async workFolder() {
      await mkdir(join(root, WORK), { recursive: true })
      return mkdtemp(join(root, WORK, 'j'))
    },
    sweep: (olderThanMs) => removeOlder(join(root, WORK), 'j', olderThanMs),
    async publish(workDir, key) {
      const target = join(root, ...key.split('/'))
      await mkdir(join(target, '..'), { recursive: true })
      // a ladder left by an attempt that died after publishing is replaced whole
      await rm(target, { recursive: true, force: true })
      await rename(workDir, target)
    },
    async remove(key) {
      await rm(join(root, ...key.split('/')), { recursive: true, force: true })
    },
    async removeVideo(key) {
      const dir = join(root, ...key.split('/'))
      for (const entry of await readdir(dir).catch(() => [])) if (entry !== POSTER) await rm(join(dir, entry), { recursive: true, force: true })
    },
    async write(key, file, body) {
      if (packagedObjectKey(`${key}/${file}`) === null) throw new Error(`not a ladder file: ${key}/${file}`)
      const path = join(root, ...key.split('/'), ...file.split('/'))
      await mkdir(dirname(path), { recursive: true })
      const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`)
      await writeFile(temporary, body)
      await rename(temporary, path)
    },
    async read(key, file) {
      if (packagedObjectKey(`${key}/${file}`) === null) return null
      return readFile(join(root, ...key.split('/'), ...file.split('/'))).catch(() => null)
    },
  }
}

const stores = new WeakMap<object, ObjectStore>()
const WORK_PREFIX = 'drama-packaging-'

function bucketStore(objects: ObjectStore): PackagedStore {
  return {
    objects,
    workFolder: () => mkdtemp(join(tmpdir(), WORK_PREFIX)),
    sweep: (olderThanMs) => removeOlder(tmpdir(), WORK_PREFIX, olderThanMs),
    async publish(workDir, key) {
      try {
        const files = await filesUnder(workDir)
        const master = files.filter((f) => f === MASTER_PLAYLIST)
        const rest = files.filter((f) => f !== MASTER_PLAYLIST)
        for (let i = 0; i < rest.length; i += 4) {
          await Promise.all(
            rest
              .slice(i, i + 4)
              .map((f) => objects.putFile(`${KEY_PREFIX}${key}/${f}`, join(workDir, f), { contentType: contentTypeOf(f), cacheControl: cacheControlOf(f) })),
          )
        }
        for (const f of master)
          await objects.putFile(`${KEY_PREFIX}${key}/${f}`, join(workDir, f), { contentType: contentTypeOf(f), cacheControl: cacheControlOf(f) })
      } finally {
        await rm(workDir, { recursive: true, force: true })
      }
    },
    async remove(key) {
      await objects.remove(await objects.list(`${KEY_PREFIX}${key}/`))
    },
    async removeVideo(key) {
      const poster = `${KEY_PREFIX}${key}/${POSTER}`
      await objects.remove((await objects.list(`${KEY_PREFIX}${key}/`)).filter((k) => k !== poster))
    },
    async write(key, file, body) {
      const objectKey = packagedObjectKey(`${key}/${file}`)
      if (objectKey === null) throw new Error(`not a ladder file: ${key}/${file}`)
      await objects.put(objectKey, Buffer.from(body), contentTypeOf(file))
    },
    async read(key, file) {
      const objectKey = packagedObjectKey(`${key}/${file}`)
      const found = objectKey ? await objects.get(objectKey) : null
      if (!found) return null
      const parts: Buffer[] = []
      for await (const chunk of found.body) parts.push(Buffer.from(chunk as Uint8Array))
      return Buffer.concat(parts)
    },
  }
}

/** The store of this configuration; one object-store client per configuration. */
export function packagedStoreFor(config: Config): PackagedStore {
  if (!config.objectStore) return folderStore(packagedFolder(config))
  let objects = stores.get(config)
  if (!objects) {
    objects = s3Store(config.objectStore)
    stores.set(config, objects)
  }
  return bucketStore(objects)
}

/** The object key of a packaged file asked for at /media/packaged/<path>, or null for a path that names none. */
export function packagedObjectKey(path: string): string | null {
  // only the names this packager writes: folders e<n>/j<n> or an encrypted ladder's k<128 random bits>, a rendition folder, a file
  if (!/^(?:e\d+\/j\d+|k[0-9a-f]{32})\/(?:[a-z0-9]+\/)?[a-z0-9_-]+\.(?:m3u8|ts|jpg|vtt)$/.test(path)) return null
  return KEY_PREFIX + path
}
