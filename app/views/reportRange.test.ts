import { describe, expect, it } from 'vitest'
import { clampRange, datesOfRange, thisWeek, yesterdayOf } from './reportRange.ts'

// Wednesday 4 March 2026.
const TODAY = '2026-03-04'

describe('report range', () => {
  it.each([
    [
      'future end loads up to today',
      { start: '2026-03-01', end: '2026-03-09' },
      '2026-03-01',
      TODAY,
    ],
    ['future start gives today alone', { start: '2026-03-06', end: '2026-03-09' }, TODAY, TODAY],
    ['missing end is the start', { start: '2026-02-20' }, '2026-02-20', '2026-02-20'],
    ['past range stays', { start: '2026-02-01', end: '2026-02-03' }, '2026-02-01', '2026-02-03'],
    ['missing start is today', {}, TODAY, TODAY],
  ])('%s', (_, range, start, end) => {
    expect(clampRange(range, TODAY)).toEqual({ start, end })
  })

  it('lists every date of a range across a month end, none when reversed', () => {
    expect(datesOfRange({ start: '2026-02-27', end: '2026-03-02' })).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ])
    expect(datesOfRange({ start: TODAY, end: TODAY })).toEqual([TODAY])
    expect(datesOfRange({ start: '2026-03-05', end: TODAY })).toEqual([])
  })

  it.each([
    ['1', TODAY, '2026-03-02'], // Wednesday, week from Monday
    ['0', TODAY, '2026-03-01'], // Wednesday, week from Sunday
    ['1', '2026-03-02', '2026-03-02'], // on a Monday
    ['0', '2026-03-01', '2026-03-01'], // on a Sunday
    ['1', '2026-03-01', '2026-02-23'], // Sunday with weeks from Monday
    [undefined, TODAY, '2026-03-02'], // Monday by default
  ])('this week with week start %s on %s starts %s', (weekStart, today, start) => {
    expect(thisWeek(today, weekStart)).toEqual({ start, end: today })
  })

  it('finds yesterday across a year end', () => {
    expect(yesterdayOf('2026-01-01')).toBe('2025-12-31')
  })
})
