import { describe, expect, it } from 'vitest'
import {
  calendarLocale,
  eventTimeFormat,
  monthGridRange,
  monthLayout,
  moreLinkTexts,
  occurrencesInRange,
  weekStart,
} from './calendarOptions.ts'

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

// Local times throughout: the grid's days are the machine's days.
const local = (day: number, hour = 0, minute = 0) => new Date(2026, 2, day, hour, minute).getTime()

describe('occurrences of a shown range', () => {
  // shown: Sunday 1 March to Sunday 8 March, exclusive
  const from = new Date(2026, 2, 1)
  const to = new Date(2026, 2, 8)
  const plain = (start: number | string, end: number | string) => ({ title: 't', start, end })

  it.each([
    ['inside', plain(local(3, 9), local(3, 10)), [[local(3, 9), local(3, 10)]]],
    ['ending as the range begins', plain(local(0, 22), local(1)), []],
    ['ending just inside', plain(local(0, 22), local(1, 0, 30)), [[local(0, 22), local(1, 0, 30)]]],
    ['weeks before', plain(local(-20, 9), local(-20, 10)), []],
    ['starting as the range ends', plain(local(8), local(8, 1)), []],
    [
      'begun before, done inside',
      plain(local(-20, 9), local(4, 12)),
      [[local(-20, 9), local(4, 12)]],
    ],
    [
      'done before its due: an hour',
      plain(local(5, 9), local(2, 9)),
      [[local(5, 9), local(5, 10)]],
    ],
    [
      'as ISO texts',
      plain(new Date(local(5, 9)).toISOString(), new Date(local(5, 10)).toISOString()),
      [[local(5, 9), local(5, 10)]],
    ],
    ['without a readable due', plain('soon', 'later'), []],
  ])('%s', (_, event, expected) => {
    expect(occurrencesInRange([event], from, to).map((o) => [o.start, o.end])).toEqual(expected)
  })

  it.each([
    [
      'weekly Mon+Wed from long ago',
      {
        daysOfWeek: [1, 3],
        startTime: '09:30:00',
        endTime: '10:30:00',
        startRecur: '2025-01-01T09:30:00Z',
      },
      [
        [local(2, 9, 30), local(2, 10, 30)],
        [local(4, 9, 30), local(4, 10, 30)],
      ],
    ],
    [
      'from a day inside the range on, that day included',
      {
        daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
        startTime: '18:00:00',
        endTime: '19:00:00',
        startRecur: new Date(local(6, 18)).toISOString(),
      },
      [
        [local(6, 18), local(6, 19)],
        [local(7, 18), local(7, 19)],
      ],
    ],
    [
      'late in the day, running past midnight',
      { daysOfWeek: [6], startTime: '23:30:00', endTime: '00:30:00' },
      [[local(7, 23, 30), local(8, 0, 30)]],
    ],
    [
      'starting after the range',
      { daysOfWeek: [1], startTime: '09:00:00', startRecur: '2026-04-01T09:00:00Z' },
      [],
    ],
  ])('repeating: %s', (_, rule, expected) => {
    const event = {
      title: 'r',
      start: '2020-01-01T00:00:00Z',
      end: '2020-01-01T01:00:00Z',
      ...rule,
    }
    expect(occurrencesInRange([event], from, to).map((o) => [o.start, o.end])).toEqual(expected)
  })

  it('orders by start, the longer first, then by title', () => {
    const events = [
      { title: 'b', start: local(3, 9), end: local(3, 10) },
      { title: 'a', start: local(3, 9), end: local(3, 10) },
      { title: 'long', start: local(3, 9), end: local(5, 9) },
      { title: 'early', start: local(2, 9), end: local(2, 10) },
    ]
    const found = occurrencesInRange(events, from, to)
    expect(found.map((o) => o.event.title)).toEqual(['early', 'long', 'a', 'b'])
    expect(found.map((o) => o.rank)).toEqual([0, 1, 2, 3])
  })
})

describe('the days of a month grid', () => {
  // March 2026 begins on a Sunday, February 2026 on a Sunday too, April on a Wednesday
  it.each([
    ['Sunday first, month on a Sunday', new Date(2026, 2, 17), 0, new Date(2026, 2, 1)],
    ['Monday first, month on a Sunday', new Date(2026, 2, 17), 1, new Date(2026, 1, 23)],
    ['Monday first, month on a Wednesday', new Date(2026, 3, 30, 23), 1, new Date(2026, 2, 30)],
    ['Saturday first', new Date(2026, 3, 1), 6, new Date(2026, 2, 28)],
  ])('%s', (_, date, firstDay, start) => {
    const range = monthGridRange(date, firstDay)
    expect(range.start).toEqual(start)
    expect(range.end).toEqual(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 42))
  })
})

