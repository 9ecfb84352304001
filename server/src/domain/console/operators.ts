// Operator accounts of the console and their sessions. Operators are not app users:
// their own table, roles, passwords hashed as the users' are, sign-in with a limit on
// wrong tries per operator and per client address, an optional TOTP second factor, and
// cookie sessions that end after a spell of idleness and, whatever the activity, after
// an absolute lifetime.
//
// A lock must never leave the service without anyone able to run it: an admin's lock
// starts short and grows with each lock since the last success (a person who mistyped
// waits a minute, a guesser ever longer), another admin can lift any lock from the
// operators screen, and the command-line tool lifts one whatever the state of the console.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { and, asc, count, eq, gt, isNull, lt, lte, ne, or, sql } from 'drizzle-orm'
import { Secret, TOTP } from 'otpauth'
import type { Db, Queryable, Tx } from '../../db/index'
import { operators, operatorSessions, operatorSetupTokens, OperatorState, type OperatorRole } from '../../db/schema'
import { recordAudit, type Actor } from './audit'
import { cachesDroppedBy } from '../../infra/cache'
import { announce } from '../../infra/changes'
import { AppError, Code, isUniqueViolation } from '../common/errors'
import { countersFor } from '../../infra/counters'
import { hashPassword, PASSWORD_MAX, verifyPassword } from '../accounts/passwords'
import { moveIdleClock } from '../accounts/sessions'

export const OPERATOR_IDLE_MS = 30 * 60_000
export const OPERATOR_ABSOLUTE_MS = 12 * 3600_000
export const MAX_WRONG_TRIES = 5
export const LOCK_MS = 15 * 60_000
/** an admin's first lock; each further lock since the last success doubles it, up to `LOCK_MS` */
export const ADMIN_FIRST_LOCK_MS = 60_000
/** wrong sign-in tries from one client address, over every operator name it tries, within the window */
export const SIGN_IN_TRIES_PER_ADDRESS = 20
export const SIGN_IN_ADDRESS_WINDOW_MS = 15 * 60_000
export const OPERATOR_PASSWORD_MIN = 10
/** lastSeenAt is written at most this often, so reads do not each cost a write; idle expiry is exact to this much */
const TOUCH_EVERY_MS = 60_000
/**
 * How long a console session read from the database is trusted without reading it
 * again. Signing out, disabling, a role or second-factor change and enrolment drop it
 * on every process before they are answered; this bounds only changes made by hand in SQL.
 */
export const OPERATOR_SESSION_TTL_MS = 10_000

export const OperatorMessages = {
  wrong: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  lockedFor: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  addressLimited: (minutes: number) => `登录尝试过于频繁，请${minutes}分钟后再试`,
  confirmNeeded: '请输入您自己的密码或动态口令以确认',
  confirmWrong: '确认用的密码或动态口令不正确',
  otpNeeded: '请输入动态口令',
  otpWrong: '动态口令错误',
  disabled: '该操作员已被停用',
  nameTaken: '该操作员名称已存在',
  shortPassword: `密码至少${OPERATOR_PASSWORD_MIN}位`,
  setupUsed: '初始化地址无效或已使用',
  missing: '操作员不存在',
  lastAdmin: '至少保留一名启用的管理员',
  self: '不能停用或降级自己',
  currentWrong: '当前密码不正确',
  samePassword: '新密码不能与当前密码相同',
  resetSelf: '不能重置自己的密码，请用“修改密码”',
} as const

/** What the audit's sign-in rows say of each try (`after.result`). */
export const SignInResults = ['ok', 'wrong_password', 'locked', 'address_limited', 'disabled', 'otp_needed', 'otp_wrong'] as const
export type SignInResult = (typeof SignInResults)[number]

export interface OperatorRecord {
  id: number
  name: string
  role: OperatorRole
  state: number
  totpRequired: boolean
  totpEnrolled: boolean
  /** sign-in refused until then, after too many wrong tries; null when not locked */
  lockedUntil: string | null
  createTime: string
}

type OperatorRow = typeof operators.$inferSelect

