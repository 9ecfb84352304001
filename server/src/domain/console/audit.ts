// The operators' audit trail. Every change made from the console writes its row on the
// changing transaction, so a change that rolls back leaves no trace and no change goes
// without one. The console can read the rows but offers no way to alter them.
import { and, count, desc, eq, gte, lt, type SQL } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { auditLog } from '../../db/schema'

/** Who made a change: an operator, or the command-line tool (no id). */
export interface Actor {
  operatorId: number | null
  name: string
}

export const CLI_ACTOR: Actor = { operatorId: null, name: '命令行' }

export interface AuditEntry {
  action: string
  entity: string
  entityId: string | number
  before?: unknown
  after?: unknown
}

export async function recordAudit(tx: Queryable, actor: Actor, e: AuditEntry): Promise<void> {
  await tx.insert(auditLog).values({
    operatorId: actor.operatorId,
    operatorName: actor.name,
    action: e.action,
    entity: e.entity,
    entityId: String(e.entityId),
    before: e.before ?? null,
    after: e.after ?? null,
  })
}

export interface AuditFilter {
  operatorId?: number
  entity?: string
  entityId?: string
  action?: string
  from?: Date
  to?: Date
  page: number
  limit: number
}

export async function auditPage(db: Queryable, f: AuditFilter) {
  const conds: SQL[] = []
  if (f.operatorId !== undefined) conds.push(eq(auditLog.operatorId, f.operatorId))
  if (f.entity) conds.push(eq(auditLog.entity, f.entity))
  if (f.entityId) conds.push(eq(auditLog.entityId, f.entityId))
  if (f.action) conds.push(eq(auditLog.action, f.action))
  if (f.from) conds.push(gte(auditLog.createTime, f.from))
  if (f.to) conds.push(lt(auditLog.createTime, f.to))
  const where = conds.length ? and(...conds) : undefined
  const [rows, [total]] = await Promise.all([
    db
      .select()
      .from(auditLog)
      .where(where)
      .orderBy(desc(auditLog.createTime), desc(auditLog.id))
      .limit(f.limit)
      .offset((f.page - 1) * f.limit),
    db.select({ n: count() }).from(auditLog).where(where),
  ])
  return { list: rows.map((r) => ({ ...r, createTime: r.createTime.toISOString() })), total: total?.n ?? 0 }
}
