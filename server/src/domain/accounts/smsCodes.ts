// SMS verification codes: six digits, valid five minutes, at most one send per phone
// number a minute and ten a day, and five wrong tries end a code. Only a salted hash is stored. A
// code proves the number for one purpose and is used up by the action it allows, in
// the same transaction, so an action that fails leaves its code usable.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { and, desc, eq, gt, sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import { smsCodes } from '../../db/schema'
import { AppError } from '../common/errors'
import { serviceDays } from '../../infra/serviceTime'
import type { Logger, SmsPurpose, SmsSender } from './providers'

export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'bindWx', 'bindIos', 'gzg', 'forget']
export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_TRIES = 5
/** codes sent to one number in one service day */
export const DAILY_SENDS = 10

/** Any fixed number, shared by every instance, that names the send lock of a phone number. */
const SEND_LOCK = 7_240_118

export const SmsMessages = {
  tooSoon: '验证码发送太频繁，请一分钟后再试',
  dailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  unavailable: '短信服务暂不可用，请稍后再试',
  none: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex')
}

/** Stored as "salt:hash". */
function sealCode(code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}:${hashCode(code, salt)}`
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split(':')
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'hex')
  const given = Buffer.from(hashCode(code, salt), 'hex')
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Records a new code for the number and hands it to the sender. Sends to one number
 * are serialised by a transaction lock, so two requests at once cannot both pass the
 * once-a-minute rule.
 */
export async function sendCode(db: Db, sender: SmsSender | null, phone: string, purpose: SmsPurpose, log: Logger): Promise<void> {
  if (!sender) throw new AppError(SmsMessages.unavailable)
  const { zone, today } = await serviceDays(db, new Date())
  await db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${SEND_LOCK}, hashtext(${phone}))`)
    const [recent] = await tx
      .select({ id: smsCodes.id })
      .from(smsCodes)
      .where(and(eq(smsCodes.phone, phone), gt(smsCodes.createTime, sql`now() - make_interval(secs => ${RESEND_SECONDS})`)))
      .limit(1)
    if (recent) throw new AppError(SmsMessages.tooSoon)
    const [sentToday] = await tx
      .select({ n: sql<number>`count(*)::int` })
      .from(smsCodes)
      .where(and(eq(smsCodes.phone, phone), sql`${smsCodes.createTime} >= ((${today}::date)::timestamp at time zone ${zone})`))
    if ((sentToday?.n ?? 0) >= DAILY_SENDS) throw new AppError(SmsMessages.dailyCap)
    const code = newCode()
    await tx.insert(smsCodes).values({
      phone,
      purpose,
      codeHash: sealCode(code),
      expiresAt: sql`now() + make_interval(secs => ${CODE_TTL_SECONDS})`,
    })
    await sender.send(tx, { phone, purpose, code }, log)
  })
}

type Outcome<T> = { value: T } | { refused: string }

/**
 * Runs `action` with the newest code of the number for this purpose used up, all in one
 * transaction. A wrong code counts a try and the count is kept although the request is
 * refused; a refusal raised by `action` undoes everything, the use of the code included.
 */
export async function withCode<T>(db: Db, phone: string, purpose: SmsPurpose, code: string, action: (tx: Tx) => Promise<T>): Promise<T> {
  const outcome: Outcome<T> = await db.transaction(async (tx) => {
    const [row] = await tx
      .select({
        id: smsCodes.id,
        codeHash: smsCodes.codeHash,
        attempts: smsCodes.attempts,
        used: sql<boolean>`${smsCodes.usedAt} is not null`,
        live: sql<boolean>`${smsCodes.expiresAt} > now()`,
      })
      .from(smsCodes)
      .where(and(eq(smsCodes.phone, phone), eq(smsCodes.purpose, purpose)))
      .orderBy(desc(smsCodes.createTime), desc(smsCodes.id))
      .limit(1)
      .for('update')
    if (!row) return { refused: SmsMessages.none }
    if (row.used || !row.live) return { refused: SmsMessages.expired }
    if (row.attempts >= MAX_TRIES) return { refused: SmsMessages.tooManyTries }
    if (!codeMatches(code, row.codeHash)) {
      await tx
        .update(smsCodes)
        .set({ attempts: sql`${smsCodes.attempts} + 1` })
        .where(eq(smsCodes.id, row.id))
      return { refused: row.attempts + 1 >= MAX_TRIES ? SmsMessages.tooManyTries : SmsMessages.wrong }
    }
    await tx
      .update(smsCodes)
      .set({ usedAt: sql`now()` })
      .where(eq(smsCodes.id, row.id))
    return { value: await action(tx) }
  })
  if ('refused' in outcome) throw new AppError(outcome.refused)
  return outcome.value
}
