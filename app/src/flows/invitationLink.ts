// The invitation link that the player's share, the invite page and the assistance
// campaign hand out: the registration page on the app's web root, carrying the user's
// own invitation and channel codes. The codes come from this app's own store and are
// joined as they stand, as the registration page reads them back.
import type { PageContext } from '../services'
import { storedToken } from '../store/keys'
import { text } from './signIn'

export const REGISTER_APP_ROUTE = '/pages/login/registerApp'

export interface InvitationLinkOptions {
  /**
   * The invite page has always written a "/" before the query; the route reads the
   * same either way, and links already shared keep their form.
   */
  slashBeforeQuery?: boolean
}

/** A store value as text, the empty text when absent. */
const stored = (ctx: Pick<PageContext, 'platform'>, key: string): string => text(ctx.platform.storage.get(key))

export function invitationLink(ctx: Pick<PageContext, 'platform' | 'request'>, options: InvitationLinkOptions = {}): string {
  return (
    (ctx.request.config('APIHOST2') ?? '') +
    REGISTER_APP_ROUTE +
    (options.slashBeforeQuery ? '/' : '') +
    '?invitation=' +
    stored(ctx, 'invitationCode') +
    '&qdCode=' +
    stored(ctx, 'qdCode')
  )
}

// A shared drama link carries the sharer's codes too (the player at an episode). A
// visitor who opens one rarely signs up on the spot: the codes are kept on the device
// for a while, offered by every page that creates an account, and dropped once an
// account is made with them.

/** Where the codes of a drama link wait for the visitor to sign up. */
export const SHARED_INVITATION_KEY = 'sharedInvitation'
/** How long a drama link's codes are offered after it was opened. */
export const SHARED_INVITATION_MS = 7 * 24 * 60 * 60 * 1000
/** The longest codes the sign-up requests take; anything longer is no code of ours. */
const CODE_MAX = 20
const CHANNEL_MAX = 64

export interface SharedInvitation {
  invitation: string
  qdCode: string
}

interface KeptInvitation extends SharedInvitation {
  /** milliseconds since the epoch after which the codes are no longer offered */
  until: number
}

type StoreCtx = Pick<PageContext, 'platform'>

/**
 * Keeps the codes of a drama link a visitor opened. A signed-in user already has (or
 * never had) an inviter, so nothing changes for one. A newer link replaces an older
 * one and starts its lifetime again.
 */
export function keepSharedInvitation(ctx: StoreCtx, query: Record<string, unknown>, now = Date.now()): void {
  const store = ctx.platform.storage
  if (storedToken(store)) return
  const invitation = text(query.invitation).trim()
  if (!invitation || invitation.length > CODE_MAX) return
  const qdCode = text(query.qdCode).trim()
  const kept: KeptInvitation = { invitation, qdCode: qdCode.length <= CHANNEL_MAX ? qdCode : '', until: now + SHARED_INVITATION_MS }
  store.set(SHARED_INVITATION_KEY, kept)
}

/** The kept codes while they last; an expired or unreadable entry is removed. */
export function sharedInvitation(ctx: StoreCtx, now = Date.now()): SharedInvitation | null {
  const store = ctx.platform.storage
  const kept = store.get(SHARED_INVITATION_KEY) as Partial<KeptInvitation> | '' | null | undefined
  if (!kept) return null
  const invitation = typeof kept === 'object' ? text(kept.invitation) : ''
  if (!invitation || typeof kept !== 'object' || !(Number(kept.until) > now)) {
    store.remove(SHARED_INVITATION_KEY)
    return null
  }
  return { invitation, qdCode: text(kept.qdCode) }
}

/** An account was made: the codes have done their work. */
export function dropSharedInvitation(ctx: StoreCtx): void {
  ctx.platform.storage.remove(SHARED_INVITATION_KEY)
}
