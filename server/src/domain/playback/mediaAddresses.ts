// The addresses a paid episode is played through, and the secrets they are signed with.
//
// A paid episode's `videoUrl` is its master playlist with a signature in the common CDN
// URL-signing form (type A): `auth_key=timestamp-rand-uid-md5hash`, the hash being
// md5("path-timestamp-rand-uid-key") over the path from /media/. A CDN with the same key
// checks it at the edge; this server checks it again when it answers the playlist. The
// uid names the viewer and the episode ("12_345"), which the key address written into
// the media playlists is made for: a short-lived token (HMAC) that the key route reads.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config'

export interface MediaSecrets {
  /** seals the content keys in the database */
  keyEncryption: string
  /** the CDN's URL-signing key */
  urlKey: string
  /** signs the key addresses */
  tokenKey: Buffer
}

// a configuration without its secrets (tests, tools) gets one set for the whole process,
// so the packager and the server of one process agree
const processSecret = randomBytes(32).toString('hex')
const resolved = new WeakMap<object, MediaSecrets>()

export function mediaSecretsOf(config: Pick<Config, 'mediaKeySecret' | 'consoleSecret' | 'mediaUrlKey'>): MediaSecrets {
  let found = resolved.get(config)
  if (found) return found
  const keyEncryption = config.mediaKeySecret ?? config.consoleSecret ?? processSecret
  const derived = (label: string) => createHmac('sha256', keyEncryption).update(label).digest()
  found = {
    keyEncryption,
    urlKey: config.mediaUrlKey ?? derived('media-url-key').toString('hex'),
    tokenKey: derived('media-key-token'),
  }
  resolved.set(config, found)
  return found
}

const urlKeys = new WeakMap<object, string>()
let lastUrlKey: string | null = null

/** Replies built on `db` sign with the URL key of the server that answers their playlists. */
export function useMediaSigning(db: object, urlKey: string): void {
  urlKeys.set(db, urlKey)
  lastUrlKey = urlKey
}

/** The URL key for replies on `db`; a visitor's marks carry no database, so the one this process serves with. */
export const urlKeyOf = (db: object | null): string | null => (db && urlKeys.get(db)) ?? lastUrlKey

// ---- ladder folders -----------------------------------------------------------------

/** Encrypted ladders live in folders named by 128 random bits: nobody finds one by counting. */
const LADDER = /^k[0-9a-f]{32}$/

export const newLadderName = () => 'k' + randomBytes(16).toString('hex')
export const isProtectedLadder = (name: string) => LADDER.test(name)

/** The encrypted ladder a master playlist address (on any origin) names, or null. */
export function protectedLadderOf(address: string): string | null {
  const m = /\/media\/packaged\/(k[0-9a-f]{32})\/index\.m3u8$/.exec(address.split('?')[0]!)
  return m ? m[1]! : null
}

// ---- signed playlist addresses ------------------------------------------------------

/** How long a signed address plays: a player page left open for an evening keeps working. */
export const ADDRESS_TTL_SEC = 4 * 3600
/**
 * Addresses are issued at the start of a window, so one viewer's reply is the same bytes
 * for the whole window and can be kept (and compressed) once.
 */
export const ADDRESS_WINDOW_SEC = 600
/** a clock a little ahead of ours still counts */
const CLOCK_SKEW_SEC = 120

export interface Viewer {
  /** 0 for a signed-out visitor */
  userId: number
  episodeId: number
}

export const signingWindow = (now = Date.now()) => Math.floor(now / 1000 / ADDRESS_WINDOW_SEC)

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

function authKey(urlKey: string, path: string, viewer: Viewer, timestamp: number, rand: string): string {
  const uid = `${viewer.userId}_${viewer.episodeId}`
  return `${timestamp}-${rand}-${uid}-${md5(`${path}-${timestamp}-${rand}-${uid}-${urlKey}`)}`
}

/** The path a signature covers: from /media/, whatever origin the address is on. */
function signedPath(address: string): string {
  const path = address.split('?')[0]!
  const at = path.indexOf('/media/')
  return at >= 0 ? path.slice(at) : path
}

/** `address` with its signature for this viewer, issued at the start of the current window. */
export function signAddress(urlKey: string, address: string, viewer: Viewer, now = Date.now()): string {
  const timestamp = signingWindow(now) * ADDRESS_WINDOW_SEC
  return `${address}?auth_key=${authKey(urlKey, signedPath(address), viewer, timestamp, randomBytes(4).toString('hex'))}`
}

/** The same signature (time, nonce and viewer) for another file of the ladder, as the master playlist names its renditions. */
export function resignFor(urlKey: string, path: string, value: string): string | null {
  const parts = value.split('-')
  if (parts.length !== 4) return null
  const [timestamp, rand, uid] = parts as [string, string, string]
  const m = /^(\d+)_(\d+)$/.exec(uid)
  if (!m) return null
  return authKey(urlKey, path, { userId: Number(m[1]), episodeId: Number(m[2]) }, Number(timestamp), rand)
}

/** The viewer a signed path was issued to, or null when the signature is missing, wrong or expired. */
export function checkAuthKey(urlKey: string, path: string, value: unknown, now = Date.now()): Viewer | null {
  if (typeof value !== 'string' || value.length > 200) return null
  const m = /^(\d{1,12})-([0-9a-zA-Z]{1,32})-(\d{1,10})_(\d{1,10})-([0-9a-f]{32})$/.exec(value)
  if (!m) return null
  const timestamp = Number(m[1])
  const seconds = now / 1000
  if (timestamp > seconds + CLOCK_SKEW_SEC || seconds >= timestamp + ADDRESS_TTL_SEC) return null
  const viewer = { userId: Number(m[3]), episodeId: Number(m[4]) }
  const expected = Buffer.from(authKey(urlKey, path, viewer, timestamp, m[2]!))
  const given = Buffer.from(value)
  return expected.length === given.length && timingSafeEqual(expected, given) ? viewer : null
}

// ---- key addresses --------------------------------------------------------------------

/** A key address lives a few minutes past the point of the episode it is written for. */
export const KEY_TOKEN_TTL_SEC = 5 * 60

export interface KeyGrant extends Viewer {
  ladder: string
  courseId: number
  /** epoch seconds */
  exp: number
}

const tokenSignature = (tokenKey: Buffer, g: KeyGrant) =>
  createHmac('sha256', tokenKey).update(`${g.ladder}|${g.userId}|${g.courseId}|${g.episodeId}|${g.exp}`).digest().subarray(0, 16)

/** user.drama.episode.expiry.signature: short enough for a query, nothing in it secret */
export function keyToken(tokenKey: Buffer, grant: KeyGrant): string {
  return `${grant.userId}.${grant.courseId}.${grant.episodeId}.${grant.exp}.${tokenSignature(tokenKey, grant).toString('base64url')}`
}

/** What a key token grants for this ladder, or null when it is forged, for another ladder or expired. */
export function readKeyToken(tokenKey: Buffer, ladder: string, token: unknown, now = Date.now()): KeyGrant | null {
  if (typeof token !== 'string' || token.length > 120) return null
  const m = /^(\d{1,10})\.(\d{1,10})\.(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/.exec(token)
  if (!m) return null
  const grant: KeyGrant = { ladder, userId: Number(m[1]), courseId: Number(m[2]), episodeId: Number(m[3]), exp: Number(m[4]) }
  if (grant.exp * 1000 <= now) return null
  const given = Buffer.from(m[5]!, 'base64url')
  const expected = tokenSignature(tokenKey, grant)
  return given.length === expected.length && timingSafeEqual(given, expected) ? grant : null
}
