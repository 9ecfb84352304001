// The playlists of encrypted ladders and their keys. The segments of an encrypted ladder
// are served like any packaged file (static, from the bucket, through a CDN); its
// playlists are answered here per request, only for a signed address, because each
// carries its viewer's key addresses. Its subtitle playlists and cue files, which are
// clear text, are answered here too, for a signed address only, each address they name
// signed as the request's was. The key route gives the 16 bytes only for a valid key
// token whose user may play the episode now.
import { eq } from 'drizzle-orm'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { episodes } from '../../db/schema'
import { countersFor } from '../../infra/counters'
import { contentTypeOf, PACKAGED_URL_PREFIX, type PackagedStore } from '../../domain/packaging/output'
import { protectPaidLadders } from '../../domain/packaging/protection'
import { checkAuthKey, isProtectedLadder, mediaSecretsOf, readKeyToken, resignFor, useMediaSigning } from '../../domain/playback/mediaAddresses'
import { SUBTITLE_FOLDER } from '../../domain/packaging/subtitles'
import { keyFor, openLadderKey } from '../../domain/playback/mediaKeys'
import { viewerMaster, viewerMedia } from '../../domain/playback/protectedPlaylists'

/** The playlists of one viewer: theirs alone, and their key addresses expire within minutes. */
export const PROTECTED_PLAYLIST_CACHE = 'private, max-age=60'
export const KEY_CACHE = 'private, no-store'

/**
 * Keys a minute: a viewer asks one every few seconds of video and one per episode swiped
 * to, so these are far above watching and far below fetching a catalog's keys.
 */
export const KEYS_PER_USER_MINUTE = 120
export const KEYS_PER_ADDRESS_MINUTE = 600
const MINUTE = 60_000

const refuse = (reply: FastifyReply, status: number, text: string, cache = 'no-store') =>
  reply
    .status(status)
    .header('cache-control', cache)
    .type('text/plain; charset=utf-8')
    .send(text + '\n')

const PLAYLIST = /^(k[0-9a-f]{32})\/(?:([a-z0-9]+)\/)?index\.m3u8$/
/** an encrypted ladder's subtitle playlist or cue file: clear text, so answered only for a signed address */
const SUBTITLE_FILE = new RegExp(`^(k[0-9a-f]{32})/(${SUBTITLE_FOLDER}/[a-z0-9_-]+\\.(?:m3u8|vtt))$`)

/** `text` with each address `pick` finds signed as the request's own address was. */
function signAddresses(text: string, folder: string, urlKey: string, authKey: string, pick: (line: string) => string | null): string | null {
  const out: string[] = []
  for (const line of text.split('\n')) {
    const uri = pick(line.trim())
    if (uri === null) {
      out.push(line)
      continue
    }
    // only names inside the ladder's own subtitle folder
    if (!/^[a-z0-9_./-]+$/.test(uri) || uri.includes('..')) return null
    const signed = resignFor(urlKey, folder + uri, authKey)
    if (!signed) return null
    out.push(line.replace(uri, `${uri}?auth_key=${signed}`))
  }
  return out.join('\n')
}

const mediaUri = (line: string) => (line.startsWith('#EXT-X-MEDIA:') ? (/URI="([^"?]+)"/.exec(line)?.[1] ?? null) : null)
const segmentUri = (line: string) => (line && !line.startsWith('#') ? line : null)

export interface ProtectedMedia {
  /** answers a request under /media/packaged/ when it is an encrypted ladder's playlist; false lets the files be served */
  playlist(req: FastifyRequest, reply: FastifyReply): Promise<boolean>
}

/**
 * Signs paid episodes' addresses from now on, moves paid episodes off clear ladders when
 * the server is ready, and adds the key route; what it returns answers the encrypted
 * ladders' playlists.
 */
