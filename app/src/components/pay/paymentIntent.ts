// One confirmation, one payment. A paying page names each confirmation with a key the
// server remembers, so a payment sent twice (a second tap, a retry after a lost answer)
// is charged once; and its button stays busy while a payment runs.

/** 32 hex digits; `getRandomValues` also works where `randomUUID` does not (plain http). */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface PaymentIntent {
  /** the key of the confirmation under way, made on first use */
  key(): string
  /** the confirmation paid, or the user chose something else: the next one is new */
  renew(): void
}

export function paymentIntent(make: () => string = newIntentKey): PaymentIntent {
  let current = ''
  return {
    key() {
      if (!current) current = make()
      return current
    },
    renew() {
      current = ''
    },
  }
}

/**
 * Runs one payment at a time: a call while one runs is ignored, and `state.paying`
 * shows the button busy until it has ended, however it ended. A call that `ready`
 * says will stop at its own checks (a toast, nothing sent) runs without holding the
 * button, so each tap still gets its answer.
 */
export function oneAtATime(state: { paying: boolean }, run: () => Promise<void>, ready: () => boolean = () => true): () => Promise<void> {
  return async () => {
    if (state.paying) return
    if (!ready()) return run()
    state.paying = true
    try {
      await run()
    } finally {
      state.paying = false
    }
  }
}
