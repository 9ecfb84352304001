// What a drama card and a feed cell show, the same in the app's screens and in the first
// view the server draws of them.

/** "共N集" for a complete drama, otherwise "更新至N集"; a missing count reads 0. */
export function episodeBadge(item: { over?: unknown; courseDetailsCount?: unknown }): string {
  const count = Number(item.courseDetailsCount) || 0
  return Number(item.over) === 1 ? `共${count}集` : `更新至${count}集`
}

/** A recommendation row shows only the first of the labels. */
export function firstLabel(label: unknown): string {
  return String(label ?? '')
    .split(',')[0]!
    .trim()
}

/** Where a feed item's text block sits above the bottom, in layout units (750 across): ranked items sit higher. */
export function textBlockBottom(item: { rankCount?: unknown }): number {
  const rank = Number(item.rankCount)
  return rank > 0 && rank < 30 ? 160 : 100
}