export function operatorRecord(r: OperatorRow): OperatorRecord {
  return {
    id: r.id,
    name: r.name,
    role: r.role,
    state: r.state,
    totpRequired: r.totpRequired,
    totpEnrolled: r.totpSealed !== null,
    lockedUntil: r.lockedUntil && r.lockedUntil.getTime() > Date.now() ? r.lockedUntil.toISOString() : null,
    createTime: r.createTime.toISOString(),
  }
}

/** Names are unique without regard to case (the index is on lower(name)), so they are looked up the same way. */
const byName = (name: string) => sql`lower(${operators.name}) = lower(${name.trim()})`

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** Announces, on the changing transaction, that an operator's sessions or what they may do changed. */
function announceOperator(tx: Queryable, operatorId: number): Promise<void> {
  return announce(tx, 'operators', operatorId)
}

/** A password a person can type from a printout: 16 characters without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  return Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('')
}

function checkPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > PASSWORD_MAX) throw new AppError(OperatorMessages.shortPassword, Code.badRequest)
}

/** Creates an operator and its audit row on the caller's transaction. */
export async function createOperator(tx: Tx, actor: Actor, f: { name: string; role: OperatorRole; password: string }): Promise<OperatorRecord> {
  checkPassword(f.password)
  const hash = await hashPassword(f.password)
  let row: OperatorRow | undefined
  try {
    ;[row] = await tx.transaction((t) =>
      t
        .insert(operators)
        .values({ name: f.name.trim(), role: f.role, ...hash })
        .returning(),
    )
  } catch (err) {
    if (isUniqueViolation(err, 'operators_name_uq')) throw new AppError(OperatorMessages.nameTaken)
    throw err
  }
  const record = operatorRecord(row!)
  await recordAudit(tx, actor, { action: 'operator.create', entity: 'operator', entityId: record.id, after: { name: record.name, role: record.role } })
  return record
}

export async function operatorCount(db: Queryable): Promise<number> {
  const [row] = await db.select({ n: count() }).from(operators)
  return row?.n ?? 0
}

// ---- first admin -------------------------------------------------------------------

/** Serialises the creation of the first admin across processes. */
const SETUP_LOCK = 7_240_118

/**
 * A fresh one-time setup token while no operator exists, else null. Earlier unused
 * tokens stop working, so only the address printed last opens the setup page.
 */
export async function issueSetupToken(db: Db): Promise<string | null> {
  if ((await operatorCount(db)) > 0) return null
  const token = randomBytes(24).toString('base64url')
  await db.transaction(async (tx) => {
    await tx
      .update(operatorSetupTokens)
      .set({ usedAt: sql`now()` })
      .where(isNull(operatorSetupTokens.usedAt))
    await tx.insert(operatorSetupTokens).values({ tokenHash: sha256(token) })
  })
  return token
}

