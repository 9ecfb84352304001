// The user's VIP membership as the VIP centre shows it: a member only when the server
// says `isVip` 2, with the expiry text as it comes. The same rule decides the store
// key `isVIP` after a purchase.
import type { PageContext } from '../services'
import type { Reply } from '../api/contract'
import { okData } from '../api/reply'
import { answered } from './answered'

export interface Membership {
  member: boolean
  /** the expiry text, empty for a non-member */
  endTime: string
}

export function membershipOf(body: Reply<'/app/UserVip/selectUserVip'>): Membership {
  const data = okData(body)
  const member = !!data && Number(data.isVip) === 2
  return { member, endTime: member && data?.endTime != null ? String(data.endTime) : '' }
}

/** The membership query (`userVip` with the stored `userId`); undefined without an answer. */
export async function loadMembership(ctx: Pick<PageContext, 'http' | 'platform'>): Promise<Membership | undefined> {
  const body = await answered(ctx.http.api.userVip({ userId: ctx.platform.storage.get('userId') }))
  return body === undefined ? undefined : membershipOf(body)
}
