import { describe, expect, it } from 'vitest'
import { instantOfWall, zoneOffset } from './zone.ts'

const HOUR = 3_600_000

describe('zoneOffset', () => {
  // One moment asked in several zones, each twice and with differing
  // milliseconds: an offset kept for one zone or one moment never answers another.
  const moment = Date.UTC(2026, 2, 29, 1, 30, 0) // Berlin moves to summer time at 01:00 UTC
  it.each([
    ['Europe/Berlin', moment - HOUR, 1 * HOUR],
    ['Europe/Berlin', moment, 2 * HOUR],
    ['America/New_York', moment, -4 * HOUR],
    ['Asia/Kolkata', moment, 5.5 * HOUR],
    ['UTC', moment, 0],
    [undefined, moment, 0],
    ['No/Such_Zone', moment, 0],
  ])('%s at %d', (zone, t, offset) => {
    for (const ms of [t, t + 999, t, t + 1])
      expect(zoneOffset(ms, zone as string | undefined)).toBe(offset)
  })

  it('a moment before 1970 keeps its second', () => {
    const t = Date.UTC(1960, 5, 1, 12, 0, 0) - 250
    expect(zoneOffset(t, 'Europe/Berlin')).toBe(HOUR)
    expect(zoneOffset(t, 'Europe/Berlin')).toBe(HOUR)
  })
})

describe('instantOfWall', () => {
  it.each([
    // 09:00 on the summer-time day in Berlin is 07:00 UTC, the day before 08:00 UTC
    [Date.UTC(2026, 2, 29, 9, 0), 'Europe/Berlin', Date.UTC(2026, 2, 29, 7, 0)],
    [Date.UTC(2026, 2, 28, 9, 0), 'Europe/Berlin', Date.UTC(2026, 2, 28, 8, 0)],
    [Date.UTC(2026, 0, 15, 9, 0), 'Asia/Kolkata', Date.UTC(2026, 0, 15, 3, 30)],
    [Date.UTC(2026, 10, 1, 12, 0), 'America/New_York', Date.UTC(2026, 10, 1, 17, 0)],
  ])('%d in %s', (wall, zone, instant) => {
    expect(instantOfWall(wall, zone)).toBe(instant)
    expect(zoneOffset(instant, zone)).toBe(wall - instant)
  })
})
