// Wrong passwords: an account or a client address that has guessed wrong too often in
// the window is refused before any hashing, on the shared hit counters. A try is
// counted before its password is judged, so requests sent at the same moment cannot
// all be judged against a count none of them has raised yet.
import type { Db } from '../../db/index'
import { countersFor, type Hits } from '../../infra/counters'
import { AppError } from '../common/errors'
import { metrics } from '../../infra/metrics'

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

function refuseOver(hits: Hits, max: number): void {
  if (hits.hits === max + 1) metrics.lockouts.inc({ who: max === PASSWORD_TRIES_PER_ACCOUNT ? 'account' : 'address' })
  if (hits.hits > max) throw new AppError(LimitMessages.passwordLocked(Math.max(1, Math.ceil(hits.ttlMs / 60_000))))
}

/**
 * Runs a password check under the wrong-try limits. Each try takes its place in both
 * counts first, and one past either limit is refused without hashing. A wrong password
 * (`check` answers null) keeps its place and is refused with `wrong`. A right one ends
 * the account's failures, unless tries made meanwhile have locked the account: a
 * sign-in does not lift a lock that others ran into.
 *
 * The account's count keeps the tries it refused, which is what tells a lock made while
 * this password was being judged from this try's own place in the count. The address
 * counts wrong passwords only: a try that was refused or right gives its place back.
 */
export async function withPasswordTries<T>(
  db: Db,
  who: { account: string; address: string | null },
  check: () => Promise<T | null>,
  wrong: () => AppError,
): Promise<T> {
  const counters = countersFor(db)
  const account = accountKey(who.account)
  const address = who.address ? addressKey(who.address) : null
  let addressTaken = false
  let judgedWrong = false
  try {
    if (address) {
      const hits = await counters.hit(address, PASSWORD_WINDOW_MS)
      addressTaken = true
      refuseOver(hits, PASSWORD_TRIES_PER_ADDRESS)
    }
    refuseOver(await counters.hit(account, PASSWORD_WINDOW_MS), PASSWORD_TRIES_PER_ACCOUNT)
    const result = await check()
    if (result === null) {
      judgedWrong = true
      throw wrong()
    }
    await counters.clear(account, PASSWORD_TRIES_PER_ACCOUNT)
    return result
  } finally {
    if (address && addressTaken && !judgedWrong) await counters.release(address)
  }
}
