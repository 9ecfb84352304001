// Who is signed in on this browser: read once from the server when the console opens,
// set by signing in, ended by signing out or by a reply that says the session is over.
import { ref, watch } from 'vue'
import { call, client, setCsrf, signedOut, type Operator, type Session } from './api'

export const operator = ref<Operator | null>(null)

let reading: Promise<void> | null = null

/** Settles once the server has said whether this browser holds a session. */
export function sessionRead(): Promise<void> {
  return (reading ??= refreshSession())
}

/** Reads the session again (after enrolling the second factor, its facts change). */
export async function refreshSession(): Promise<void> {
  try {
    begin(await call(client.GET('/admin/api/session')))
  } catch {
    end()
  }
}

export function begin(s: Session): void {
  setCsrf(s.csrfToken)
  operator.value = s.operator
  signedOut.value = false
}

function end(): void {
  setCsrf('')
  operator.value = null
}

export async function signOut(): Promise<void> {
  await call(client.DELETE('/admin/api/session')).catch(() => undefined)
  end()
}

/** The operator must enrol the second factor before anything else. */
export const needsTotp = (op: Operator): boolean => op.totpRequired && !op.totpEnrolled

// a reply said the session is over (expired, ended elsewhere, the operator disabled)
watch(signedOut, (over) => {
  if (over) end()
})
