// A browser has no package installer: the server that serves the app serves its new
// build too. Downloads, digests and saved files still work so the flow can verify
// what it was given; installing reports that it cannot be done here.
import { appFacts } from '../../registry'
import type { UpdateServices } from '../types'

const CACHE = 'app-update-packages'
const temp = new Map<string, ArrayBuffer>()
let seq = 0

async function bytesOf(path: string): Promise<ArrayBuffer> {
  const held = temp.get(path)
  if (held) return held
  const cache = await caches.open(CACHE)
  const hit = await cache.match(path)
  if (!hit) throw { errMsg: 'file not found' }
  return hit.arrayBuffer()
}

export function webUpdate(): UpdateServices {
  return {
    appVersion: async () => appFacts.versionName,
    async download(url) {
      const response = await fetch(url).catch(() => {
        throw { errMsg: 'downloadFile:fail' }
      })
      const path = `/_tmp/${Date.now()}-${++seq}`
      temp.set(path, await response.arrayBuffer())
      return { statusCode: response.status, tempFilePath: path }
    },
    async sha256(path) {
      const digest = await crypto.subtle.digest('SHA-256', await bytesOf(path))
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    async save(tempFilePath) {
      const bytes = await bytesOf(tempFilePath)
      const saved = tempFilePath.replace('/_tmp/', '/_saved/')
      const cache = await caches.open(CACHE)
      await cache.put(saved, new Response(bytes))
      temp.delete(tempFilePath)
      return saved
    },
    async remove(path) {
      if (temp.delete(path)) return
      const cache = await caches.open(CACHE)
      if (!(await cache.delete(path))) throw { errMsg: 'removeSavedFile:fail' }
    },
    async install() {
      throw { errMsg: 'install:fail the browser updates with the server' }
    },
    restart: () => window.location.reload(),
  }
}
