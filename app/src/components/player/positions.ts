// Where the viewer stopped inside each episode, so an episode (and a drama reopened
// later, on this device or, signed in, on any other) starts there. Every position is
// kept in the local store; a signed-in viewer's also goes to the server, every few
// seconds while playing and at once on a pause or on leaving. The server takes one
// write per user every few seconds and may refuse one that follows too closely: the
// local copy then still holds it, and the newer of the two wins when a drama opens.
import { reactive } from 'vue'
import type { PageContext } from '../../services'
import { storedToken } from '../../store/keys'
import { isOk } from '../../api/reply'

export const POSITION_SAVE_PATH = '/app/playbackPosition/save'
export const POSITION_LIST_PATH = '/app/playbackPosition/selectByCourseId'
/** the local store's key: episode id → { p: seconds, at: ms since the epoch } */
export const POSITIONS_KEY = 'playbackPositions'
/** while playing, a position is kept this often */
export const SAVE_EVERY_MS = 5000
/** this close to the end (or within a tenth of a short clip) the episode counts as watched: it starts over next time */
export const FINISHED_WITHIN_S = 5
/** a position the server refused (too soon after another) is sent once more after this */
export const RETRY_AFTER_MS = 2500
/** a start this close to the beginning is no resume */
export const MIN_RESUME_S = 2
/** how many episodes the local store remembers; the oldest go first */
export const LOCAL_LIMIT = 300

export type PositionReason = 'tick' | 'pause' | 'leave'

interface Kept {
  p: number
  at: number
}

/** The position to keep for a moment of an episode: 0 once it is (nearly) over. */
export function positionToKeep(time: number, duration: number): number {
  if (!Number.isFinite(time) || time < 0) return 0
  if (Number.isFinite(duration) && duration > 0 && duration - time < Math.min(FINISHED_WITHIN_S, duration / 10)) return 0
  return Math.round(time * 10) / 10
}

function readLocal(ctx: PageContext): Record<string, Kept> {
  const value = ctx.platform.storage.get(POSITIONS_KEY)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  const out: Record<string, Kept> = {}
  for (const [id, kept] of Object.entries(value as Record<string, unknown>)) {
    const { p, at } = (kept ?? {}) as Partial<Kept>
    if (typeof p === 'number' && Number.isFinite(p) && p >= 0 && typeof at === 'number' && Number.isFinite(at)) out[id] = { p, at }
  }
  return out
}

function writeLocal(ctx: PageContext, all: Record<string, Kept>): void {
  const entries = Object.entries(all)
  const kept = entries.length > LOCAL_LIMIT ? Object.fromEntries(entries.sort((a, b) => b[1].at - a[1].at).slice(0, LOCAL_LIMIT)) : all
  ctx.platform.storage.set(POSITIONS_KEY, kept)
}

export function createPositions(ctx: PageContext) {
  /** episode id → where it starts (seconds); what the cells read */
  const startAt = reactive<Record<number, number>>({})
  const savedAt: Record<number, number> = {}
  let lastKept = 0
  let lastSent = 0
  const sentFor: Record<number, number> = {}

  const signedIn = () => storedToken(ctx.platform.storage) !== ''

  function take(id: number, position: number, at: number) {
    if ((savedAt[id] ?? -1) > at) return
    savedAt[id] = at
    startAt[id] = position >= MIN_RESUME_S ? position : 0
  }

  function send(id: number, position: number, at: number, retry = true) {
    if (sentFor[id] === position) return
    lastSent = at
    sentFor[id] = position
    const failed = () => {
      if (sentFor[id] !== position) return
      delete sentFor[id]
      // a paused viewer reports nothing more: the refused position goes once more by
      // itself, unless a newer one has been kept since
      if (retry)
        ctx.platform.timers.setTimeout(() => {
          if (savedAt[id] === at && sentFor[id] === undefined && signedIn()) send(id, position, at, false)
        }, RETRY_AFTER_MS)
    }
    ctx.request
      .postJson(POSITION_SAVE_PATH, { courseDetailsId: id, position, savedAt: at })
      .then((reply) => {
        if (!isOk(reply)) failed()
      })
      .catch(failed)
  }

  return {
    startAt,
    /** seconds the episode starts at (0: from the beginning) */
    startOf(courseDetailsId: number): number {
      return startAt[courseDetailsId] ?? 0
    },

    /** the positions of a drama's episodes: this device's at once, then the account's */
    async load(courseId: string | number) {
      for (const [id, kept] of Object.entries(readLocal(ctx))) take(Number(id), kept.p, kept.at)
      if (!signedIn() || courseId === '' || courseId === undefined) return
      try {
        const reply = await ctx.request.getT(POSITION_LIST_PATH, { courseId })
        if (!isOk(reply) || !Array.isArray(reply.data)) return
        for (const row of reply.data) {
          const id = Number(row.courseDetailsId)
          const position = Number(row.position)
          const at = Number(row.savedAt)
          if (id > 0 && Number.isFinite(position) && position >= 0 && Number.isFinite(at)) take(id, position, at)
        }
      } catch {
        // no answer: this device's positions stand
      }
    },

    /** what the video element says about where it is */
    report(courseDetailsId: number, time: number, duration: number, reason: PositionReason) {
      if (!(courseDetailsId > 0)) return
      // the first moments of a start say nothing yet, and must not outrun a position still
      // on its way from the server; a seek back to the start comes as a pause
      if (reason !== 'pause' && time < MIN_RESUME_S) return
      const now = Date.now()
      if (reason === 'tick' && now - lastKept < SAVE_EVERY_MS) return
      lastKept = now
      const position = positionToKeep(time, duration)
      take(courseDetailsId, position, now)
      const all = readLocal(ctx)
      all[courseDetailsId] = { p: position, at: now }
      writeLocal(ctx, all)
      if (!signedIn()) return
      if (reason === 'tick' && now - lastSent < SAVE_EVERY_MS) return
      send(courseDetailsId, position, now)
    },
  }
}
