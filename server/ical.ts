// iCalendar (RFC 5545) output of a user's tasks for calendar programs that
// subscribe to the feed: one event per task with a due.

import { zoneOffset } from '../common/zone.ts'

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

/** The zone when Intl knows it, else null. */
function knownZone(zone: string): string | null {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone
  } catch {
    return null
  }
}

const zoneParts = new Map<string, Intl.DateTimeFormat>()
function partsIn(date: Date, zone: string): Record<string, string> {
  let f = zoneParts.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    zoneParts.set(zone, f)
  }
  return Object.fromEntries(f.formatToParts(date).map((p) => [p.type, p.value]))
}

/** Minutes east of UTC in the zone at that instant (whole minutes, as iCalendar writes them). */
function offsetMinutes(date: Date, zone: string): number {
  return Math.trunc(zoneOffset(date.getTime(), zone) / 60_000)
}

/** The wall-clock time as DATE-TIME without a zone, e.g. 20210301T120000. */
function localStamp(date: Date, zone: string): string {
  const p = partsIn(date, zone)
  return `${p.year.padStart(4, '0')}${p.month}${p.day}T${p.hour}${p.minute}${p.second}`
}

function utcOffsetText(minutes: number): string {
  const a = Math.abs(minutes)
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}${String(a % 60).padStart(2, '0')}`
}

interface Transition {
  at: Date
  from: number
  to: number
}

const DAY = 86_400_000

/** The zone's offset changes between the two years, each found to the minute. */
function transitions(zone: string, fromYear: number, toYear: number): Transition[] {
  const out: Transition[] = []
  let t = Date.UTC(fromYear, 0, 1)
  const end = Date.UTC(toYear + 1, 0, 1)
  let before = offsetMinutes(new Date(t), zone)
  // Offsets change at most every few weeks: a weekly step, then halving to the minute.
  for (; t < end; t += 7 * DAY) {
    const next = Math.min(t + 7 * DAY, end)
    const after = offsetMinutes(new Date(next), zone)
    if (after === before) continue
    let lo = t
    let hi = next
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000
      if (offsetMinutes(new Date(mid), zone) === before) lo = mid
      else hi = mid
    }
    out.push({ at: new Date(hi), from: before, to: after })
    before = after
  }
  return out
}

/** A VTIMEZONE for the zone that holds every change of offset from one year to another. */
function timezoneBlock(zone: string, fromYear: number, toYear: number): string[] {
  const changes = transitions(zone, fromYear, toYear)
  const first = offsetMinutes(new Date(Date.UTC(fromYear, 0, 1)), zone)
  const least = Math.min(first, ...changes.map((c) => c.to))
  const observance = (kind: 'STANDARD' | 'DAYLIGHT', start: string, from: number, to: number) => [
    `BEGIN:${kind}`,
    `DTSTART:${start}`,
    `TZOFFSETFROM:${utcOffsetText(from)}`,
    `TZOFFSETTO:${utcOffsetText(to)}`,
    `END:${kind}`,
  ]
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`]
  lines.push(
    ...observance(first > least ? 'DAYLIGHT' : 'STANDARD', `${fromYear}0101T000000`, first, first),
  )
  for (const c of changes) {
    // The onset is the wall-clock time just before the change.
    const onset = localStamp(new Date(c.at.getTime() + (c.from - c.to) * 60_000), zone)
    lines.push(...observance(c.to > least ? 'DAYLIGHT' : 'STANDARD', onset, c.from, c.to))
  }
  lines.push('END:VTIMEZONE')
  return lines
}

function eventStatus(status: unknown): string {
  if (status === 'dropped') return 'CANCELLED'
  if (status === 'paused') return 'TENTATIVE'
  return 'CONFIRMED'
}

/**
 * The repetition rule of a daily or weekly task. Its days are the user's
 * weekdays, as the start is written in the user's zone.
 */
function repeatRule(task: CalendarTask): string | null {
  if (task.repeat === 'daily') return 'FREQ=DAILY'
  if (task.repeat !== 'weekly') return null
  const days = Array.isArray(task.repeat_days)
    ? task.repeat_days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)
    : []
  if (days.length === 0) return 'FREQ=WEEKLY'
  const byDay = [...new Set(days)].sort((a, b) => a - b)
  return `FREQ=WEEKLY;BYDAY=${byDay.map((d) => WEEKDAYS[d]).join(',')}`
}

const repeats = (task: CalendarTask) => task.repeat === 'daily' || task.repeat === 'weekly'

function durationMinutes(estimated: unknown): number {
  return typeof estimated === 'number' && Number.isFinite(estimated) && estimated > 0
    ? estimated
    : DEFAULT_DURATION_MINUTES
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function buildCalendar(tasks: CalendarTask[], options: CalendarOptions = {}): string {
  // Repeating events keep their wall-clock time across daylight saving: they
  // start in the user's zone, which the file describes in a VTIMEZONE.
  const zone = options.timezone && options.timezone !== 'UTC' ? knownZone(options.timezone) : null
  const now = options.now ?? new Date()
  const stamp = utcStamp(now)
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kestrum//Kestrum Service//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name ?? 'Kestrum')}`,
  ]
  const events: string[] = []
  let firstZonedYear = Infinity
  for (const task of tasks) {
    const start = parseDue(task.due)
    if (!start) continue
    let end = new Date(start.getTime() + durationMinutes(task.estimated) * 60_000)
    if (!inFourDigitYears(end)) end = new Date(start.getTime() + DEFAULT_DURATION_MINUTES * 60_000)
    if (!inFourDigitYears(end)) continue
    const zoned = zone !== null && repeats(task)
    if (zoned) firstZonedYear = Math.min(firstZonedYear, start.getUTCFullYear())
    const when = (name: string, d: Date) =>
      zoned ? `${name};TZID=${zone}:${localStamp(d, zone)}` : `${name}:${utcStamp(d)}`
    events.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(task._id)}@kestrum`,
      `DTSTAMP:${stamp}`,
      when('DTSTART', start),
      when('DTEND', end),
      `SUMMARY:${escapeText(text(task.title))}`,
    )
    const description = text(task.description)
    if (description) events.push(`DESCRIPTION:${escapeText(description)}`)
    events.push(`STATUS:${eventStatus(task.status)}`)
    const modified = parseDue(task.updated_at)
    if (modified) events.push(`LAST-MODIFIED:${utcStamp(modified)}`)
    const rule = repeatRule(task)
    if (rule) events.push(`RRULE:${rule}`)
    events.push('END:VEVENT')
  }
  if (zone && firstZonedYear !== Infinity) {
    // From the first repeating start to ten years ahead: the feed is fetched again long before.
    const from = Math.max(firstZonedYear - 1, 1)
    lines.push(...timezoneBlock(zone, from, Math.max(from, now.getUTCFullYear()) + 10))
  }
  lines.push(...events, 'END:VCALENDAR')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
