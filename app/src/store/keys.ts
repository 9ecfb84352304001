// The clearing sets, kept as data in one place: each names exactly the keys it
// removes, in order, and every caller removes a set through `clearKeys`.
import type { KeyValueStore } from '../platform/types'

/** Removed when a reply says the session has ended (code 401). */
export const sessionExpiryKeys = [
  'token',
  'userId',
  'phone',
  'openid',
  'userName',
  'relation',
  'relation_id',
  'isInvitation',
  'zhiFuBao',
  'zhiFuBaoName',
] as const

/** Removed on signing out and on closing the account. */
export const signOutKeys = ['token', 'userName', 'avatar', 'phone', 'invitationCode', 'sex', 'userId', 'openId', 'zhiFuBao', 'zhiFuBaoName', 'isVIP'] as const

/** Removed by the earnings page when its earnings query is refused. */
export const earningsRefusedKeys = ['token', 'userName', 'openId', 'avatar', 'phone', 'invitationCode', 'userId', 'zhiFuBao', 'zhiFuBaoName'] as const

export function clearKeys(store: KeyValueStore, keys: readonly string[]): void {
  for (const key of keys) store.remove(key)
}

/** A stored token counts only when it is a non-empty value. */
export function storedToken(store: KeyValueStore): string {
  const token = store.get('token')
  return token === '' || token === null || token === undefined ? '' : String(token)
}
