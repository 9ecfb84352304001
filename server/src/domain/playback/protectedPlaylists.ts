// The playlists of an encrypted ladder as one viewer gets them. The stored playlists
// name no key; the master playlist a viewer gets names its renditions with the same
// signature as its own address, and each media playlist names the key route with a key
// token made for that viewer. A fresh key address every few seconds of the episode
// makes the player ask for the key again as it plays, so a refund or a membership that
// ends stops the episode within those seconds, not at its end.
import { resignFor, keyToken, KEY_TOKEN_TTL_SEC, type KeyGrant, type Viewer } from './mediaAddresses'

/** seconds of video one key address is written for */
export const KEY_EVERY_SEC = 10

export const keyAddress = (tokenKey: Buffer, grant: KeyGrant) => `/media/keys/${grant.ladder}?token=${keyToken(tokenKey, grant)}`

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1)

/** The master playlist at `path` with every rendition's address signed as the master's was (`authKey`). */
export function viewerMaster(master: string, path: string, urlKey: string, authKey: string): string | null {
  const out: string[] = []
  for (const raw of master.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) {
      out.push(raw)
      continue
    }
    // only the renditions the packager names, in the ladder's own folder
    if (!/^[a-z0-9]+\/index\.m3u8$/.test(line)) return null
    const signed = resignFor(urlKey, folderOf(path) + line, authKey)
    if (!signed) return null
    out.push(`${line}?auth_key=${signed}`)
  }
  return out.join('\n')
}

/**
 * The media playlist with the key addresses for this viewer. Each address expires a few
 * minutes after the point of the episode it is written for, so one fetched at the start
 * still opens the last segments.
 */
export function viewerMedia(playlist: string, opts: { ladder: string; courseId: number; viewer: Viewer; iv: Buffer; tokenKey: Buffer; now?: number }): string {
  const issued = Math.floor((opts.now ?? Date.now()) / 1000)
  const iv = '0x' + opts.iv.toString('hex').toUpperCase()
  const out: string[] = []
  let at = 0
  let nextKeyAt = 0
  let pendingDuration: number | null = null
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim()
    // the packager's placeholder, or a key line of an older copy: this viewer's lines replace them
    if (line.startsWith('#EXT-X-KEY:')) continue
    const inf = /^#EXTINF:([\d.]+)/.exec(line)
    if (inf) pendingDuration = Number(inf[1])
    if (inf && at >= nextKeyAt) {
      const exp = issued + KEY_TOKEN_TTL_SEC + Math.ceil(at)
      const grant: KeyGrant = { ladder: opts.ladder, courseId: opts.courseId, userId: opts.viewer.userId, episodeId: opts.viewer.episodeId, exp }
      out.push(`#EXT-X-KEY:METHOD=AES-128,URI="${keyAddress(opts.tokenKey, grant)}",IV=${iv}`)
      nextKeyAt = at + KEY_EVERY_SEC
    }
    out.push(raw)
    if (line && !line.startsWith('#')) {
      at += pendingDuration ?? 0
      pendingDuration = null
    }
  }
  return out.join('\n')
}
