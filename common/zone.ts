// Time-zone offsets from the platform's zone data, and calendar dates, for the
// app and the service alike: both turn moments into a zone's dates and back.

const UTC = 'UTC'
const formats = new Map<string, Intl.DateTimeFormat | null>()

function formatFor(zone: string | undefined): Intl.DateTimeFormat | null {
  const name = zone || UTC
  let format = formats.get(name)
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      })
    } catch {
      // an unknown zone name counts as UTC rather than failing every date
      format = name === UTC ? null : formatFor(UTC)
    }
    formats.set(name, format)
  }
  return format
}

/** Whether the platform knows the zone name. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

// Reading an offset from the platform is slow next to everything around it, and
// the same moments come back (a typed line read at every keystroke, a day's
// bounds): the offsets read are kept, a bounded number per zone.
const OFFSETS_KEPT = 4096
const offsets = new Map<string, Map<number, number>>()

/** Milliseconds the zone's clock is ahead of UTC at the moment `t`; an unknown zone is UTC. */
export function zoneOffset(t: number, zone?: string): number {
  const format = formatFor(zone)
  if (!format || !Number.isFinite(t)) return 0
  const second = t - (((t % 1000) + 1000) % 1000)
  const name = zone || UTC
  let kept = offsets.get(name)
  if (!kept) offsets.set(name, (kept = new Map()))
  let offset = kept.get(second)
  if (offset === undefined) {
    const p: Record<string, number> = {}
    for (const part of format.formatToParts(t))
      if (part.type !== 'literal') p[part.type] = Number(part.value)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - second
    if (kept.size >= OFFSETS_KEPT) kept.clear()
    kept.set(second, offset)
  }
  return offset
}

/**
 * The moment at which the zone's clock shows `wall` (a wall-clock time held as
 * UTC milliseconds). Two rounds settle the offset on the days it changes.
 */
export function instantOfWall(wall: number, zone?: string): number {
  return wall - zoneOffset(wall - zoneOffset(wall, zone), zone)
}

/** The calendar date after a "YYYY-MM-DD" date. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}
