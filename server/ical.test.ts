import { describe, expect, it } from 'vitest'
import ICAL from 'ical.js'
import { buildCalendar, foldLine, type CalendarTask } from './ical.ts'

function parse(ics: string) {
  const root = new ICAL.Component(ICAL.parse(ics))
  return root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c))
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
    // Monday 00:30 in Berlin is Sunday 23:30 UTC: the rule's days move back one.
    ['weekly', [1, 3], '2021-02-28T23:30:00Z', 'Europe/Berlin', 'FREQ=WEEKLY;BYDAY=SU,TU'],
    // Saturday 20:00 in New York is Sunday 01:00 UTC: Saturday wraps to Sunday.
    ['weekly', [6], '2021-03-07T01:00:00Z', 'America/New_York', 'FREQ=WEEKLY;BYDAY=SU'],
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

  it('folds long lines at 75 octets without breaking characters, and unfolds to the same text', () => {
    const long = 'Überprüfung 🚀 '.repeat(20)
    const ics = buildCalendar([{ _id: 'l', title: long, due: '2021-03-03T12:00:00Z' }])
    for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
    expect(ics.endsWith('\r\n')).toBe(true)
    expect(parse(ics)[0].summary).toBe(long)
    expect(foldLine('short')).toBe('short')
  })
})