describe('month grid layout', () => {
  // two week rows: Sunday 1 March to Sunday 15 March, exclusive
  const from = new Date(2026, 2, 1)
  const to = new Date(2026, 2, 15)
  const layoutOf = (events: { title: string; start: number; end: number }[], lines = 2) =>
    monthLayout(occurrencesInRange(events, from, to), from, to, lines)
  const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}`

  it('hides what does not fit, lists and counts it on its day', () => {
    const { bars, days } = layoutOf(
      ['a', 'b', 'c', 'd'].map((title) => ({ title, start: local(3, 9), end: local(3, 10) })),
    )
    expect(bars.map((b) => b.occurrence.event.title)).toEqual(['a', 'b'])
    const third = days.find((d) => d.key === day(3))!
    expect(third.hidden).toBe(2)
    expect(third.occurrences.map((o) => o.event.title)).toEqual(['a', 'b', 'c', 'd'])
    expect(days.filter((d) => d.hidden > 0).map((d) => d.key)).toEqual([day(3)])
  })

  it('fills a free line below a longer bar, as the grid stacks them', () => {
    // "long" takes line 0 on the 3rd and 4th, "x" line 1 on the 3rd; "y" on the 4th fits in line 1
    const { bars, days } = layoutOf([
      { title: 'long', start: local(3, 8), end: local(4, 20) },
      { title: 'x', start: local(3, 9), end: local(3, 10) },
      { title: 'y', start: local(4, 9), end: local(4, 10) },
      { title: 'z', start: local(4, 11), end: local(4, 12) },
    ])
    expect(bars.map((b) => b.occurrence.event.title)).toEqual(['long', 'x', 'y'])
    expect(days.map((d) => d.hidden).filter(Boolean)).toEqual([1])
  })

  it('cuts a bar at the end of a week row, each part placed in its own row', () => {
    // Friday 6 to Tuesday 10 March, over the 9th where a third bar finds no line
    const { bars, days } = layoutOf([
      { title: 'a', start: local(9, 7), end: local(9, 8) },
      { title: 'b', start: local(9, 7), end: local(9, 8) },
      { title: 'trip', start: local(6, 9), end: local(10, 12) },
    ])
    expect(
      bars.map((b) => [b.occurrence.event.title, b.start, b.end, b.continued, b.continues]),
    ).toEqual([
      ['trip', local(6, 9), local(8), false, true],
      ['trip', local(8), local(10, 12), true, false],
      ['a', local(9, 7), local(9, 8), false, false],
    ])
    expect(days.filter((d) => d.hidden).map((d) => [d.key, d.hidden])).toEqual([[day(9), 1]])
    expect(days.find((d) => d.key === day(10))!.occurrences.map((o) => o.event.title)).toEqual([
      'trip',
    ])
  })

  it('clips bars begun before the grid and gives a bar ending at midnight no next day', () => {
    const { bars, days } = layoutOf([
      { title: 'old', start: local(-3, 9), end: local(2, 9) },
      { title: 'night', start: local(5, 22), end: local(6) },
    ])
    expect(bars.map((b) => [b.start, b.end, b.continued, b.continues])).toEqual([
      [local(1), local(2, 9), true, false],
      [local(5, 22), local(6), false, false],
    ])
    expect(days.filter((d) => d.occurrences.length).map((d) => d.key)).toEqual([
      day(1),
      day(2),
      day(5),
    ])
  })
})

describe('the "+N more" text of a calendar locale', () => {
  const german = (n: number) => '+ weitere ' + n
  it.each([
    [undefined, undefined, 3, '+3 more', '+3 more'],
    ['more', 'Show $0 more', 2, '+2 more', 'Show 2 more'],
    ['en plus', undefined, 1, '+1 en plus', '+1 en plus'],
    [german, (n: number) => `Zeige ${n}`, 5, '+ weitere 5', 'Zeige 5'],
  ])('%s / %s with %d', (text, hint, count, shown, title) => {
    expect(moreLinkTexts(text, hint, count)).toEqual({ text: shown, hint: title })
  })
})
