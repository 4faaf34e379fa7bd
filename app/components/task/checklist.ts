// What a checklist shows and how a reorder of the shown items maps back onto
// the whole list.

export interface CheckItem {
  text: string
  done: boolean
  [key: string]: unknown
}

export interface CheckFilter {
  showDone: boolean
  search: string
}

export function isShown(item: CheckItem, { showDone, search }: CheckFilter): boolean {
  if (item.done && !showDone) return false
  return String(item.text ?? '')
    .toLocaleLowerCase()
    .includes(search.trim().toLocaleLowerCase())
}

/** Percent of done items, rounded; 0 for an empty list. */
export function progressPercent(list: readonly CheckItem[]): number {
  if (!list.length) return 0
  return Math.round((list.filter((item) => item.done).length / list.length) * 100)
}

/**
 * The whole list after the shown items were put in a new order: hidden items
 * keep their places, the shown ones fill the places shown items had.
 */
export function mergeReorder<T>(
  list: readonly T[],
  shown: readonly T[],
  reordered: readonly T[],
): T[] {
  const slots = new Set(shown)
  const queue = [...reordered]
  return list.map((item) => (slots.has(item) ? (queue.shift() as T) : item))
}
