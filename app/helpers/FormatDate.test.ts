import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bindDateSettings,
  configureDates,
  formatDate,
  formatDateOnlyWithoutYear,
  formatDateRelative,
  formatDurationExact,
  formatDurationInMinutes,
  formatDurationInSeconds,
  formatWeekDay,
  getDateTimeFormat,
  getDaysOfMonth,
  getLastSevenDaysAsDate,
  getTimezone,
  getTodayTaskTime,
  getWeekDays,
  isBeforeNow,
  isBeforeToday,
  isDaysFromNow,
  isSameDay,
  isToday,
  isTomorrow,
  setTimezone,
} from './FormatDate.ts'

// 23:30 in UTC is already 08:30 on the next day in Tokyo: every day boundary differs.
const NOW = '2024-03-10T23:30:00Z'

function reset(timezone = 'UTC'): void {
  bindDateSettings(undefined)
  configureDates({
    language: 'en',
    timezone,
    dateFormat: 'DD-MM-YYYY',
    timeFormat: 'H:mm',
    startOfTheWeek: '1',
  })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(NOW))
  reset()
})

afterAll(() => {
  vi.useRealTimers()
  reset()
})

describe('formatDurationExact', () => {
  it.each([
    [0, 'None'],
    [29, '0 Minutes'],
    [30, '1 Minute'],
    [89, '1 Minute'],
    [90, '2 Minutes'],
    [3599, '1 Hour 0 Minutes'],
    [3600, '1 Hour 0 Minutes'],
    [7260, '2 Hours 1 Minute'],
    [86370, '1 Day 0 Hours 0 Minutes'],
    [86400, '1 Day 0 Hours 0 Minutes'],
    [90061, '1 Day 1 Hour 1 Minute'],
    [3 * 86400 + 2 * 3600, '3 Days 2 Hours 0 Minutes'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDurationExact(seconds)).toBe(text)
  })

  it.each([null, undefined, NaN])('reads a missing duration %o as none', (missing) => {
    expect(formatDurationExact(missing)).toBe('None')
    expect(formatDurationInSeconds(missing)).toBe('None')
    expect(formatDurationInMinutes(missing)).toBe('None')
  })

  it('follows the current language', () => {
    configureDates({ language: 'de' })
    expect(formatDurationExact(90061)).toBe('1 Tag 1 Stunde 1 Minute')
    expect(formatDurationExact(0)).toBe('Keine')
  })
})

describe('humanised durations', () => {
  it.each([
    [formatDurationInSeconds, 0, 'None'],
    [formatDurationInSeconds, 10, 'a few seconds'],
    [formatDurationInSeconds, 300, '5 minutes'],
    [formatDurationInSeconds, 3 * 86400, '3 days'],
    [formatDurationInMinutes, 0, 'None'],
    [formatDurationInMinutes, 60, 'an hour'],
    [formatDurationInMinutes, 150, '3 hours'],
  ])('%o of %d is %s', (format, amount, text) => {
    expect(format(amount)).toBe(text)
  })

  it('switches wording with the language on the next call', () => {
    expect(formatDurationInSeconds(300)).toBe('5 minutes')
    configureDates({ language: 'de' })
    expect(formatDurationInSeconds(300)).toBe('5 Minuten')
    configureDates({ language: 'ja' })
    expect(formatDurationInMinutes(60)).toBe('1時間')
  })
})

describe('relative dates', () => {
  it.each([
    ['2024-03-10T23:29:55Z', 'a few seconds ago'],
    ['2024-03-10T20:30:00Z', '3 hours ago'],
    ['2024-03-12T23:30:00Z', 'in 2 days'],
  ])('%s is %s', (date, text) => {
    expect(formatDateRelative(date)).toBe(text)
  })

  it('accepts date values and milliseconds, and speaks the current language', () => {
    expect(formatDateRelative(new Date('2024-03-10T20:30:00Z'))).toBe('3 hours ago')
    configureDates({ language: 'de' })
    expect(formatDateRelative(Date.parse('2024-03-10T20:30:00Z'))).toBe('vor 3 Stunden')
    configureDates({ language: 'zh-Hans' })
    expect(formatDateRelative('2024-03-12T23:30:00Z')).toBe('2 天内')
  })
})

