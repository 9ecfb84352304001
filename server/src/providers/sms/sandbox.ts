// The sandbox SMS provider sends nothing: it writes each code to the server log and to
// an outbox that the demo's tester (and the browser tests) read through the sandbox
// endpoint.
import { desc, eq } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { sandboxSmsOutbox } from '../../db/schema'
import type { SmsSender } from '../../domain/accounts/providers'

export const sandboxSms: SmsSender = {
  async send(tx, { phone, purpose, code }, log) {
    await tx.insert(sandboxSmsOutbox).values({ phone, purpose, code })
    log.info({ sandboxSms: { phone, purpose, code } }, 'sandbox SMS sent')
  },
}

export interface OutboxEntry {
  phone: string
  purpose: string
  code: string
  createTime: string
}

const OUTBOX_LIMIT = 20

/** The codes sent to a number, newest first. */
export async function readOutbox(db: Queryable, phone: string): Promise<OutboxEntry[]> {
  const rows = await db
    .select({ phone: sandboxSmsOutbox.phone, purpose: sandboxSmsOutbox.purpose, code: sandboxSmsOutbox.code, createTime: sandboxSmsOutbox.createTime })
    .from(sandboxSmsOutbox)
    .where(eq(sandboxSmsOutbox.phone, phone))
    .orderBy(desc(sandboxSmsOutbox.createTime), desc(sandboxSmsOutbox.id))
    .limit(OUTBOX_LIMIT)
  return rows.map((r) => ({ ...r, createTime: formatTime(r.createTime) }))
}

/** "2024-05-01 12:00:00" in the server's zone, the way the app shows times. */
export function formatTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
