/**
 * Orders version names by their dot-separated numeric segments, so that 1.0.10 is
 * newer than 1.0.9 (a comparison of the texts would say the opposite and never offer
 * 1.0.10 to anyone on 1.0.9). Missing segments count as 0: 1.0 equals 1.0.0.
 * Returns a negative number when `a` is older than `b`, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const as = String(a).trim().split('.')
  const bs = String(b).trim().split('.')
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const x = parseInt(as[i] ?? '0', 10) || 0
    const y = parseInt(bs[i] ?? '0', 10) || 0
    if (x !== y) return x - y
  }
  return 0
}
