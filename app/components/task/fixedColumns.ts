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

// The width last set: a board shown again starts with it, so that its first
// layout already has fixed columns (until then the stylesheet's fractions hold).
let last = ''

function fix(el: HTMLElement, width: string): void {
  el.style.setProperty('--kanban-column', width)
  el.classList.add('fixed-columns')
}

interface Board extends HTMLElement {
  $_columns?: ResizeObserver
}

/** Keeps `--kanban-column` (and the class `fixed-columns`) on the element at the width of one of its `value` columns. */
export const vFixedColumns: Directive<Board, number> = {
  beforeMount(el) {
    if (last) fix(el, last)
  },
  mounted(el, binding) {
    el.$_columns = new ResizeObserver(([entry]) => {
      // read after layout, in the observer's turn: nothing to lay out again
      const gap = parseFloat(getComputedStyle(el).columnGap) || 0
      const width = columnWidth(entry.contentRect.width, binding.value, gap)
      if (!width) return
      last = `${width}px`
      if (el.style.getPropertyValue('--kanban-column') !== last) fix(el, last)
    })
    el.$_columns.observe(el)
  },
  beforeUnmount(el) {
    el.$_columns?.disconnect()
  },
}
