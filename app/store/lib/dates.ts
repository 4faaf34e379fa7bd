import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'

// Date arithmetic of the store always runs in the zone of the `timezone`
// setting, whatever zone the machine is in.

dayjs.extend(utc)
dayjs.extend(timezone)

export const DEFAULT_ZONE = 'UTC'
const WALL = 'YYYY-MM-DDTHH:mm:ss.SSS'

function validZone(zone: string | undefined): string {
  if (!zone) return DEFAULT_ZONE
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return zone
  } catch {
    return DEFAULT_ZONE
  }
}

export function zoned(time: number | string | Date | Dayjs, zone?: string): Dayjs {
  return dayjs(time).tz(validZone(zone))
}

/**
 * The wall-clock time in the zone as a UTC value: days and months added to it
 * never shift the hour across a daylight-saving change. `fromWall` turns it back.
 */
export function wallClock(time: number | string | Date | Dayjs, zone?: string): Dayjs {
  return dayjs.utc(zoned(time, zone).format(WALL))
}

export function fromWall(wall: Dayjs, zone?: string): number {
  return dayjs.tz(wall.format(WALL), validZone(zone)).valueOf()
}

/** "YYYY-MM-DD" of a moment, in the zone. */
export function calendarDate(time: number | string | Date, zone?: string): string {
  return zoned(time, zone).format('YYYY-MM-DD')
}

export { dayjs }
