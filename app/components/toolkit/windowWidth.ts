// The window's width as one reactive value for every screen that lays out by it
// (side panels and tabs that only fit wide windows). One listener for all.
import { readonly, ref, type Ref } from 'vue'

const width = ref(typeof window === 'undefined' ? 1024 : window.innerWidth)
let listening = false

/** Wide enough for side panels and tab bars (the `md` breakpoint). */
export const WIDE_WINDOW = 768

export function useWindowWidth(): Readonly<Ref<number>> {
  if (!listening && typeof window !== 'undefined') {
    listening = true
    window.addEventListener('resize', () => (width.value = window.innerWidth), { passive: true })
  }
  return readonly(width)
}
