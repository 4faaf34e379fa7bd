// Work that a hover asks for (a tag editor, a popover) starts only once the
// pointer rests: rows passing under a still pointer while the list scrolls
// ask for nothing.
import { onBeforeUnmount, ref } from 'vue'

export const REST_MS = 150

export function useHoverIntent(onRest: () => void, onLeave: () => void = () => {}) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const resting = ref(false)
  function enter(): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      resting.value = true
      onRest()
    }, REST_MS)
  }
  function leave(): void {
    clearTimeout(timer)
    resting.value = false
    onLeave()
  }
  onBeforeUnmount(() => clearTimeout(timer))
  return { enter, leave, resting }
}
