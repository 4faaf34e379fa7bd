import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** Longest wait for a frame before the next part is drawn anyway (a hidden window draws none). */
const FRAME_WAIT_MS = 100

/**
 * How many of a screen's heavy parts may be drawn yet: none while the screen
 * itself is drawn, then one more in a task of its own after each frame, so
 * the window shows at once and answers input between the parts.
 */
export function useStaggered(total: () => number): Ref<number> {
  const shown = ref(0)
  let waiting = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame = 0

  function schedule(): void {
    if (waiting || stopped || shown.value >= total()) return
    waiting = true
    let done = false
    const step = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      cancelAnimationFrame(frame)
      // after the frame: a task of its own
      timer = setTimeout(() => {
        waiting = false
        if (stopped) return
        shown.value++
        schedule()
      }, 0)
    }
    frame = requestAnimationFrame(step)
    timer = setTimeout(step, FRAME_WAIT_MS)
  }

  onMounted(schedule)
  watch(total, schedule)
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(timer)
    cancelAnimationFrame(frame)
  })
  return shown
}
