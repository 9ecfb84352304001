// What the drama cards and rows show, kept apart from the templates so it is one rule.

export { episodeBadge, firstLabel } from '@short-drama/common/dramaCards'

/** Two columns by position: 1st, 3rd, 5th … left; 2nd, 4th … right. */
export function splitColumns<T>(list: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  list.forEach((item, i) => (i % 2 === 0 ? left : right).push(item))
  return [left, right]
}

/** A row of exactly two keeps the left and middle places; null is an invisible cell. */
export function rowCells<T>(list: readonly T[]): Array<T | null> {
  return list.length === 2 ? [...list, null] : [...list]
}

/** Pages of five for the home grid; a page of two to four keeps its columns with nulls. */
export function gridPages<T>(list: readonly T[], size = 5): Array<Array<T | null>> {
  const pages: Array<Array<T | null>> = []
  for (let i = 0; i < list.length; i += size) {
    const page: Array<T | null> = list.slice(i, i + size)
    if (page.length >= 2 && page.length < size) page.push(...Array<null>(size - page.length).fill(null))
    pages.push(page)
  }
  return pages
}
