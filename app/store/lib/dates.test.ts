import { describe, expect, it } from 'vitest'
import {
  calendarDate,
  dateAndHourInZone,
  dayjs,
  fromWall,
  isoDate,
  nextDate,
  wallClock,
  zoneOf,
} from './dates.ts'

describe('wall-clock time in a zone', () => {
  it.each([
    ['UTC', '2026-03-29T00:30:00.000Z', '2026-03-29 00:30'],
    ['Europe/Berlin', '2026-03-29T00:30:00.000Z', '2026-03-29 01:30'],
    // the clock jumps from 02:00 to 03:00 at 01:00 UTC
    ['Europe/Berlin', '2026-03-29T01:30:00.000Z', '2026-03-29 03:30'],
    ['Asia/Kolkata', '2026-03-29T20:00:00.000Z', '2026-03-30 01:30'],
    // 01:30 comes twice that night; the first one is meant
    ['America/Los_Angeles', '2026-11-01T08:30:00.000Z', '2026-11-01 01:30'],
    ['Pacific/Chatham', '2026-01-10T00:00:00.000Z', '2026-01-10 13:45'],
    ['No/Such_Zone', '2026-03-29T00:30:00.000Z', '2026-03-29 00:30'],
  ])('%s at %s shows %s, and back', (zone, iso, shown) => {
    const t = Date.parse(iso)
    const wall = wallClock(t, zone)
    expect(wall.format('YYYY-MM-DD HH:mm')).toBe(shown)
    expect(fromWall(wall, zone)).toBe(t)
  })

  it('keeps milliseconds, including before 1970', () => {
    const t = Date.parse('1969-07-20T20:17:40.123Z')
    expect(wallClock(t, 'Europe/Berlin').format('HH:mm:ss.SSS')).toBe('21:17:40.123')
    expect(fromWall(wallClock(t, 'Europe/Berlin'), 'Europe/Berlin')).toBe(t)
  })

  it('gives the calendar date in the zone', () => {
    const t = Date.parse('2026-03-04T23:30:00Z')
    expect([calendarDate(t, 'UTC'), calendarDate(t, 'Europe/Helsinki')]).toEqual([
      '2026-03-04',
      '2026-03-05',
    ])
    expect(fromWall(dayjs.utc('2026-03-05T00:00'), 'Europe/Helsinki')).toBe(
      Date.parse('2026-03-04T22:00:00Z'),
    )
  })
})

describe('calendar date and hour of a moment in a zone', () => {
  it.each([
    ['UTC', '2026-03-04T23:59:59.999Z', '2026-03-04', '23:00'],
    ['Europe/Helsinki', '2026-03-04T23:30:00.000Z', '2026-03-05', '01:00'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '2026-03-29', '03:00'],
    ['Asia/Kolkata', '2026-03-29T18:29:00.000Z', '2026-03-29', '23:00'],
    ['Asia/Kolkata', '2026-03-29T18:30:00.000Z', '2026-03-30', '00:00'],
    ['Pacific/Chatham', '2026-01-10T10:14:00.000Z', '2026-01-10', '23:00'],
    ['Pacific/Chatham', '2026-01-10T10:15:00.000Z', '2026-01-11', '00:00'],
    ['No/Such_Zone', '2026-03-04T23:30:00.000Z', '2026-03-04', '23:00'],
  ])('%s at %s is %s %s', (zone, iso, date, time) => {
    expect(dateAndHourInZone(Date.parse(iso), zone)).toEqual({ date, time })
    expect(dateAndHourInZone(iso, zone)).toEqual({ date, time })
    expect(calendarDate(Date.parse(iso), zone)).toBe(date)
  })

  it.each([
    ['2026-02-28', '2026-03-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-12-31', '2027-01-01'],
  ])('the day after %s is %s', (date, next) => {
    expect(nextDate(date)).toBe(next)
  })

  it.each([
    [{ Settings: { timezone: 'Europe/Berlin' } }, 'Europe/Berlin'],
    [{ Settings: { timezone: '' } }, 'UTC'],
    [{ Settings: { timezone: null } }, 'UTC'],
    [{ Settings: {} }, 'UTC'],
    [{}, 'UTC'],
    [undefined, 'UTC'],
  ])('the zone of %j is %s', (state, zone) => {
    expect(zoneOf(state)).toBe(zone)
  })
})

describe('stored due dates', () => {
  const iso = '2026-12-30T14:00:00.000Z'
  it.each<[string, unknown, string | null]>([
    ['milliseconds', Date.parse(iso), iso],
    ['ISO text', iso, iso],
    ['ISO text without milliseconds', '2026-12-30T14:00:00Z', iso],
    ['ISO text with an offset', '2026-12-30T15:00:00+01:00', iso],
    ["the picker's text", '2026-12-30 15:00:00 +01:00', iso],
    ["the picker's text west of UTC", '2026-12-30 09:30:00 -04:30', iso],
    ['a number as text', String(Date.parse(iso)), iso],
    ['null', null, null],
    ['empty text', '', null],
    ['unreadable text, kept', 'next tuesday', 'next tuesday'],
  ])('%s becomes one ISO form', (_, value, expected) => {
    expect(isoDate(value)).toBe(expected)
  })
})
