import { describe, expect, it } from 'vitest'
import ICAL from 'ical.js'
import { buildCalendar, foldLine, type CalendarTask } from './ical.ts'

/** The events of a file, read as a calendar program does: with the file's own time zones. */
function parse(ics: string) {
  const root = new ICAL.Component(ICAL.parse(ics))
  for (const tz of root.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(tz))
  return root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c))
}

/** Wall-clock "YYYY-MM-DD HH:mm ddd" of an instant in a zone. */
function wallClock(date: Date, zone: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    })
      .formatToParts(date)
      .map((x) => [x.type, x.value]),
  )
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute} ${p.weekday}`
}

describe('calendar file', () => {
  it('holds one event per task with a due, with its times, texts and status', () => {
    const tasks: CalendarTask[] = [
      {
        _id: 'a1',
        title: 'Write report; part 1, draft \\ final',
        description: 'Line one\nLine two',
        due: '2021-03-03T12:00:00.000Z',
        estimated: 90,
        status: 'active',
      },
      { _id: 'b2', title: 'Call', due: 1614816000000, status: 'dropped' },
      { _id: 'h8', title: 'Endless estimate', due: '2021-03-06T10:00:00Z', estimated: 1e300 },
      { _id: 'c3', title: 'Picked date', due: '2021-03-05 09:30:00 +01:00', estimated: null },
      { _id: 'd4', title: 'No due', due: null },
      { _id: 'e5', title: 'Garbage due', due: 'next tuesday-ish' },
      { _id: 'f6', title: 'Far future', due: 8.64e15 },
      { _id: 'g7', title: 'Last minute of 9999', due: '9999-12-31T23:30:00Z' },
    ]
    const events = parse(buildCalendar(tasks))
    const rows = events.map((e) => ({
      uid: e.uid,
      summary: e.summary,
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
      status: e.component.getFirstPropertyValue('status'),
    }))
    expect(rows).toEqual([
      {
        uid: 'a1@kestrum',
        summary: 'Write report; part 1, draft \\ final',
        start: '2021-03-03T12:00:00.000Z',
        end: '2021-03-03T13:30:00.000Z',
        status: 'CONFIRMED',
      },
      {
        uid: 'b2@kestrum',
        summary: 'Call',
        start: '2021-03-04T00:00:00.000Z',
        end: '2021-03-04T01:00:00.000Z',
        status: 'CANCELLED',
      },
      {
        uid: 'h8@kestrum',
        summary: 'Endless estimate',
        start: '2021-03-06T10:00:00.000Z',
        end: '2021-03-06T11:00:00.000Z',
        status: 'CONFIRMED',
      },
      {
        uid: 'c3@kestrum',
        summary: 'Picked date',
        start: '2021-03-05T08:30:00.000Z',
        end: '2021-03-05T09:30:00.000Z',
        status: 'CONFIRMED',
      },
    ])
    expect(events[0].description).toBe('Line one\nLine two')
  })

  it.each([
    // [repeat, repeat_days, due (UTC), time zone, expected RRULE]
    ['daily', [], '2021-03-01T09:00:00Z', 'UTC', 'FREQ=DAILY'],
    ['weekly', [5, 1], '2021-03-01T09:00:00Z', 'UTC', 'FREQ=WEEKLY;BYDAY=MO,FR'],
    ['weekly', [], '2021-03-01T09:00:00Z', 'UTC', 'FREQ=WEEKLY'],
    // Monday 00:30 in Berlin is Sunday 23:30 UTC: the start is written in Berlin, so are the days.
    ['weekly', [1, 3], '2021-02-28T23:30:00Z', 'Europe/Berlin', 'FREQ=WEEKLY;BYDAY=MO,WE'],
    ['weekly', [6], '2021-03-07T01:00:00Z', 'America/New_York', 'FREQ=WEEKLY;BYDAY=SA'],
    ['monthly', [], '2021-03-01T09:00:00Z', 'UTC', null],
    ['never', [], '2021-03-01T09:00:00Z', 'UTC', null],
  ])('repeat %s %j from %s in %s gives %s', (repeat, days, due, timezone, expected) => {
    const task = { _id: 'r', title: 'Repeat', due, repeat, repeat_days: days }
    const [event] = parse(buildCalendar([task], { timezone }))
    const rule = event.component.getFirstPropertyValue('rrule')
    expect(rule ? rule.toString() : null).toBe(expected)
  })

  it('expands a weekly rule onto the user’s weekdays', () => {
    const task = {
      _id: 'w',
      title: 'Standup',
      due: '2021-02-28T23:30:00Z',
      repeat: 'weekly',
      repeat_days: [1, 3],
    }
    const [event] = parse(buildCalendar([task], { timezone: 'Europe/Berlin' }))
    const it = event.iterator()
    const berlinDays: string[] = []
    for (let i = 0; i < 4; i++) {
      const when = it.next().toJSDate()
      berlinDays.push(
        new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Berlin', weekday: 'short' }).format(
          when,
        ),
      )
    }
    expect(berlinDays).toEqual(['Mon', 'Wed', 'Mon', 'Wed'])
  })

  it.each([
    // zone, repeat, days, first start (UTC), wall-clock time every occurrence keeps
    ['Europe/Berlin', 'daily', [], '2021-01-04T11:00:00Z', '12:00'],
    ['Europe/Berlin', 'weekly', [1], '2021-01-03T23:30:00Z', '00:30 Mon'],
    ['America/New_York', 'daily', [], '2021-01-04T14:15:00Z', '09:15'],
    ['Australia/Sydney', 'weekly', [5], '2021-01-07T21:00:00Z', '08:00 Fri'],
    // Half-hour offsets on both sides of its change.
    ['Australia/Adelaide', 'daily', [], '2021-01-03T22:30:00Z', '09:00'],
  ])(
    'keeps %s %s events at their wall-clock time in winter and summer',
    (zone, repeat, days, due, time) => {
      const task = { _id: 'z', title: 'Zoned', due, repeat, repeat_days: days }
      const [event] = parse(buildCalendar([task], { timezone: zone, now: new Date('2021-01-01Z') }))
      const it = event.iterator()
      const seen = new Set<string>()
      const months = new Set<string>()
      for (let i = 0; i < 400; i++) {
        const when = it.next().toJSDate()
        const wall = wallClock(when, zone)
        months.add(wall.slice(5, 7))
        seen.add(wall.slice(11, days.length ? undefined : 16))
      }
      // A year of occurrences covers both sides of the daylight-saving changes.
      expect(months.size).toBeGreaterThanOrEqual(12)
      expect([...seen]).toEqual([time])
    },
  )

  it('folds long lines at 75 octets without breaking characters, and unfolds to the same text', () => {
    const long = 'Überprüfung 🚀 '.repeat(20)
    const ics = buildCalendar([{ _id: 'l', title: long, due: '2021-03-03T12:00:00Z' }])
    for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
    expect(ics.endsWith('\r\n')).toBe(true)
    expect(parse(ics)[0].summary).toBe(long)
    expect(foldLine('short')).toBe('short')
  })
})
