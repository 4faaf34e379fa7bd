import { describe, expect, it } from 'vitest'
import { calendarLocale, eventTimeFormat, weekStart } from './calendarOptions.ts'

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
