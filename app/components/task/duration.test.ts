import { describe, expect, it } from 'vitest'
import { clampPart, splitMinutes, totalMinutes } from './duration.ts'

describe('duration split', () => {
  it.each([
    [1500, [1, 1, 0]],
    [90, [0, 1, 30]],
    [59, [0, 0, 59]],
    [60, [0, 1, 0]],
    [1439, [0, 23, 59]],
    [1440, [1, 0, 0]],
    [2 * 1440 + 61, [2, 1, 1]],
    [12.9, [0, 0, 12]],
    [-5, [0, 0, 0]],
    [20000 * 1440, [10000, 0, 0]],
  ])('%d minutes are %j', (value, [days, hours, minutes]) => {
    expect(splitMinutes(value)).toEqual({ days, hours, minutes })
  })

  it.each([
    [{ days: 1, hours: 1, minutes: 0 }, 1500],
    [{ days: 0, hours: 0, minutes: 60 }, 60],
    // Out of range and empty fields: clamped, empty counts 0.
    [{ days: 0, hours: 99, minutes: 5 }, 23 * 60 + 5],
    [{ days: 20000, hours: 0, minutes: 0 }, 10000 * 1440],
    [{ days: '' as unknown as number, hours: -3, minutes: 'x' as unknown as number }, 0],
  ])('%j add up to %d minutes', (parts, total) => {
    expect(totalMinutes(parts)).toBe(total)
  })

  it.each([
    ['', 0],
    [' 7 ', 7],
    ['2.7', 2],
    [Number.NaN, 0],
    [61, 60],
  ])('a minutes field holding %j counts %d', (value, expected) => {
    expect(clampPart('minutes', value)).toBe(expected)
  })
})