/** Spends the setup token and creates the first admin; refused once any operator exists. */
export async function completeSetup(db: Db, f: { token: string; name: string; password: string }): Promise<OperatorRecord> {
  checkPassword(f.password)
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${SETUP_LOCK})`)
    if ((await operatorCount(tx)) > 0) throw new AppError(OperatorMessages.setupUsed, Code.forbidden, 403)
    const [spent] = await tx
      .update(operatorSetupTokens)
      .set({ usedAt: sql`now()` })
      .where(and(eq(operatorSetupTokens.tokenHash, sha256(f.token)), isNull(operatorSetupTokens.usedAt)))
      .returning({ id: operatorSetupTokens.id })
    if (!spent) throw new AppError(OperatorMessages.setupUsed, Code.forbidden, 403)
    return createOperator(tx, { operatorId: null, name: f.name.trim() }, { name: f.name, role: 'admin', password: f.password })
  })
}

// ---- TOTP --------------------------------------------------------------------------

function sealKey(secret: string): Buffer {
  return createHash('sha256')
    .update('operator-totp:' + secret)
    .digest()
}

export function sealTotp(consoleSecret: string, base32: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(consoleSecret), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function openTotp(consoleSecret: string, sealed: string): string | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer]
    const decipher = createDecipheriv('aes-256-gcm', sealKey(consoleSecret), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

function totpFor(name: string, base32: string): TOTP {
  return new TOTP({ issuer: '短剧运营后台', label: name, secret: Secret.fromBase32(base32), digits: 6, period: 30 })
}

/**
 * The 30-second step a code belongs to: the current one, or one either side of it for
 * a phone whose clock is a little off; null when it matches none.
 */
function totpStep(name: string, base32: string, code: string): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const totp = totpFor(name, base32)
  const now = Date.now()
  const delta = totp.validate({ token: code, window: 1, timestamp: now })
  return delta === null ? null : totp.counter({ timestamp: now }) + delta
}

/** A new secret to enrol: shown once as an otpauth address, confirmed by a first code. */
export function newTotpEnrolment(consoleSecret: string, operator: { id: number; name: string }) {
  const base32 = new Secret({ size: 20 }).base32
  const pending = sealTotp(consoleSecret, JSON.stringify({ id: operator.id, base32, exp: Date.now() + 10 * 60_000 }))
  return { secret: base32, uri: totpFor(operator.name, base32).toString(), pending }
}

export async function confirmTotp(db: Db, consoleSecret: string, actor: Actor & { operatorId: number }, pending: string, code: string): Promise<void> {
  const opened = openTotp(consoleSecret, pending)
  const parsed = opened ? (JSON.parse(opened) as { id: number; base32: string; exp: number }) : null
  if (!parsed || parsed.id !== actor.operatorId || parsed.exp < Date.now()) throw new AppError(OperatorMessages.otpWrong)
  const step = totpStep(actor.name, parsed.base32, code)
  if (step === null) throw new AppError(OperatorMessages.otpWrong)
  await db.transaction(async (tx) => {
    // the code that confirmed the secret is spent: it does not sign in as well
    await tx
      .update(operators)
      .set({ totpSealed: sealTotp(consoleSecret, parsed.base32), totpLastStep: step, updateTime: sql`now()` })
      .where(eq(operators.id, actor.operatorId))
    await announceOperator(tx, actor.operatorId)
    await recordAudit(tx, actor, {
      action: 'operator.totp_enrol',
      entity: 'operator',
      entityId: actor.operatorId,
      before: { totpEnrolled: false },
      after: { totpEnrolled: true },
    })
  })
}

// ---- sign-in and sessions ----------------------------------------------------------

export interface OperatorSession {
  sessionId: number
  operator: OperatorRecord
}

/**
 * Checks name, password and (when enrolled) the code; starts a session. The try is
 * counted before the password is hashed (see `takeTry`), so guesses sent at the same
 * moment are judged no more often than the limit allows; a wrong code counts as a
 * wrong password does, and a code is taken once. The client address has its own count
 * of wrong tries over every name it tries, taken before any hashing: an address past
 * it is refused and the operator's try given back, so one address cannot keep locking
 * everyone out; a try the operator's lock refuses costs the address nothing.
 */
export async function signInOperator(
  db: Db,
  consoleSecret: string,
  f: { name: string; password: string; otp?: string },
  address: string | null = null,
): Promise<{ token: string; operator: OperatorRecord }> {
  const counters = countersFor(db)
  const addressKey = address ? `op:signin:address:${address}` : null
  let addressTaken = false
  let keepAddressTry = false
  /** Takes the address's place; past its limit the try is refused (and its place given back in the end). */
  const takeAddressTry = async (): Promise<AppError | null> => {
    if (!addressKey) return null
    const hits = await counters.hit(addressKey, SIGN_IN_ADDRESS_WINDOW_MS)
    addressTaken = true
    return hits.hits <= SIGN_IN_TRIES_PER_ADDRESS ? null : new AppError(OperatorMessages.addressLimited(minutesOf(hits.ttlMs)), Code.failed, 429)
  }
  let known: OperatorRow | undefined
  let result = 'wrong_password' as SignInResult
  try {
    const [row] = await db.select().from(operators).where(byName(f.name)).limit(1)
    known = row
    if (!row) {
      const refused = await takeAddressTry()
      if (refused) throw refused
      // an unknown name costs the same hashing as a known one
      await verifyPassword(f.password, null)
      keepAddressTry = true
      throw new AppError(OperatorMessages.wrong, Code.unauthenticated, 401)
    }
    // the operator's own lock first: a try it refuses costs the address nothing
    const taken = await takeTry(db, row.id)
    if (!taken.granted) {
      result = 'locked'
      throw new AppError(OperatorMessages.lockedFor(minutesOf(taken.lockedForMs)), Code.forbidden, 403)
    }
    const refused = await takeAddressTry()
    if (refused) {
      result = 'address_limited'
      // an address past its limit must not move the operator towards a lock
      await giveTryBack(db, row.id)
      throw refused
    }
    if (!(await verifyPassword(f.password, row))) {
      keepAddressTry = true
      throw new AppError(OperatorMessages.wrong, Code.unauthenticated, 401)
    }
    // the password was right: a refusal for another reason is no wrong try
    if (row.state !== OperatorState.active) {
      result = 'disabled'
      await giveTryBack(db, row.id)
      throw new AppError(OperatorMessages.disabled, Code.forbidden, 403)
    }
    let step: number | null = null
    if (row.totpSealed) {
      if (!f.otp) {
        result = 'otp_needed'
        await giveTryBack(db, row.id)
        throw new AppError(OperatorMessages.otpNeeded, Code.verifyFailed, 401)
      }
      const base32 = openTotp(consoleSecret, row.totpSealed)
      step = base32 ? totpStep(row.name, base32, f.otp) : null
      // a wrong code came with the right password: the operator's own count judges it
      if (step === null) {
        result = 'otp_wrong'
        throw new AppError(OperatorMessages.otpWrong, Code.unauthenticated, 401)
      }
    }
    const token = randomBytes(32).toString('hex')
    await db.transaction(async (tx) => {
      if (step !== null) {
        result = 'otp_wrong'
        await spendStep(tx, row.id, step, () => new AppError(OperatorMessages.otpWrong, Code.unauthenticated, 401))
      }
      // the failures end, but not a lock that tries made beside this one ran into
      await tx
        .update(operators)
        .set({ failedAttempts: 0, lockedUntil: null, lockLevel: 0 })
        .where(and(eq(operators.id, row.id), lte(operators.failedAttempts, MAX_WRONG_TRIES)))
      await tx.insert(operatorSessions).values({ operatorId: row.id, tokenHash: sha256(token), expiresAt: new Date(Date.now() + OPERATOR_ABSOLUTE_MS) })
      result = 'ok'
      await recordSignIn(tx, row, address, result)
    })
    return { token, operator: operatorRecord(row) }
  } catch (err) {
    // tries at names that exist leave their row: a name that does not may be a password typed in the wrong field
    if (known && result !== 'ok') await recordSignIn(db, known, address, result).catch(() => undefined)
    throw err
  } finally {
    // the address counts wrong passwords only, as the app's sign-in does
    if (addressKey && addressTaken && !keepAddressTry) await counters.release(addressKey)
  }
}

/** The sign-in history of the audit: when (the row's time), from which address, and how it ended. */
async function recordSignIn(db: Queryable, row: OperatorRow, address: string | null, result: SignInResult): Promise<void> {
  await recordAudit(
    db,
    { operatorId: row.id, name: row.name },
    {
      action: 'operator.sign_in',
      entity: 'operator',
      entityId: row.id,
      after: { address, result },
    },
  )
}

const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))

/** Spends a code's step on the caller's transaction: one seen once, here or on a request running beside this one, is refused. */
async function spendStep(tx: Tx, id: number, step: number, refused: () => AppError): Promise<void> {
  const [spent] = await tx
    .update(operators)
    .set({ totpLastStep: step })
    .where(and(eq(operators.id, id), or(isNull(operators.totpLastStep), lt(operators.totpLastStep, step))))
    .returning({ id: operators.id })
  if (!spent) throw refused()
}

/**
 * How long a new lock lasts: an admin's starts at `ADMIN_FIRST_LOCK_MS` and doubles with
 * each lock since the last success, up to `LOCK_MS`; everyone else's is `LOCK_MS`, and an
 * admin can lift it. In SQL, as `takeTry` sets it in the statement that takes the try.
 */
const lockMs = sql`case when role = 'admin'
  then least(${LOCK_MS}, ${ADMIN_FIRST_LOCK_MS}::bigint * power(2, least(lock_level, 20))::bigint)
  else ${LOCK_MS} end`

/**
 * Takes one sign-in try of the operator, in one statement, before anything is judged:
 * the try that reaches the limit is still judged and locks the ones after it. While a
 * lock holds, the count goes on past the limit, so a sign-in that succeeds meanwhile
 * can tell the lock from its own try and leaves the lock in place. A lock that has run
 * out starts the count again; the number of locks stays until a success or an unlock.
 */
async function takeTry(db: Db, id: number): Promise<{ granted: boolean; lockedForMs: number }> {
  const [taken] = await db
    .update(operators)
    .set({
      failedAttempts: sql`case
        when locked_until <= now() then 1
        when locked_until > now() then greatest(failed_attempts, ${MAX_WRONG_TRIES}) + 1
        else failed_attempts + 1 end`,
      lockedUntil: sql`case
        when locked_until <= now() then null
        when locked_until is null and failed_attempts + 1 >= ${MAX_WRONG_TRIES} then now() + make_interval(secs => (${lockMs}) / 1000.0)
        else locked_until end`,
      lockLevel: sql`case
        when (locked_until is null or locked_until <= now()) and (case when locked_until <= now() then 1 else failed_attempts + 1 end) >= ${MAX_WRONG_TRIES}
          then least(lock_level + 1, 1000)
        else lock_level end`,
    })
    .where(eq(operators.id, id))
    // what is left of the lock by the database's clock, which set it
    .returning({ tries: operators.failedAttempts, leftMs: sql<number>`coalesce(extract(epoch from (locked_until - now())) * 1000, 0)::float8` })
  if (!taken) return { granted: false, lockedForMs: LOCK_MS }
  // a statement that waited for the row reads a now() older than the lock it met
  return { granted: taken.tries <= MAX_WRONG_TRIES, lockedForMs: Math.min(Number(taken.leftMs), LOCK_MS) }
}

/** Gives back a try whose password was right, lifting the lock only that try had set. */
async function giveTryBack(db: Db, id: number): Promise<void> {
  await db
    .update(operators)
    .set({
      failedAttempts: sql`greatest(failed_attempts - 1, 0)`,
      lockLevel: sql`case when failed_attempts = ${MAX_WRONG_TRIES} and locked_until > now() then greatest(lock_level - 1, 0) else lock_level end`,
      lockedUntil: sql`case when failed_attempts <= ${MAX_WRONG_TRIES} then null else locked_until end`,
    })
    .where(eq(operators.id, id))
}

/**
 * Lifts an operator's sign-in lock and forgets its wrong tries, with an audit row: an
 * admin from the operators screen, or the command-line tool (which works when no admin
 * can sign in).
 */
export async function unlockOperator(db: Db, actor: Actor, id: number): Promise<OperatorRecord> {
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(operators).where(eq(operators.id, id)).for('update')
    if (!before) throw new AppError(OperatorMessages.missing, Code.notFound)
    const [after] = await tx
      .update(operators)
      .set({ failedAttempts: 0, lockedUntil: null, lockLevel: 0, updateTime: new Date() })
      .where(eq(operators.id, id))
      .returning()
    await recordAudit(tx, actor, {
      action: 'operator.unlock',
      entity: 'operator',
      entityId: id,
      before: { failedAttempts: before.failedAttempts, lockedUntil: before.lockedUntil?.toISOString() ?? null },
      after: { failedAttempts: 0, lockedUntil: null },
    })
    return operatorRecord(after!)
  })
}

/** The operator of that name, for the command-line tool. */
export async function operatorByName(db: Queryable, name: string): Promise<OperatorRecord | null> {
  const [row] = await db.select().from(operators).where(byName(name)).limit(1)
  return row ? operatorRecord(row) : null
}

interface LiveOperatorSession extends OperatorSession {
  /** epoch milliseconds */
  expires: number
  lastSeen: number
  touching: boolean
}

// a token that matched nothing is not kept: guessed tokens must not push out real sessions
const sessionCaches = cachesDroppedBy<LiveOperatorSession | null>('operators', OPERATOR_SESSION_TTL_MS, 5000, (s) => s !== null)

async function loadOperatorSession(db: Db, tokenHash: string): Promise<LiveOperatorSession | null> {
  const [row] = await db
    .select({ session: operatorSessions, operator: operators })
    .from(operatorSessions)
    .innerJoin(operators, eq(operators.id, operatorSessions.operatorId))
    .where(
      and(
        eq(operatorSessions.tokenHash, tokenHash),
        isNull(operatorSessions.revokedAt),
        gt(operatorSessions.expiresAt, sql`now()`),
        gt(operatorSessions.lastSeenAt, sql`now() - make_interval(secs => ${OPERATOR_IDLE_MS / 1000})`),
        eq(operators.state, OperatorState.active),
      ),
    )
    .limit(1)
  if (!row) return null
  return {
    sessionId: row.session.id,
    operator: operatorRecord(row.operator),
    expires: row.session.expiresAt.getTime(),
    lastSeen: row.session.lastSeenAt.getTime(),
    touching: false,
  }
}

const live = (s: LiveOperatorSession, now: number) => now < s.expires && now - s.lastSeen <= OPERATOR_IDLE_MS

/** Moves the idle clock on, at most once a minute per session. */
function touch(db: Db, session: LiveOperatorSession): Promise<void> {
  return moveIdleClock(session, () =>
    db
      .update(operatorSessions)
      .set({ lastSeenAt: sql`now()` })
      .where(and(eq(operatorSessions.id, session.sessionId), sql`${operatorSessions.lastSeenAt} < now() - make_interval(secs => ${TOUCH_EVERY_MS / 1000})`)),
  )
}

/**
 * The operator of a live session; idle or expired sessions and disabled operators end
 * here. Sessions are kept per process for a few seconds, so a console page costs no
 * lookup; every change that ends or alters them is confirmed by all processes first.
 */
export async function operatorForToken(db: Db, token: string): Promise<OperatorSession | null> {
  const hash = sha256(token)
  const found = sessionCaches.of(db).get(
    hash,
    () => loadOperatorSession(db, hash),
    (s) => (s ? String(s.operator.id) : undefined),
  )
  let session = found instanceof Promise ? await found : found
  if (!session) return null
  if (!live(session, Date.now())) {
    // another process may have moved the idle clock on since this one read the session
    session = await loadOperatorSession(db, hash)
    if (!session || !live(session, Date.now())) return null
  }
  if (Date.now() - session.lastSeen > TOUCH_EVERY_MS && !session.touching) await touch(db, session)
  return { sessionId: session.sessionId, operator: session.operator }
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.transaction(async (tx) => {
    const ended = await tx
      .update(operatorSessions)
      .set({ revokedAt: sql`now()` })
      .where(and(eq(operatorSessions.tokenHash, sha256(token)), isNull(operatorSessions.revokedAt)))
      .returning({ operatorId: operatorSessions.operatorId })
    for (const { operatorId } of ended) await announceOperator(tx, operatorId)
  })
}

/** Ends every session of an operator on the caller's transaction (disabling, a dropped second factor, a new password). */
export async function endOperatorSessions(tx: Queryable, operatorId: number): Promise<void> {
  await tx
    .update(operatorSessions)
    .set({ revokedAt: sql`now()` })
    .where(and(eq(operatorSessions.operatorId, operatorId), isNull(operatorSessions.revokedAt)))
  await announceOperator(tx, operatorId)
}

/** The CSRF token of a session: bound to the cookie's token, so it needs no row of its own. */
export function csrfTokenFor(consoleSecret: string, sessionToken: string): string {
  return createHmac('sha256', consoleSecret)
    .update('csrf:' + sessionToken)
    .digest('base64url')
}

export function csrfMatches(consoleSecret: string, sessionToken: string, given: string | undefined): boolean {
  if (!given) return false
  const a = Buffer.from(csrfTokenFor(consoleSecret, sessionToken))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

// ---- managing operators ------------------------------------------------------------

export async function listOperators(db: Queryable): Promise<OperatorRecord[]> {
  return (await db.select().from(operators).orderBy(asc(operators.id))).map(operatorRecord)
}

export interface OperatorChange {
  role?: OperatorRole
  state?: number
  totpRequired?: boolean
  /** drops the enrolled second factor, so the operator enrols again */
  resetTotp?: boolean
  /** the acting admin's own password or current code: dropping another admin's second factor needs one */
  password?: string
  otp?: string
}

/**
 * Checks that the acting operator is at the keyboard: their own password or a code of
 * their own second factor. A wrong one counts as a wrong sign-in try, so a session left
 * open cannot be used to guess the password; a code is spent as at sign-in.
 */
async function confirmActor(db: Db, consoleSecret: string, operatorId: number, given: { password?: string; otp?: string }): Promise<void> {
  if (!given.password && !given.otp) throw new AppError(OperatorMessages.confirmNeeded, Code.forbidden, 403)
  const [row] = await db.select().from(operators).where(eq(operators.id, operatorId)).limit(1)
  if (!row) throw new AppError(OperatorMessages.confirmWrong, Code.forbidden, 403)
  const taken = await takeTry(db, row.id)
  if (!taken.granted) throw new AppError(OperatorMessages.lockedFor(minutesOf(taken.lockedForMs)), Code.forbidden, 403)
  if (given.otp) {
    const base32 = row.totpSealed ? openTotp(consoleSecret, row.totpSealed) : null
    const step = base32 ? totpStep(row.name, base32, given.otp) : null
    if (step !== null) {
      await db.transaction((tx) => spendStep(tx, row.id, step, () => new AppError(OperatorMessages.confirmWrong, Code.forbidden, 403)))
      await giveTryBack(db, row.id)
      return
    }
    if (!given.password) throw new AppError(OperatorMessages.confirmWrong, Code.forbidden, 403)
  }
  if (!(await verifyPassword(given.password!, row))) throw new AppError(OperatorMessages.confirmWrong, Code.forbidden, 403)
  await giveTryBack(db, row.id)
}

/** Changes role, state or the second-factor rule; disabling ends the operator's sessions in the same transaction. */
export async function changeOperator(
  db: Db,
  actor: Actor & { operatorId: number },
  id: number,
  change: OperatorChange,
  consoleSecret = '',
): Promise<OperatorRecord> {
  let confirmed = false
  if (change.resetTotp && id !== actor.operatorId) {
    const [target] = await db.select({ role: operators.role }).from(operators).where(eq(operators.id, id)).limit(1)
    // an admin's second factor guards the whole console: dropping it takes the acting admin's own proof
    if (target?.role === 'admin') {
      await confirmActor(db, consoleSecret, actor.operatorId, change)
      confirmed = true
    }
  }
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(operators).where(eq(operators.id, id)).for('update')
    if (!before) throw new AppError(OperatorMessages.missing, Code.notFound)
    const demoted = (change.role !== undefined && change.role !== 'admin') || change.state === OperatorState.disabled
    if (id === actor.operatorId && demoted) throw new AppError(OperatorMessages.self)
    const set: Partial<OperatorRow> = {}
    if (change.role !== undefined) set.role = change.role
    if (change.state !== undefined) set.state = change.state
    if (change.totpRequired !== undefined) set.totpRequired = change.totpRequired
    if (change.resetTotp) {
      if (before.role === 'admin' && id !== actor.operatorId && !confirmed) throw new AppError(OperatorMessages.confirmNeeded, Code.forbidden, 403)
      set.totpSealed = null
      // the steps of the dropped secret say nothing about the next one
      set.totpLastStep = null
    }
    const [after] = await tx
      .update(operators)
      .set({ ...set, updateTime: new Date() })
      .where(eq(operators.id, id))
      .returning()
    if (before.role === 'admin' && demoted) {
      const [left] = await tx
        .select({ n: count() })
        .from(operators)
        .where(and(eq(operators.role, 'admin'), eq(operators.state, OperatorState.active)))
      if (!left?.n) throw new AppError(OperatorMessages.lastAdmin)
    }
    if (change.state === OperatorState.disabled || change.resetTotp) await endOperatorSessions(tx, id)
    // role and second-factor rule travel in every process's cached sessions
    else await announceOperator(tx, id)
    const shown = (r: OperatorRow) => {
      const { id: _id, createTime: _c, ...rest } = operatorRecord(r)
      return rest
    }
    await recordAudit(tx, actor, { action: 'operator.update', entity: 'operator', entityId: id, before: shown(before), after: shown(after!) })
    return operatorRecord(after!)
  })
}

// ---- passwords ---------------------------------------------------------------------

/**
 * Changes one's own password, given the current one (a wrong one counts as a wrong
 * sign-in try, so an open session cannot be used to guess it). Every other session of
 * the operator ends in the same transaction; the one that asked stays signed in.
 */
export async function changeOwnPassword(
  db: Db,
  actor: Actor & { operatorId: number },
  sessionId: number,
  f: { currentPassword: string; newPassword: string },
): Promise<void> {
  checkPassword(f.newPassword)
  if (f.newPassword === f.currentPassword) throw new AppError(OperatorMessages.samePassword)
  const [row] = await db.select().from(operators).where(eq(operators.id, actor.operatorId)).limit(1)
  if (!row) throw new AppError(OperatorMessages.missing, Code.notFound)
  const taken = await takeTry(db, row.id)
  if (!taken.granted) throw new AppError(OperatorMessages.lockedFor(minutesOf(taken.lockedForMs)), Code.forbidden, 403)
  if (!(await verifyPassword(f.currentPassword, row))) throw new AppError(OperatorMessages.currentWrong, Code.forbidden, 403)
  await giveTryBack(db, row.id)
  const hash = await hashPassword(f.newPassword)
  await db.transaction(async (tx) => {
    await tx
      .update(operators)
      .set({ ...hash, updateTime: new Date() })
      .where(eq(operators.id, row.id))
    const ended = await tx
      .update(operatorSessions)
      .set({ revokedAt: sql`now()` })
      .where(and(eq(operatorSessions.operatorId, row.id), isNull(operatorSessions.revokedAt), ne(operatorSessions.id, sessionId)))
      .returning({ id: operatorSessions.id })
    await announceOperator(tx, row.id)
    await recordAudit(tx, actor, { action: 'operator.password_change', entity: 'operator', entityId: row.id, after: { sessionsEnded: ended.length } })
  })
}

/**
 * An admin gives another operator a new generated password, answered once and never
 * stored in the clear: every session of that operator ends, and a sign-in lock lifts
 * (the new password is what the person will try next).
 */
export async function resetOperatorPassword(
  db: Db,
  actor: Actor & { operatorId: number },
  id: number,
): Promise<{ operator: OperatorRecord; password: string }> {
  if (id === actor.operatorId) throw new AppError(OperatorMessages.resetSelf)
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction(async (tx) => {
    const [before] = await tx.select({ id: operators.id }).from(operators).where(eq(operators.id, id)).for('update')
    if (!before) throw new AppError(OperatorMessages.missing, Code.notFound)
    const [after] = await tx
      .update(operators)
      .set({ ...hash, failedAttempts: 0, lockedUntil: null, lockLevel: 0, updateTime: new Date() })
      .where(eq(operators.id, id))
      .returning()
    await endOperatorSessions(tx, id)
    // the password itself never reaches the audit
    await recordAudit(tx, actor, { action: 'operator.password_reset', entity: 'operator', entityId: id, after: { name: after!.name } })
    return { operator: operatorRecord(after!), password }
  })
}
