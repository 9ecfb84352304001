// A job that runs in rounds: every `intervalMs`, and at once when kicked, never two
// rounds at a time (a kick during a round runs one more right after it), stopped
// after the round in progress.
export interface PollingJob {
  /** run a round soon, e.g. right after work was queued */
  kick(): void
  stop(): Promise<void>
}

export function startPolling(round: () => Promise<unknown>, opts: { intervalMs: number; onError(err: unknown): void; wakeups?: Set<() => void> }): PollingJob {
  let running: Promise<void> | null = null
  let stopped = false
  let again = false
  const kick = () => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = round()
      .then(() => undefined)
      .catch(opts.onError)
      .finally(() => {
        running = null
        if (again && !stopped) {
          again = false
          kick()
        }
      })
  }
  const timer = setInterval(kick, opts.intervalMs)
  timer.unref()
  opts.wakeups?.add(kick)
  kick()
  return {
    kick,
    async stop() {
      stopped = true
      opts.wakeups?.delete(kick)
      clearInterval(timer)
      await running
    },
  }
}
