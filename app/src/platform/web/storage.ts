import type { KeyValueStore, StoreValue } from '../types'

// Values are kept as JSON so that a number or boolean reads back as one.
export function webStorage(backing: Storage = window.localStorage): KeyValueStore {
  const get = (key: string): unknown => {
    const raw = backing.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  const set = (key: string, value: StoreValue) => {
    try {
      backing.setItem(key, JSON.stringify(value ?? ''))
    } catch {
      // storage full or disabled (private mode): the app goes on without persisting
    }
  }
  return {
    get,
    set,
    remove: (key) => backing.removeItem(key),
    setAsync: async (key, value) => set(key, value),
  }
}
