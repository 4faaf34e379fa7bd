// Long lists render a first part and grow as their end scrolls into sight, so a
// store of thousands of tasks opens at once and drags stay light.
import { reactive, type Directive } from 'vue'

/** `first` rows at first, `step` more each time the end comes into sight. */
export function useGrowingLimits(first: number, step = first) {
  const limits = reactive<Record<string, number>>({})
  const limit = (key: string) => limits[key] ?? first
  return {
    /** The first part of a list of plain records, as the reactive records the rows show. */
    slice<T extends object>(key: string, items: readonly T[]): T[] {
      return items.slice(0, limit(key)).map((item) => reactive(item) as T)
    },
    more(key: string): void {
      limits[key] = limit(key) + step
    },
  }
}

interface Sentinel extends HTMLElement {
  $_appear?: { observer: IntersectionObserver; callback: () => void }
}

/** Calls its value while the element is within sight (or 600 pixels below it). */
export const vAppear: Directive<Sentinel, () => void> = {
  mounted(el, { value }) {
    const state = {
      callback: value,
      observer: new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) state.callback()
        },
        { rootMargin: '0px 0px 600px 0px' },
      ),
    }
    el.$_appear = state
    state.observer.observe(el)
  },
  updated(el, { value }) {
    const state = el.$_appear
    if (!state) return
    state.callback = value
    // Observing again reports at once whether it is still in sight after growing.
    state.observer.unobserve(el)
    state.observer.observe(el)
  },
  beforeUnmount(el) {
    el.$_appear?.observer.disconnect()
  },
}
