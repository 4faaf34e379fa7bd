// Plain-text tooltips that cost nothing until first hovered: a row list of
// thousands of tasks would otherwise mount one tooltip component per symbol.
import { createTooltip, destroyTooltip } from 'floating-vue'
import type { Directive } from 'vue'
import { REST_MS } from './hoverIntent'

type Tip = string | (() => string) | null | undefined

interface TipElement extends HTMLElement {
  $_tipText?: Tip
  $_tipArmed?: boolean
  $_tipTimer?: ReturnType<typeof setTimeout>
  $_popper?: { options: { value: Record<string, unknown> } }
}

function rest(this: TipElement): void {
  if (this.$_tipArmed || !this.$_tipText) return
  clearTimeout(this.$_tipTimer)
  this.$_tipTimer = setTimeout(() => arm(this), REST_MS)
}
function pass(this: TipElement): void {
  clearTimeout(this.$_tipTimer)
}

function arm(el: TipElement): void {
  if (el.$_tipArmed || !el.$_tipText || !el.isConnected) return
  el.$_tipArmed = true
  createTooltip(el, { content: text(el.$_tipText) }, {})
  // The tooltip listens from its next render on; hand it the hover it missed.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (el.isConnected && el.matches(':hover, :focus-within'))
        el.dispatchEvent(new MouseEvent('mouseenter'))
    }),
  )
}

// A function is asked only when the tooltip is first shown (relative dates).
const text = (tip: Tip) => (typeof tip === 'function' ? tip() : (tip ?? ''))

export const vLazyTip: Directive<TipElement, Tip> = {
  beforeMount(el, { value }) {
    el.$_tipText = value
    el.addEventListener('mouseenter', rest)
    el.addEventListener('mouseleave', pass)
    el.addEventListener('focusin', rest)
  },
  updated(el, { value }) {
    el.$_tipText = value
    if (el.$_tipArmed && el.$_popper)
      el.$_popper.options.value = { ...el.$_popper.options.value, content: text(value) }
  },
  beforeUnmount(el) {
    clearTimeout(el.$_tipTimer)
    el.removeEventListener('mouseenter', rest)
    el.removeEventListener('mouseleave', pass)
    el.removeEventListener('focusin', rest)
    if (el.$_tipArmed) destroyTooltip(el)
  },
}
