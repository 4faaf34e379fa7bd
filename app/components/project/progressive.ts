// Long lists of cards drawn a few at a time: the first ones paint at once, the
// rest follow over the next frames. A change that brings many more at once (a
// cleared search, a load) is drawn the same way; a few more are drawn at once.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export function useProgressiveCount(length: () => number, first: number, perFrame: number) {
  const count = ref(first)
  let frame = 0
  function grow(): void {
    cancelAnimationFrame(frame)
    const step = () => {
      if (count.value >= length()) return
      count.value += perFrame
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }
  grow()
  watch(length, (now, before) => {
    const visible = Math.min(count.value, before ?? 0)
    if (now <= visible + perFrame) {
      count.value = Math.max(count.value, now)
      return
    }
    count.value = Math.max(first, visible)
    grow()
  })
  onBeforeUnmount(() => cancelAnimationFrame(frame))
  const complete = computed(() => count.value >= length())
  return { count: count as Readonly<Ref<number>>, complete }
}