describe('empty and unreadable dates', () => {
  const empties = [null, undefined, '', 'not a date']

  it.each(empties)('%o gives the fallback or false', (empty) => {
    expect(formatDateRelative(empty)).toBe('')
    expect(formatDateRelative(empty, 'never')).toBe('never')
    expect(formatDateOnlyWithoutYear(empty, '-')).toBe('-')
    expect(formatDate(empty)).toBe('')
    expect(formatWeekDay(empty)).toBe('')
    for (const check of [isBeforeNow, isBeforeToday, isToday, isTomorrow]) {
      expect(check(empty)).toBe(false)
    }
    expect(isDaysFromNow(empty, 0)).toBe(false)
    expect(isSameDay(empty, NOW)).toBe(false)
    expect(isSameDay(NOW, empty)).toBe(false)
  })
})

describe('calendar days in the configured zone', () => {
  // [date, days from now in Tokyo, days from now in UTC]
  const cases: [string, number, number][] = [
    ['2024-03-10T12:00:00Z', -1, 0],
    ['2024-03-10T15:00:00Z', 0, 0],
    ['2024-03-11T01:00:00Z', 0, 1],
    ['2024-03-11T16:00:00Z', 1, 1],
    ['2024-03-14T00:00:00Z', 3, 4],
  ]

  it.each(cases)('%s lies %d days from now in Tokyo and %d in UTC', (date, tokyo, utc) => {
    for (const [zone, days] of [
      ['Asia/Tokyo', tokyo],
      ['UTC', utc],
    ] as const) {
      reset(zone)
      expect(isDaysFromNow(date, days)).toBe(true)
      expect(isDaysFromNow(date, days + 1)).toBe(false)
      expect(isToday(date)).toBe(days === 0)
      expect(isTomorrow(date)).toBe(days === 1)
      expect(isBeforeToday(date)).toBe(days < 0)
    }
  })

  it('puts the start of today at local midnight', () => {
    reset('Asia/Tokyo')
    expect(isBeforeToday('2024-03-10T14:59:59Z')).toBe(true)
    expect(isBeforeToday('2024-03-10T15:00:00Z')).toBe(false)
  })

  it('compares two dates by their day in the zone', () => {
    reset('Asia/Tokyo')
    expect(isSameDay('2024-03-10T15:30:00Z', '2024-03-11T14:00:00Z')).toBe(true)
    expect(isSameDay('2024-03-10T14:30:00Z', '2024-03-10T15:30:00Z')).toBe(false)
    reset('UTC')
    expect(isSameDay('2024-03-10T15:30:00Z', '2024-03-11T14:00:00Z')).toBe(false)
  })

  it('reads texts without an offset as wall-clock time in the zone', () => {
    reset('America/New_York')
    expect(isToday('2024-03-10')).toBe(true)
    expect(isToday('2024-03-10 23:59')).toBe(true)
    expect(isTomorrow('2024-03-11T00:00:00')).toBe(true)
    expect(isSameDay('2024-03-10', '2024-03-10T23:30:00Z')).toBe(true)
    // An explicit offset still wins over the zone.
    expect(isToday('2024-03-11 02:00:00 +01:00')).toBe(true)
    reset('Asia/Tokyo')
    expect(formatDate('2024-03-10 23:00')).toBe('10-03-2024')
    expect(isBeforeToday('2024-03-10 23:59:59')).toBe(true)
  })

  it('compares with the exact current time for isBeforeNow', () => {
    expect(isBeforeNow('2024-03-10T23:29:59Z')).toBe(true)
    expect(isBeforeNow('2024-03-10T23:30:01Z')).toBe(false)
  })

  it('lists the last seven days from today in the zone', () => {
    reset('Asia/Tokyo')
    expect(getLastSevenDaysAsDate()).toEqual([
      '2024-03-11',
      '2024-03-10',
      '2024-03-09',
      '2024-03-08',
      '2024-03-07',
      '2024-03-06',
      '2024-03-05',
    ])
    reset('America/New_York')
    expect(getLastSevenDaysAsDate()[0]).toBe('2024-03-10')
  })
})

