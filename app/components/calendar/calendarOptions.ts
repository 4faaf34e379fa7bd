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

const MINUTE_MS = 60_000
// what the calendar gives an event without a usable end
const DEFAULT_DURATION_MS = 3_600_000

/** An event as it is drawn once: a plain event is one, a repeating one is one per day. */
export interface Occurrence<E> {
  event: E
  start: number
  end: number
  /** Place in the calendar's order: start, longer first, then title. */
  rank: number
}

interface RangeEvent {
  title?: string
  start: string | number
  end: string | number
  /** Weekdays (0 = Sunday) of a repeating event, from the day of `startRecur` on. */
  daysOfWeek?: number[]
  startTime?: string
  endTime?: string
  startRecur?: string
}

const at = (value: string | number | undefined) =>
  typeof value === 'number' ? value : value ? Date.parse(value) : NaN

/** Minutes past midnight of an "HH:mm(:ss)" clock text. */
function clockMinutes(text: string | undefined): number | undefined {
  const match = /^(\d{1,2}):(\d{2})/.exec(text ?? '')
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined
}

/** Local midnight `days` days after the one of `date`. */
function midnight(date: Date, days = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}

/**
 * The days a month grid shows for a date: six whole weeks from the week of
 * the month's first day, as the calendar draws a month.
 */
export function monthGridRange(date: Date, firstDay: number): { start: Date; end: Date } {
  const first = new Date(date.getFullYear(), date.getMonth(), 1)
  const start = midnight(first, -((first.getDay() - firstDay + 7) % 7))
  return { start, end: midnight(start, 42) }
}

/**
 * Every drawing of the events between two local midnights, in the calendar's
 * order: plain events that overlap the range, and repeating ones on each of
 * their weekdays from their first day on, at their time of day. The calendar
 * is handed these instead of the rules, so that it lays out only the range.
 */
export function occurrencesInRange<E extends RangeEvent>(
  events: readonly E[],
  from: Date,
  to: Date,
): Occurrence<E>[] {
  const first = from.getTime()
  const last = to.getTime()
  const found: Omit<Occurrence<E>, 'rank'>[] = []
  for (const event of events) {
    if (event.daysOfWeek) {
      const weekdays = new Set(event.daysOfWeek.map(Number))
      const minutes = clockMinutes(event.startTime) ?? 0
      const endMinutes = clockMinutes(event.endTime)
      // an end at or before the start runs into the next day
      let duration =
        endMinutes === undefined ? DEFAULT_DURATION_MS / MINUTE_MS : endMinutes - minutes
      if (duration <= 0) duration += 24 * 60
      const recur = at(event.startRecur)
      const since = Number.isNaN(recur) ? -Infinity : midnight(new Date(recur)).getTime()
      for (let day = midnight(from), n = 1; day.getTime() < last; day = midnight(from, n++)) {
        if (day.getTime() < since || !weekdays.has(day.getDay())) continue
        const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes)
        found.push({ event, start: start.getTime(), end: start.getTime() + duration * MINUTE_MS })
      }
      continue
    }
    const start = at(event.start)
    if (Number.isNaN(start)) continue
    const end = at(event.end)
    // an end before the start (or none) is replaced as the calendar does
    const until = end > start ? end : start + DEFAULT_DURATION_MS
    if (start < last && until > first) found.push({ event, start, end: until })
  }
  found.sort(
    (a, b) =>
      a.start - b.start ||
      b.end - b.start - (a.end - a.start) ||
      (a.event.title ?? '').localeCompare(b.event.title ?? ''),
  )
  return found.map((occurrence, rank) => ({ ...occurrence, rank }))
}

/** The part of an occurrence drawn in one week row of the month grid. */
export interface MonthBar<E> {
  occurrence: Occurrence<E>
  start: number
  end: number
  /** The occurrence began in an earlier row. */
  continued: boolean
  /** The occurrence goes on in a later row. */
  continues: boolean
}

export interface MonthDay<E> {
  /** The local date, "YYYY-MM-DD". */
  key: string
  start: number
  /** All occurrences of the day, in the calendar's order. */
  occurrences: Occurrence<E>[]
  /** How many of them have no bar in the day. */
  hidden: number
}

/** A local date as "YYYY-MM-DD". */
export const dayKey = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

/**
 * The month grid's bars: each week row stacks its occurrences in order, each
 * on the lowest line free on all of its days, as the calendar itself stacks
 * them; what finds no free line among the first `lines` is hidden and counted
 * on each of its days.
 */
export function monthLayout<E>(
  occurrences: readonly Occurrence<E>[],
  from: Date,
  to: Date,
  lines: number,
): { bars: MonthBar<E>[]; days: MonthDay<E>[] } {
  const bounds: number[] = []
  for (let day = midnight(from), n = 1; day.getTime() < to.getTime(); day = midnight(from, n++))
    bounds.push(day.getTime())
  const count = bounds.length
  bounds.push(to.getTime())
  const days: MonthDay<E>[] = bounds.slice(0, count).map((start) => ({
    key: dayKey(new Date(start)),
    start,
    occurrences: [],
    hidden: 0,
  }))
  // the day holding an instant: the last bound at or before it
  const dayOf = (time: number) => {
    let low = 0
    let high = count - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (bounds[mid]! <= time) low = mid
      else high = mid - 1
    }
    return low
  }
  // per week row, per line, the days taken as a bit mask
  const taken: number[][] = []
  const bars: MonthBar<E>[] = []
  for (const occurrence of occurrences) {
    const first = dayOf(occurrence.start)
    const last = Math.max(first, dayOf(occurrence.end - 1))
    for (let day = first; day <= last; day++) days[day]!.occurrences.push(occurrence)
    for (let row = Math.floor(first / 7); row <= Math.floor(last / 7); row++) {
      const a = Math.max(first, row * 7)
      const b = Math.min(last, row * 7 + 6)
      const mask = ((1 << (b - a + 1)) - 1) << (a - row * 7)
      const lineMasks = (taken[row] ??= [])
      let line = 0
      while (line < lines && (lineMasks[line] ?? 0) & mask) line++
      if (line === lines) {
        for (let day = a; day <= b; day++) days[day]!.hidden++
        continue
      }
      lineMasks[line] = (lineMasks[line] ?? 0) | mask
      bars.push({
        occurrence,
        start: Math.max(occurrence.start, bounds[a]!),
        end: Math.min(occurrence.end, bounds[b + 1]!),
        continued: occurrence.start < bounds[a]!,
        continues: occurrence.end > bounds[b + 1]!,
      })
    }
  }
  return { bars, days }
}

/** The text and hint of a day's "+N more" link, after the calendar locale's options. */
export function moreLinkTexts(
  text: string | ((count: number) => string) | undefined,
  hint: string | ((count: number) => string) | undefined,
  count: number,
): { text: string; hint: string } {
  const shown = typeof text === 'function' ? text(count) : `+${count} ${text ?? 'more'}`
  if (typeof hint === 'function') return { text: shown, hint: hint(count) }
  // a hint text holds "$0" where the count goes
  if (typeof hint === 'string' && hint)
    return { text: shown, hint: hint.replace('$0', String(count)) }
  return { text: shown, hint: shown }
}
