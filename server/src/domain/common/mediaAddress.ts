// Where the app fetches posters, banners and videos. The catalog stores them as paths
// under /media/ on this server; with a media origin set (a CDN in front of this server
// or of object storage holding the same tree) replies name them on that origin instead.
const origins = new WeakMap<object, string>()

/** Replies built on `db` name media on `origin` (null: on this server, as stored). */
export function useMediaOrigin(db: object, origin: string | null | undefined): void {
  if (origin) origins.set(db, origin.replace(/\/+$/, ''))
  else origins.delete(db)
}

export function mediaAddress(db: object, path: string): string {
  const origin = origins.get(db)
  return origin && path.startsWith('/media/') ? origin + path : path
}
