// Uploaded pictures (avatars). A file is accepted only when its first bytes are those
// of a JPEG, PNG, GIF or WebP picture, whatever name or type the sender declared, and
// it is stored under a random name of ours: nothing the sender chose reaches a path.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MEMORY_DATA_DIR, type Config } from '../../config'
import { s3Store, type ObjectStore } from '../../infra/objectStore'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export interface PictureKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  contentType: string
}

const KINDS: Record<PictureKind['ext'], PictureKind> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  webp: { ext: 'webp', contentType: 'image/webp' },
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture format the bytes begin with, or null for anything else. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KINDS.jpg
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return KINDS.gif
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return KINDS.webp
  return null
}

/** The only names the upload folder is read by. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export function kindOfStoredName(name: string): PictureKind | null {
  const match = STORED_NAME.exec(name)
  return match ? KINDS[match[1] as PictureKind['ext']] : null
}

export interface UploadFolder {
  dir: string
  /** where uploads go instead of `dir` when object storage is configured */
  objects?: ObjectStore
  /** removes the folder when it was a temporary one */
  dispose(): void
}

/** The key of a stored picture in the object store. */
export const objectKeyOf = (name: string) => `uploads/${name}`

/** DATA_DIR/uploads; a server without a data folder keeps its pictures in a temporary one. */
export function openUploadFolder(config: Pick<Config, 'dataDir'>): UploadFolder {
  if (config.dataDir === MEMORY_DATA_DIR) {
    const dir = mkdtempSync(join(tmpdir(), 'drama-uploads-'))
    return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
  }
  const dir = join(config.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  return { dir, dispose: () => {} }
}

const held = new WeakMap<object, { folder: UploadFolder; holders: number }>()

/**
 * The upload folder every part of one server stores into and serves from: the app's
 * avatar upload and the console's picture upload share it, also when it is a temporary
 * one. It is removed when the last holder lets go.
 */
export function holdUploadFolder(config: Pick<Config, 'dataDir' | 'objectStore'>): UploadFolder {
  let entry = held.get(config)
  if (!entry) {
    const folder = openUploadFolder(config)
    if (config.objectStore) {
      const objects = s3Store(config.objectStore)
      const disposeFolder = folder.dispose
      folder.objects = objects
      folder.dispose = () => {
        objects.close()
        disposeFolder()
      }
    }
    entry = { folder, holders: 0 }
    held.set(config, entry)
  }
  const mine = entry
  mine.holders += 1
  let released = false
  return {
    dir: mine.folder.dir,
    objects: mine.folder.objects,
    dispose: () => {
      if (released) return
      released = true
      mine.holders -= 1
      if (mine.holders === 0) {
        held.delete(config)
        mine.folder.dispose()
      }
    },
  }
}

export async function storePicture(folder: UploadFolder, bytes: Buffer, kind: PictureKind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  if (folder.objects) {
    await folder.objects.put(objectKeyOf(name), bytes, kind.contentType)
    return name
  }
  await writeFile(join(folder.dir, name), bytes, { flag: 'wx', mode: 0o644 })
  return name
}

/** Where the app's avatar upload answers a stored picture, under the API base path. */
export const UPLOADS_URL_PATH = '/brivo_fast/uploads/'

/** Pictures the app ships in its own folders, which it sends for "no avatar chosen". */
const SHIPPED_AVATARS = new Set(['../../static/images/logo.png', '../../static/logo.png'])

/**
 * An avatar is shown to other people too (team lists), so the profile keeps only a
 * picture this server stored from the person's upload (as the upload answered it, or
 * on the public origin), the app's shipped logo, nothing, or the avatar it already has
 * (a sign-in provider's picture stays until it is replaced).
 */
export function isAcceptableAvatar(avatar: string, facts: { current: string | null; publicOrigin: string }): boolean {
  if (!avatar || avatar === facts.current || SHIPPED_AVATARS.has(avatar)) return true
  const path = avatar.startsWith(facts.publicOrigin + '/') ? avatar.slice(facts.publicOrigin.length) : avatar
  return path.startsWith(UPLOADS_URL_PATH) && kindOfStoredName(path.slice(UPLOADS_URL_PATH.length)) !== null
}
