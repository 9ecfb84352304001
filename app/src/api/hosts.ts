// The three base addresses come from one build setting, VITE_API_HOST (an origin
// such as "https://api.example.com"); without it the app talks to the origin that
// served it, which is how `npm start` runs the app and its backend on one port.

export const BASE_PATH = '/brivo_fast'

export interface HostSettings {
  APIHOST: string
  APIHOST1: string
  APIHOST2: string
}

export function hostSettings(host: string): HostSettings {
  const root = host.replace(/\/+$/, '')
  return { APIHOST: root + BASE_PATH, APIHOST1: root + BASE_PATH, APIHOST2: root }
}

export function configuredHost(buildSetting: string | undefined, origin: string): string {
  return buildSetting && buildSetting.trim() ? buildSetting.trim() : origin
}

/** The app-wide cache; its only entry read is `web_config`, which the app never writes. */
export interface SharedCache {
  get(name: string): unknown
}

export function createSharedCache(entries: Record<string, unknown> = {}): SharedCache {
  return { get: (name) => entries[name] }
}
