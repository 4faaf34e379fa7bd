// Numbers as the user's language writes them ("0,00 %" in German, "0.00 %" in
// English). Every figure the window shows goes through here rather than
// toFixed, which always writes a full stop.

import { getLanguage } from '../i18n/index.ts'

const cache = new Map<string, Intl.NumberFormat>()

function formatter(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  // Reading the language here lets templates and computed values follow a change of it.
  const language = getLanguage()
  const key = `${language}|${JSON.stringify(options)}`
  let found = cache.get(key)
  if (!found) {
    try {
      found = new Intl.NumberFormat(language, options)
    } catch {
      found = new Intl.NumberFormat('en', options)
    }
    cache.set(key, found)
  }
  return found
}

function finite(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * A number with exactly `decimals` decimals, or up to `maxDecimals` when given.
 * Texts such as "66.67" (the stored percentages) are read as numbers; anything
 * unreadable shows as 0.
 */
export function formatNumber(value: unknown, decimals = 0, maxDecimals = decimals): string {
  return formatter({
    minimumFractionDigits: decimals,
    maximumFractionDigits: Math.max(decimals, maxDecimals),
  }).format(finite(value))
}

/** A share in percent followed by " %", two decimals unless told otherwise. */
export function formatPercent(value: unknown, decimals = 2): string {
  return `${formatNumber(value, decimals)} %`
}

/** Minutes and hours in the short unit words of the language ("1 h 5 min", "1 Std., 5 Min."). */
export function formatShortDuration(minutes: number): string {
  const whole = Math.max(0, Math.round(finite(minutes)))
  const hours = Math.floor(whole / 60)
  const rest = whole % 60
  const min = formatter({ style: 'unit', unit: 'minute', unitDisplay: 'short' }).format(rest)
  if (!hours) return min
  const h = formatter({ style: 'unit', unit: 'hour', unitDisplay: 'short' }).format(hours)
  return `${h} ${min}`
}
