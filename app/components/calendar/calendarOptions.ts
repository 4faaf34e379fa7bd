// Settings of the calendar view, turned into what the calendar library expects.

/** The library's locale code of a catalogue language. */
export function calendarLocale(language: unknown): string {
  const code = typeof language === 'string' && language ? language : 'en'
  return code === 'zh-Hans' ? 'zh-cn' : code.toLowerCase()
}

/** The first day of the week as a number, 0 (Sunday) when unset or not a weekday. */
export function weekStart(value: unknown): number {
  const day = Number(value)
  return Number.isInteger(day) && day >= 0 && day <= 6 ? day : 0
}

/** Event and slot times after the time pattern: "H:mm" 24-hour, "h:mm A" 12-hour. */
export function eventTimeFormat(pattern: unknown): {
  hour: 'numeric' | '2-digit'
  minute: '2-digit'
  hour12: boolean
} {
  const text = typeof pattern === 'string' ? pattern : 'H:mm'
  const twelve = /h/.test(text) && !/H/.test(text)
  return { hour: /HH|hh/.test(text) ? '2-digit' : 'numeric', minute: '2-digit', hour12: twelve }
}

const DAY_MS = 86_400_000

/**
 * The events the calendar needs for a shown range: those that touch it, give
 * or take a day for time zones, and every repeating one (the calendar repeats
 * those itself). The calendar lays out every event it is given, drawn or not.
 */
export function eventsInRange<
  T extends { start: string | number; end: string | number; daysOfWeek?: number[] },
>(events: readonly T[], start: number, end: number): T[] {
  const from = start - DAY_MS
  const to = end + DAY_MS
  const at = (value: string | number) => (typeof value === 'number' ? value : Date.parse(value))
  return events.filter((event) => {
    if (event.daysOfWeek) return true
    const first = at(event.start)
    // an end before the start (or none) counts as the start
    const last = Math.max(first, at(event.end) || first)
    return Number.isNaN(first) || (first < to && last >= from)
  })
}
