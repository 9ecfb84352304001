// Which picture shows a user's avatar, by the profile page's rule.

/** The shipped logo, shown for an account without a picture of its own. */
export const SHIPPED_LOGO = '/static/logo.png'

/**
 * The address a picture is shown from: the stored logo paths are relative to the app's
 * page folders and resolve nowhere on the web, so they and an empty avatar show the logo.
 */
export function avatarPicture(avatar: string): string {
  return !avatar || avatar.startsWith('../') ? SHIPPED_LOGO : avatar
}
