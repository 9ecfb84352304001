// Test support for the account screens: the order of store writes, provider prompts,
// and reading what a request carried.
import type { MemoryPlatform, PendingRequest } from '../src/platform/memory'
import { flush } from './harness'

/** Records the keys written to the store from now on, in order. */
export function recordWrites(platform: MemoryPlatform): string[] {
  const writes: string[] = []
  const set = platform.storage.set
  platform.storage.set = (key, value) => {
    writes.push(key)
    set(key, value)
  }
  return writes
}

/** The latest open provider prompt of a kind, once the page has asked for it. */
export async function promptOf(platform: MemoryPlatform, kind: string) {
  return eventually(() => platform.prompts.filter((p) => p.kind === kind).at(-1), `no ${kind} prompt`)
}

/** Lets replies and continuations run until `find` gives something. */
async function eventually<T>(find: () => T | undefined, failure: string): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const found = find()
    if (found) return found
    await flush(2)
  }
  throw new Error(failure)
}

/** The modal after the first `before` ones, once it is shown. */
export async function modalShown(platform: MemoryPlatform, before = 0) {
  return eventually(() => platform.modals[before], 'no modal')
}

export const toastTitles = (platform: MemoryPlatform) => platform.toasts.map((t) => t.title)

/** Body of a POST as an object, whatever client sent it. */
export const bodyOf = (req: PendingRequest) => req.body as Record<string, unknown>

/** Every loading step, shown texts and hides, in order. */
export const loadingSteps = (platform: MemoryPlatform) => platform.loading.map((l) => ('shown' in l ? l.shown : 'hide'))

export const LOGIN_OK = {
  code: 0,
  msg: 'success',
  token: 'tok-new',
  user: { userId: 42, userName: '小明', avatar: 'https://x/a.png', phone: '13800000000', invitationCode: 'INV42', sex: 1, qdCode: 'QD42', openId: '' },
}
