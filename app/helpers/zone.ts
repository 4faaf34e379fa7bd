// The zone of all statistics and grouping dates (the `timezone` setting), and
// a fast way to read a moment's calendar date and hour in a zone: the date
// library takes a tenth of a millisecond per conversion, too slow for lists of
// thousands of chunks or tasks.

import { useStore } from '../store/index.ts'

export function currentTimezone(): string {
  try {
    const zone = useStore().getters.getSettingByKey('timezone', 'UTC')
    return typeof zone === 'string' && zone ? zone : 'UTC'
  } catch {
    return 'UTC'
  }
}

// Offsets change at most on quarter hours, so one lookup serves every moment
// of the same quarter hour.
const QUARTER_HOUR = 15 * 60 * 1000
const formatters = new Map<string, Intl.DateTimeFormat>()
const slotCache = new Map<string, Map<number, { date: string; time: string }>>()

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(zone, formatter)
  }
  return formatter
}

/** "YYYY-MM-DD" and "HH:00" of a moment in a zone. */
export function dateAndHourInZone(
  stamp: number | string | Date,
  zone: string,
): { date: string; time: string } {
  const ms = typeof stamp === 'number' ? stamp : new Date(stamp).getTime()
  let cache = slotCache.get(zone)
  if (!cache) {
    cache = new Map()
    slotCache.set(zone, cache)
  }
  const slot = Math.floor(ms / QUARTER_HOUR)
  let hit = cache.get(slot)
  if (!hit) {
    const parts: Record<string, string> = {}
    for (const part of formatterFor(zone).formatToParts(slot * QUARTER_HOUR)) {
      parts[part.type] = part.value
    }
    hit = { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:00` }
    if (cache.size > 200_000) cache.clear()
    cache.set(slot, hit)
  }
  return hit
}

/** The calendar date after a "YYYY-MM-DD" date. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}
