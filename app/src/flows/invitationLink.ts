// The invitation link that the player's share, the invite page and the assistance
// campaign hand out: the registration page on the app's web root, carrying the user's
// own invitation and channel codes. The codes come from this app's own store and are
// joined as they stand, as the registration page reads them back.
import type { PageContext } from '../services'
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
