// Scheduled publishing while a server runs. Every process ticks; the claim is one
// conditional UPDATE (see publishDue), so several processes publish a drama once.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index'
import { publishDue } from './dramas'

/** How often due dramas are looked for: a drama goes out at most this long after its time. */
export const PUBLISH_TICK_MS = 5000

export function startScheduledPublishing(db: Db, log: FastifyBaseLogger, everyMs = PUBLISH_TICK_MS): { start(): void; stop(): Promise<void> } {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  const tick = () => {
    // a slow tick is not overtaken by the next one
    if (running) return
    running = publishDue(db)
      .then((ids) => {
        if (ids.length) log.info({ courseIds: ids }, 'scheduled dramas published')
      })
      .catch((err: unknown) => log.error({ err }, 'scheduled publishing failed'))
      .finally(() => {
        running = null
      })
  }
  return {
    start() {
      timer ??= setInterval(tick, everyMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      // the database closes after the server: a tick in flight finishes first
      await running
    },
  }
}
