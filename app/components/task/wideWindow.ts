// Whether the window is wide (768 pixels or more): one listener for every row.
import { readonly, ref } from 'vue'

export const WIDE_WINDOW = 768
const wide = ref(typeof window === 'undefined' || window.innerWidth >= WIDE_WINDOW)
if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    const now = window.innerWidth >= WIDE_WINDOW
    if (now !== wide.value) wide.value = now
  })
}

export function useWideWindow() {
  return readonly(wide)
}
