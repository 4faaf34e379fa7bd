// Long lists of cards drawn a few at a time: the first screenful paints at
// once, the rest follow over the next frames. A change that brings many more
// at once (a cleared search, a load) is drawn the same way; a few more are
// drawn at once.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export function useProgressiveCount(
  length: () => number,
  first: number | (() => number),
  perFrame: number,
) {
  const firstCount = () => Math.max(1, typeof first === 'function' ? first() : first)
  const count = ref(firstCount())
  let frame = 0
  function grow(): void {
    cancelAnimationFrame(frame)
    const step = () => {
      if (count.value >= length()) return
      count.value += perFrame
      frame = requestAnimationFrame(step)
    }
    // the first frame to come paints what is there now; more from the next
    frame = requestAnimationFrame(() => (frame = requestAnimationFrame(step)))
  }
  grow()
  watch(length, (now, before) => {
    const visible = Math.min(count.value, before ?? 0)
    if (now <= visible + perFrame) {
      count.value = Math.max(count.value, now)
      return
    }
    // a new list: its first screenful now, whatever the old one showed
    count.value = firstCount()
    grow()
  })
  onBeforeUnmount(() => cancelAnimationFrame(frame))
  const complete = computed(() => count.value >= length())
  return { count: count as Readonly<Ref<number>>, complete }
}

/**
 * How many cards fill a height: each card counted as its rows (a little under
 * their drawn height), so that the first draw holds what the window shows and
 * one card more.
 */
export function cardsToFill(
  height: number,
  rowsPerCard: readonly number[],
  rowPx = 64,
  cardPx = 56,
): number {
  let filled = 0
  for (let i = 0; i < rowsPerCard.length; i++) {
    filled += rowsPerCard[i]! * rowPx + cardPx
    if (filled >= height) return i + 2
  }
  return rowsPerCard.length
}