describe('date patterns', () => {
  it('formats with the date format setting in the zone', () => {
    reset('Asia/Tokyo')
    expect(formatDate('2024-03-10T20:00:00Z')).toBe('11-03-2024')
    configureDates({ dateFormat: 'MM-DD-YYYY' })
    expect(formatDate('2024-03-10T20:00:00Z')).toBe('03-11-2024')
  })

  it('joins the date and time patterns for the due date picker', () => {
    expect(getDateTimeFormat()).toBe('DD-MM-YYYY H:mm')
    configureDates({ dateFormat: 'MM-DD-YYYY', timeFormat: 'h:mm a' })
    expect(getDateTimeFormat()).toBe('MM-DD-YYYY h:mm a')
  })

  it('omits the year only within the current year of the zone', () => {
    expect(formatDateOnlyWithoutYear('2024-01-05T10:00:00Z')).toBe('5 Jan')
    expect(formatDateOnlyWithoutYear('2023-03-10T10:00:00Z')).toBe('10 Mar 2023')
    // New Year's morning in Tokyo, still the old year in UTC.
    expect(formatDateOnlyWithoutYear('2023-12-31T20:00:00Z')).toBe('31 Dec 2023')
    reset('Asia/Tokyo')
    expect(formatDateOnlyWithoutYear('2023-12-31T20:00:00Z')).toBe('1 Jan')
  })

  it('names months and weekdays in the current language', () => {
    reset('Asia/Tokyo')
    expect(formatWeekDay('2024-03-10T20:00:00Z')).toBe('Monday')
    configureDates({ language: 'de' })
    expect(formatWeekDay('2024-03-10T20:00:00Z')).toBe('Montag')
    expect(formatDateOnlyWithoutYear('2024-03-10T20:00:00Z')).toBe('11 März')
    configureDates({ language: 'fr' })
    expect(formatWeekDay('2024-03-10T20:00:00Z')).toBe('lundi')
  })

  it.each([
    ['ja', '3月11日', '2023年3月10日'],
    ['zh-Hans', '3月11日', '2023年3月10日'],
    ['fr', '11 mars', '10 mars 2023'],
  ])('writes short dates as %s does', (language, thisYear, otherYear) => {
    reset('Asia/Tokyo')
    configureDates({ language })
    expect(formatDateOnlyWithoutYear('2024-03-10T20:00:00Z')).toBe(thisYear)
    expect(formatDateOnlyWithoutYear('2023-03-10')).toBe(otherYear)
  })
})

describe('settings handling', () => {
  it('keeps the last good zone when given an unknown one', () => {
    setTimezone('Europe/Berlin')
    setTimezone('Not/AZone')
    configureDates({ timezone: '' })
    expect(getTimezone()).toBe('Europe/Berlin')
  })

  it('reads live settings when bound to them', () => {
    const live = { timezone: 'Asia/Tokyo', dateFormat: 'MM-DD-YYYY', startOfTheWeek: '0' }
    bindDateSettings(() => live)
    expect(formatDate('2024-03-10T20:00:00Z')).toBe('03-11-2024')
    live.timezone = 'UTC'
    expect(formatDate('2024-03-10T20:00:00Z')).toBe('03-10-2024')
    live.timezone = 'Bad/Zone'
    expect(getTimezone()).toBe('UTC')
    expect(getWeekDays()[0].value).toBe(0)
  })
})

describe('choices and defaults', () => {
  it('gives the default due time for today two hours ahead', () => {
    expect(getTodayTaskTime().toISOString()).toBe('2024-03-11T01:30:00.000Z')
  })

  it('orders the weekdays by the week start', () => {
    const texts = (days: { text: string }[]) => days.map((d) => d.text)
    const monday = getWeekDays()
    expect(monday.map((d) => d.value)).toEqual([1, 2, 3, 4, 5, 6, 0])
    expect(texts(monday)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ])
    for (const start of ['0', 0, 'x']) {
      configureDates({ startOfTheWeek: start })
      expect(getWeekDays().map((d) => d.value)).toEqual([0, 1, 2, 3, 4, 5, 6])
    }
    configureDates({ startOfTheWeek: 1, language: 'de' })
    expect(getWeekDays()[6]).toEqual({ value: 0, text: 'Sonntag' })
  })

  it('lists the days of the month 1. to 31.', () => {
    const days = getDaysOfMonth()
    expect(days).toHaveLength(31)
    expect(days[0]).toEqual({ value: 1, text: '1.' })
    expect(days[30]).toEqual({ value: 31, text: '31.' })
  })
})
