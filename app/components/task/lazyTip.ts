// Plain-text tooltips that cost nothing until first hovered: a row list of
// thousands of tasks would otherwise mount one tooltip component per symbol.
import { createTooltip, destroyTooltip } from 'floating-vue'
import type { Directive } from 'vue'

type Tip = string | (() => string) | null | undefined

interface TipElement extends HTMLElement {
  $_tipText?: Tip
  $_tipArmed?: boolean
  $_popper?: { options: { value: Record<string, unknown> } }
}

function arm(this: TipElement): void {
  if (this.$_tipArmed || !this.$_tipText) return
  this.$_tipArmed = true
  createTooltip(this, { content: text(this.$_tipText) }, {})
  // The tooltip listens from its next render on; hand it the hover it missed.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (this.isConnected && this.matches(':hover, :focus-within'))
        this.dispatchEvent(new MouseEvent('mouseenter'))
    }),
  )
}

// A function is asked only when the tooltip is first shown (relative dates).
const text = (tip: Tip) => (typeof tip === 'function' ? tip() : (tip ?? ''))

export const vLazyTip: Directive<TipElement, Tip> = {
  beforeMount(el, { value }) {
    el.$_tipText = value
    el.addEventListener('mouseenter', arm)
    el.addEventListener('focusin', arm)
  },
  updated(el, { value }) {
    el.$_tipText = value
    if (el.$_tipArmed && el.$_popper)
      el.$_popper.options.value = { ...el.$_popper.options.value, content: text(value) }
  },
  beforeUnmount(el) {
    el.removeEventListener('mouseenter', arm)
    el.removeEventListener('focusin', arm)
    if (el.$_tipArmed) destroyTooltip(el)
  },
}
