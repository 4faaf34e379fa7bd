// Board columns share the board's width equally, but as a length in pixels set
// here rather than as fractions or percentages of the grid: with those, every
// layout of the board (each step of a growing column, each card coming into
// sight) measured every card again; fixed tracks let the browser keep them.
import type { Directive } from 'vue'

/** Width of each of `count` equal columns with `gap` between them, in pixels. */
export function columnWidth(boardWidth: number, count: number, gap: number): number {
  if (count < 1 || !(boardWidth > 0)) return 0
  return Math.max(0, (boardWidth - gap * (count - 1)) / count)
}

interface Board extends HTMLElement {
  $_columns?: { observer: ResizeObserver; width: number; frame: number }
}

function apply(el: Board, boardWidth: number, count: number): void {
  const style = getComputedStyle(el)
  const width = columnWidth(boardWidth, count, parseFloat(style.columnGap) || 0)
  if (!width) return
  el.style.setProperty('--kanban-column', `${width}px`)
  el.classList.add('fixed-columns')
}

/** Keeps `--kanban-column` (and the class `fixed-columns`) on the element at the width of one of its `value` columns. */
export const vFixedColumns: Directive<Board, number> = {
  mounted(el, binding) {
    // Measured before the first paint: the board is drawn with its columns set.
    const style = getComputedStyle(el)
    const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    apply(el, inner, binding.value)
    const state = {
      width: inner,
      frame: 0,
      // The board also grows taller as its columns grow: only a new width matters.
      // It is set in the next frame, not while the observer delivers (changing
      // the board's size then would be a loop).
      observer: new ResizeObserver(([entry]) => {
        const width = entry.contentRect.width
        if (Math.abs(width - state.width) < 0.5) return
        state.width = width
        cancelAnimationFrame(state.frame)
        state.frame = requestAnimationFrame(() => apply(el, state.width, binding.value))
      }),
    }
    el.$_columns = state
    state.observer.observe(el)
  },
  beforeUnmount(el) {
    if (!el.$_columns) return
    cancelAnimationFrame(el.$_columns.frame)
    el.$_columns.observer.disconnect()
  },
}
