// iCalendar (RFC 5545) output of a user's tasks for calendar programs that
// subscribe to the feed: one event per task with a due.

export interface CalendarTask {
  _id: string
  title?: unknown
  description?: unknown
  due?: unknown
  estimated?: unknown
  status?: unknown
  repeat?: unknown
  repeat_days?: unknown
  created_at?: unknown
  updated_at?: unknown
}

export interface CalendarOptions {
  /** The user's time zone; weekly repetition days are weekdays there. */
  timezone?: string
  /** Stamp of the file; tests pass a fixed one. */
  now?: Date
  name?: string
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA']
const DEFAULT_DURATION_MINUTES = 60

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
  )
}

/** Folds a content line at 75 octets without splitting a UTF-8 sequence. */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const size = Buffer.byteLength(ch)
    // Continuation lines begin with one blank, which counts towards their 75.
    const limit = parts.length === 0 ? 75 : 74
    if (octets + size > limit) {
      parts.push(current)
      current = ''
      octets = 0
    }
    current += ch
    octets += size
  }
  parts.push(current)
  return parts.join('\r\n ')
}

/** A due as the client may send it: ISO text, "YYYY-MM-DD HH:mm:ss Z" or epoch ms. */
export function parseDue(due: unknown): Date | null {
  if (due === null || due === undefined || due === '') return null
  const date =
    typeof due === 'number' ? new Date(due) : typeof due === 'string' ? new Date(due) : null
  return date && inFourDigitYears(date) ? date : null
}

/** DATE-TIME has four year digits; one event outside them would spoil the whole file. */
function inFourDigitYears(date: Date): boolean {
  if (Number.isNaN(date.getTime())) return false
  const year = date.getUTCFullYear()
  return year >= 1 && year <= 9999
}

function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}

function weekdayIn(date: Date, timezone: string): number {
  let name: string
  try {
    name = new Intl.DateTimeFormat('en-US', { timeZone: timezone, weekday: 'short' }).format(date)
  } catch {
    name = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short' }).format(date)
  }
  return ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(name)
}

function eventStatus(status: unknown): string {
  if (status === 'dropped') return 'CANCELLED'
  if (status === 'paused') return 'TENTATIVE'
  return 'CONFIRMED'
}

/**
 * The repetition rule of a daily or weekly task. Times are written in UTC, so
 * the user's weekdays are shifted by the day the UTC start lies on.
 */
function repeatRule(task: CalendarTask, start: Date, timezone: string): string | null {
  if (task.repeat === 'daily') return 'FREQ=DAILY'
  if (task.repeat !== 'weekly') return null
  const days = Array.isArray(task.repeat_days)
    ? task.repeat_days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)
    : []
  if (days.length === 0) return 'FREQ=WEEKLY'
  const shift = start.getUTCDay() - weekdayIn(start, timezone)
  const byDay = [...new Set(days.map((d) => (d + shift + 7) % 7))].sort((a, b) => a - b)
  return `FREQ=WEEKLY;BYDAY=${byDay.map((d) => WEEKDAYS[d]).join(',')}`
}

function durationMinutes(estimated: unknown): number {
  return typeof estimated === 'number' && Number.isFinite(estimated) && estimated > 0
    ? estimated
    : DEFAULT_DURATION_MINUTES
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function buildCalendar(tasks: CalendarTask[], options: CalendarOptions = {}): string {
  const timezone = options.timezone || 'UTC'
  const stamp = utcStamp(options.now ?? new Date())
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kestrum//Kestrum Service//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name ?? 'Kestrum')}`,
  ]
  for (const task of tasks) {
    const start = parseDue(task.due)
    if (!start) continue
    let end = new Date(start.getTime() + durationMinutes(task.estimated) * 60_000)
    if (!inFourDigitYears(end)) end = new Date(start.getTime() + DEFAULT_DURATION_MINUTES * 60_000)
    if (!inFourDigitYears(end)) continue
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(task._id)}@kestrum`,
      `DTSTAMP:${stamp}`,
      `DTSTART:${utcStamp(start)}`,
      `DTEND:${utcStamp(end)}`,
      `SUMMARY:${escapeText(text(task.title))}`,
    )
    const description = text(task.description)
    if (description) lines.push(`DESCRIPTION:${escapeText(description)}`)
    lines.push(`STATUS:${eventStatus(task.status)}`)
    const modified = parseDue(task.updated_at)
    if (modified) lines.push(`LAST-MODIFIED:${utcStamp(modified)}`)
    const rule = repeatRule(task, start, timezone)
    if (rule) lines.push(`RRULE:${rule}`)
    lines.push('END:VEVENT')
  }
  lines.push('END:VCALENDAR')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