export async function installProtectedMedia(app: FastifyInstance, store: PackagedStore): Promise<ProtectedMedia> {
  const secrets = mediaSecretsOf(app.config)
  useMediaSigning(app.db, secrets.urlKey)
  // before the first request, so no holder is handed a clear address of a paid episode
  // (the tools that build the server on no database, to read its routes, log and go on)
  app.addHook('onReady', async () => {
    try {
      await protectPaidLadders(app.db, app.config, { log: app.log, store })
    } catch (err) {
      app.log.error({ err }, 'paid episodes on clear ladders were not moved to encrypted ones')
    }
  })
  const counters = countersFor(app.db)
  const courses = new Map<number, number>()

  async function courseOf(episodeId: number): Promise<number | null> {
    const known = courses.get(episodeId)
    if (known !== undefined) return known
    const [row] = await app.db.select({ courseId: episodes.courseId }).from(episodes).where(eq(episodes.courseDetailsId, episodeId))
    if (!row) return null
    if (courses.size > 10_000) courses.clear()
    courses.set(episodeId, row.courseId)
    return row.courseId
  }

  app.get<{ Params: { ladder: string }; Querystring: { token?: string } }>(
    '/media/keys/:ladder',
    {
      schema: {
        params: { type: 'object', required: ['ladder'], properties: { ladder: { type: 'string', pattern: '^k[0-9a-f]{32}$' } } },
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 120 } } },
      },
    },
    async (req, reply) => {
      const { ladder } = req.params
      // counted before any work, for the user the token names and for the address asking
      const grant = readKeyToken(secrets.tokenKey, ladder, req.query.token)
      const byAddress = await counters.hit(`mk:a:${req.ip}`, MINUTE)
      const byUser = grant?.userId ? await counters.hit(`mk:u:${grant.userId}`, MINUTE) : null
      if (byAddress.hits > KEYS_PER_ADDRESS_MINUTE || (byUser && byUser.hits > KEYS_PER_USER_MINUTE)) {
        // once a window for each that crossed its limit, not once a request
        if (byAddress.hits === KEYS_PER_ADDRESS_MINUTE + 1 || byUser?.hits === KEYS_PER_USER_MINUTE + 1)
          req.log.warn(
            { userId: grant?.userId ?? null, address: req.ip, perUser: byUser?.hits ?? null, perAddress: byAddress.hits },
            'video key requests over the limit refused',
          )
        return refuse(reply.header('retry-after', Math.ceil(Math.max(byAddress.ttlMs, byUser?.ttlMs ?? 0) / 1000)), 429, 'Too many key requests')
      }
      const answer = await keyFor(app.db, secrets, ladder, req.query.token)
      if ('refused' in answer) {
        req.log.info({ ladder, refused: answer.refused, userId: grant?.userId ?? null, episodeId: grant?.episodeId ?? null }, 'video key refused')
        return refuse(
          reply,
          answer.refused === 'unknown' ? 404 : 403,
          answer.refused === 'token' ? 'Key address expired or not valid' : 'Not allowed to play this episode',
        )
      }
      return reply.header('cache-control', KEY_CACHE).type('application/octet-stream').send(answer.key)
    },
  )

  return {
    async playlist(req, reply) {
      let path: string
      try {
        path = decodeURIComponent(req.url.split('?')[0]!).slice(PACKAGED_URL_PREFIX.length)
      } catch {
        // a broken escape names no file of ours: the file server refuses it
        return false
      }
      const m = PLAYLIST.exec(path)
      const sub = m ? null : SUBTITLE_FILE.exec(path)
      if (sub) {
        const [, ladder, file] = sub as unknown as [string, string, string]
        const query = req.query as Record<string, unknown>
        if (!checkAuthKey(secrets.urlKey, PACKAGED_URL_PREFIX + path, query.auth_key)) {
          await refuse(reply, 403, 'This address is not signed or has expired')
          return true
        }
        const stored = await store.read(ladder, file)
        if (!stored) {
          await refuse(reply, 404, 'Not found')
          return true
        }
        const folder = PACKAGED_URL_PREFIX + path.slice(0, path.lastIndexOf('/') + 1)
        const body = file.endsWith('.m3u8') ? signAddresses(stored.toString('utf8'), folder, secrets.urlKey, String(query.auth_key), segmentUri) : stored
        if (body === null) {
          await refuse(reply, 404, 'Not found')
          return true
        }
        await reply.header('cache-control', PROTECTED_PLAYLIST_CACHE).type(contentTypeOf(file)).send(body)
        return true
      }
      if (!m) {
        // a protected ladder's playlists answer only here; its other names (a stray work file) never
        const folder = path.split('/')[0] ?? ''
        if (isProtectedLadder(folder) && /\.(?:m3u8|vtt)$/.test(path)) {
          await refuse(reply, 404, 'Not found')
          return true
        }
        return false
      }
      const [, ladder, rendition] = m as unknown as [string, string, string | undefined]
      const query = req.query as Record<string, unknown>
      const viewer = checkAuthKey(secrets.urlKey, PACKAGED_URL_PREFIX + path, query.auth_key)
      if (!viewer) {
        await refuse(reply, 403, 'This address is not signed or has expired')
        return true
      }
      const key = await openLadderKey(app.db, secrets.keyEncryption, ladder)
      const file = rendition ? `${rendition}/index.m3u8` : 'index.m3u8'
      const stored = key ? await store.read(ladder, file) : null
      const courseId = stored && rendition ? await courseOf(viewer.episodeId) : null
      if (!key || !stored || (rendition && courseId === null)) {
        await refuse(reply, 404, 'Not found')
        return true
      }
      const master = rendition ? null : viewerMaster(stored.toString('utf8'), PACKAGED_URL_PREFIX + path, secrets.urlKey, String(query.auth_key))
      const text = rendition
        ? viewerMedia(stored.toString('utf8'), { ladder, courseId: courseId!, viewer, iv: key.iv, tokenKey: secrets.tokenKey })
        : master && signAddresses(master, `${PACKAGED_URL_PREFIX}${ladder}/`, secrets.urlKey, String(query.auth_key), mediaUri)
      if (text === null) {
        await refuse(reply, 404, 'Not found')
        return true
      }
      await reply.header('cache-control', PROTECTED_PLAYLIST_CACHE).type(contentTypeOf(file)).send(text)
      return true
    },
  }
}
