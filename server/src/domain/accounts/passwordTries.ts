// Wrong passwords: an account or a client address that has guessed wrong too often in
// the window is refused before any hashing, on the shared hit counters.
import type { Db } from '../../db/index'
import { countersFor, type Hits } from '../../infra/counters'
import { AppError } from '../common/errors'

export const PASSWORD_WINDOW_MS = 15 * 60_000
/** wrong passwords for one account within the window before it is locked for the rest of it */
export const PASSWORD_TRIES_PER_ACCOUNT = 5
/** wrong passwords from one client address, over every account it tries */
export const PASSWORD_TRIES_PER_ADDRESS = 20

export const LimitMessages = {
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  tooManyRequests: '操作过于频繁，请稍后再试',
} as const

const accountKey = (account: string) => `pwd:account:${account}`
const addressKey = (address: string) => `pwd:address:${address}`

function lockedFor(hits: Hits | null, max: number): AppError | null {
  if (!hits || hits.hits < max) return null
  return new AppError(LimitMessages.passwordLocked(Math.max(1, Math.ceil(hits.ttlMs / 60_000))))
}

/**
 * Runs a password check under the wrong-try limits: a locked account or address is
 * refused before any hashing, a wrong password (`check` answers null) counts against
 * both and is refused with `wrong`, and a right one clears the account's count.
 */
export async function withPasswordTries<T>(
  db: Db,
  who: { account: string; address: string | null },
  check: () => Promise<T | null>,
  wrong: () => AppError,
): Promise<T> {
  const counters = countersFor(db)
  const locked =
    lockedFor(await counters.peek(accountKey(who.account)), PASSWORD_TRIES_PER_ACCOUNT) ??
    (who.address ? lockedFor(await counters.peek(addressKey(who.address)), PASSWORD_TRIES_PER_ADDRESS) : null)
  if (locked) throw locked
  const result = await check()
  if (result === null) {
    await counters.hit(accountKey(who.account), PASSWORD_WINDOW_MS)
    if (who.address) await counters.hit(addressKey(who.address), PASSWORD_WINDOW_MS)
    throw wrong()
  }
  await counters.clear(accountKey(who.account))
  return result
}
