import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import { instantOfWall, nextDate, zoneOffset } from '../../../common/zone.ts'

// Date arithmetic of the store always runs in the zone of the `timezone`
// setting, whatever zone the machine is in. A moment is turned into the
// zone's wall-clock time (held as a UTC value, so adding days or months never
// shifts the hour across a daylight-saving change) and back.

dayjs.extend(utc)

export const DEFAULT_ZONE = 'UTC'

/** The zone of the `timezone` setting in a store's state; UTC when none is set. */
export function zoneOf(
  rootState: { Settings?: { timezone?: unknown } } | null | undefined,
): string {
  const zone = rootState?.Settings?.timezone
  return typeof zone === 'string' && zone ? zone : DEFAULT_ZONE
}

export { nextDate, zoneOffset }

function toMs(time: number | string | Date | Dayjs): number {
  return typeof time === 'number' ? time : dayjs(time).valueOf()
}

/** The zone's wall-clock time at a moment, as a UTC dayjs value. */
export function wallClock(time: number | string | Date | Dayjs, zone?: string): Dayjs {
  const t = toMs(time)
  return dayjs.utc(t + zoneOffset(t, zone))
}

/** The moment at which the zone's clock shows `wall`. */
export function fromWall(wall: Dayjs, zone?: string): number {
  return instantOfWall(wall.valueOf(), zone)
}

/** "YYYY-MM-DD" of a moment, in the zone. */
export function calendarDate(time: number | string | Date, zone?: string): string {
  return wallClock(time, zone).format('YYYY-MM-DD')
}

// Offsets change at most on quarter hours, so one lookup serves every moment
// of the same quarter hour: lists of thousands of chunks or tasks need a
// handful of lookups instead of one each.
const QUARTER_HOUR = 15 * 60 * 1000
const slots = new Map<string, Map<number, { date: string; time: string }>>()

/** "YYYY-MM-DD" and "HH:00" of a moment in a zone. */
export function dateAndHourInZone(
  stamp: number | string | Date,
  zone: string,
): { date: string; time: string } {
  const ms = typeof stamp === 'number' ? stamp : new Date(stamp).getTime()
  let cache = slots.get(zone)
  if (!cache) {
    cache = new Map()
    slots.set(zone, cache)
  }
  const slot = Math.floor(ms / QUARTER_HOUR)
  let hit = cache.get(slot)
  if (!hit) {
    const start = slot * QUARTER_HOUR
    const wall = new Date(start + zoneOffset(start, zone)).toISOString()
    hit = { date: wall.slice(0, 10), time: `${wall.slice(11, 13)}:00` }
    if (cache.size > 200_000) cache.clear()
    cache.set(slot, hit)
  }
  return hit
}

export { dayjs }

// A task's `due` arrives as milliseconds (drops, rescheduling), ISO 8601 text
// (the service, recurrence) or the date picker's "YYYY-MM-DD HH:mm:ss Z".
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/** The moment a stored date stands for; null for an empty one, NaN when it cannot be read. */
export function dateInstant(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (value instanceof Date) return value.getTime()
  if (typeof value !== 'string') return NaN
  const text = value.trim()
  if (/^-?\d+$/.test(text)) return Number(text)
  const m = DATE_TEXT.exec(text)
  if (!m) return Date.parse(text)
  const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0', zone] = m
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, '0'))
  if (!zone) return dayjs(text).valueOf()
  if (zone.toUpperCase() === 'Z') return wall
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0)) * 60_000
  return wall - sign * offset
}

/** A date in the one form stored and sent: ISO 8601 UTC text with milliseconds. */
export function isoDate(value: unknown): string | null {
  const t = dateInstant(value)
  if (t === null) return null
  if (Number.isNaN(t)) return typeof value === 'string' ? value : null
  return new Date(t).toISOString()
}
