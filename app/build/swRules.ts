// What the service worker keeps, by address. Only the app's own code and pictures
// are kept: never an API reply (they carry the user's data), never a video key or
// playlist, never the media itself. The function is written into the worker as it
// stands here, so it must keep to plain JavaScript that needs nothing around it.

/** 'shell': the page, answered from the network first; 'asset': named by content, kept for good; 'static': the app's pictures, refreshed behind. */
export type CacheRule = 'shell' | 'asset' | 'static' | null

export function cacheRule(pathname: string, navigate: boolean): CacheRule {
  if (pathname.indexOf('/brivo_fast/') === 0 || pathname.indexOf('/media/') === 0 || pathname.indexOf('/admin') === 0) return null
  if (pathname.indexOf('/sandbox/') === 0 || pathname.indexOf('..') !== -1) return null
  if (navigate) return 'shell'
  if (pathname.indexOf('/assets/') === 0) return 'asset'
  if (pathname.indexOf('/static/') === 0 || pathname === '/manifest.webmanifest' || pathname === '/offline.html') return 'static'
  return null
}
