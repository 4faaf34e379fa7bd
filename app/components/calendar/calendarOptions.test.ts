import { describe, expect, it } from 'vitest'
import { calendarLocale, eventsInRange, eventTimeFormat, weekStart } from './calendarOptions.ts'

describe('calendar settings', () => {
  it.each([
    ['de', 'de'],
    ['zh-Hans', 'zh-cn'],
    ['', 'en'],
    [undefined, 'en'],
  ])('language %s is calendar locale %s', (language, locale) => {
    expect(calendarLocale(language)).toBe(locale)
  })

  it.each([
    ['1', 1],
    [0, 0],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['7', 0],
    ['monday', 0],
  ])('week start %o is day %d', (value, day) => {
    expect(weekStart(value)).toBe(day)
  })

  it.each([
    ['H:mm', 'numeric', false],
    ['HH:mm', '2-digit', false],
    ['h:mm A', 'numeric', true],
  ])('time pattern %s', (pattern, hour, hour12) => {
    expect(eventTimeFormat(pattern)).toEqual({ hour, minute: '2-digit', hour12 })
  })
})

describe('events of a shown range', () => {
  // shown: 1 to 8 March (local midnights are not needed: a day of slack is given)
  const start = Date.parse('2026-03-01T00:00:00Z')
  const end = Date.parse('2026-03-08T00:00:00Z')
  it.each([
    ['inside', '2026-03-03T09:00:00Z', '2026-03-03T10:00:00Z', undefined, true],
    [
      'a day before, for time zones',
      '2026-02-28T09:00:00Z',
      '2026-02-28T10:00:00Z',
      undefined,
      true,
    ],
    ['weeks before', '2026-02-01T09:00:00Z', '2026-02-01T10:00:00Z', undefined, false],
    ['weeks after', '2026-04-01T09:00:00Z', '2026-04-01T10:00:00Z', undefined, false],
    ['begun before, done inside', '2026-01-10T09:00:00Z', '2026-03-04T12:00:00Z', undefined, true],
    ['done before its due', '2026-02-01T09:00:00Z', '2026-01-01T12:00:00Z', undefined, false],
    ['repeating from long ago', '2025-01-01T09:00:00Z', '2025-01-01T10:00:00Z', [1, 3], true],
    [
      'as epoch numbers',
      Date.parse('2026-03-05T09:00:00Z'),
      Date.parse('2026-03-05T10:00:00Z'),
      undefined,
      true,
    ],
  ])('%s', (_, from, to, daysOfWeek, kept) => {
    const event = { start: from, end: to, ...(daysOfWeek ? { daysOfWeek } : {}) }
    expect(eventsInRange([event], start, end)).toEqual(kept ? [event] : [])
  })
})
