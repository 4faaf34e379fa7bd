import { afterEach, describe, expect, it, vi } from 'vitest'
import { dayjs, fromWall, wallClock } from './dates.ts'
import { nextTaskDate, parseRepeatTime, rescheduledDue, type RepeatFields } from './recurrence.ts'
import { createStore } from '../index.ts'
import { setConsoleLevel } from '../../logger.ts'

setConsoleLevel('silent')

const ZONES = ['UTC', 'Europe/Berlin', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Auckland']

/** A wall-clock time in the zone → epoch ms. */
const at = (wall: string, zone: string) => fromWall(dayjs.utc(wall), zone)
/** Epoch ms → wall-clock "YYYY-MM-DD HH:mm" in the zone. */
const wall = (ms: number | null | undefined, zone: string) =>
  ms === null || ms === undefined ? ms : wallClock(ms, zone).format('YYYY-MM-DD HH:mm')

// 2026-03-01 is a Sunday, 2026-03-04 a Wednesday, 2026-03-07 a Saturday.
const recurrence: [string, string, RepeatFields, string | undefined][] = [
  [
    'weekly [5, 1] on a Sunday with a past due → coming Monday',
    '2026-03-01T09:00',
    { repeat: 'weekly', repeat_days: [5, 1], repeat_time: '10:30', due: 'PAST' },
    '2026-03-02 10:30',
  ],
  [
    'weekly [1] on a Wednesday, due next Monday → that Monday again',
    '2026-03-04T09:00',
    { repeat: 'weekly', repeat_days: [1], repeat_time: '12:00', due: '2026-03-09T12:00' },
    '2026-03-09 12:00',
  ],
  [
    'weekly [3] on a Wednesday after the repeat time → a week later',
    '2026-03-04T15:00',
    { repeat: 'weekly', repeat_days: [3], repeat_time: '12:00', due: null },
    '2026-03-11 12:00',
  ],
  [
    'weekly [3, 0] on a Saturday → Sunday',
    '2026-03-07T09:00',
    { repeat: 'weekly', repeat_days: [3, 0], repeat_time: '8:05', due: null },
    '2026-03-08 08:05',
  ],
  [
    'weekly without days → nothing',
    '2026-03-04T09:00',
    { repeat: 'weekly', repeat_days: [], due: null },
    undefined,
  ],
  [
    'monthly [31] on 10 April → 1 May',
    '2026-04-10T09:00',
    { repeat: 'monthly', repeat_days_of_the_month: [31], repeat_time: '12:00', due: null },
    '2026-05-01 12:00',
  ],
  [
    'monthly [31] on 31 May → 30 June',
    '2026-05-31T09:00',
    { repeat: 'monthly', repeat_days_of_the_month: [31], repeat_time: '12:00', due: null },
    '2026-06-30 12:00',
  ],
  [
    'monthly [31] on 31 January → last day of February',
    '2026-01-31T09:00',
    { repeat: 'monthly', repeat_days_of_the_month: [31], repeat_time: '12:00', due: null },
    '2026-02-28 12:00',
  ],
  [
    'monthly [20, 5] on 10 March → 20 March',
    '2026-03-10T09:00',
    { repeat: 'monthly', repeat_days_of_the_month: [20, 5], repeat_time: '07:00', due: null },
    '2026-03-20 07:00',
  ],
  [
    'monthly landing on the due day is pushed a month',
    '2026-03-10T09:00',
    {
      repeat: 'monthly',
      repeat_days_of_the_month: [20],
      repeat_time: '07:00',
      due: '2026-03-20T18:00',
    },
    '2026-04-20 07:00',
  ],
  [
    'monthly without days → nothing',
    '2026-03-10T09:00',
    { repeat: 'monthly', repeat_days_of_the_month: [], due: null },
    undefined,
  ],
  [
    'daily 12:00 at 08:00 → tomorrow 12:00',
    '2026-03-04T08:00',
    { repeat: 'daily', repeat_time: '12:00', due: null },
    '2026-03-05 12:00',
  ],
  [
    'daily across the spring clock change keeps the wall time',
    '2026-03-28T08:00',
    { repeat: 'daily', repeat_time: '12:00', due: null },
    '2026-03-29 12:00',
  ],
  ['yearly has no rule', '2026-03-04T08:00', { repeat: 'yearly', due: null }, undefined],
]

describe('next occurrence of a repeating task', () => {
  describe.each(ZONES)('in %s', (zone) => {
    it.each(recurrence)('%s', (_name, nowWall, fields, expected) => {
      const now = at(nowWall, zone)
      const task = {
        ...fields,
        due: fields.due === 'PAST' ? now - 86400_000 : fields.due && at(String(fields.due), zone),
      }
      expect(wall(nextTaskDate(task, now, zone), zone)).toBe(expected)
    })
  })

  it('keeps the seconds of the current time and sets hours and minutes', () => {
    const now = Date.UTC(2026, 2, 4, 8, 0, 17, 250)
    const next = nextTaskDate({ repeat: 'daily', repeat_time: '12:00' }, now, 'UTC')!
    expect(new Date(next).toISOString()).toBe('2026-03-05T12:00:17.250Z')
  })

  it.each([
    ['9:05', { hours: 9, minutes: 5 }],
    ['23:59', { hours: 23, minutes: 59 }],
    ['noon', { hours: 12, minutes: 0 }],
    ['25:00', { hours: 12, minutes: 0 }],
    [undefined, { hours: 12, minutes: 0 }],
  ])('reads repeat time %s', (text, expected) => {
    expect(parseRepeatTime(text)).toEqual(expected)
  })
})

describe('rescheduling', () => {
  const cases: [string, string, string | number, string | null | undefined][] = [
    ['today at 23:00 → 01:00 next day', '2026-03-04T23:00', 'today', '2026-03-05 01:00'],
    ['tomorrow keeps the time of day', '2026-03-04T16:42', 'tomorrow', '2026-03-05 16:42'],
    [
      'next_week from Saturday with Monday start → 2 days',
      '2026-03-07T10:00',
      'next_week',
      '2026-03-09 10:00',
    ],
    [
      'next_week from Sunday with Monday start → 8 days',
      '2026-03-01T10:00',
      'next_week',
      '2026-03-09 10:00',
    ],
    ['no_date clears the due', '2026-03-04T10:00', 'no_date', null],
    ['an unknown target leaves the due', '2026-03-04T10:00', 'someday', undefined],
  ]
  describe.each(ZONES)('in %s', (zone) => {
    it.each(cases)('%s', (_name, nowWall, to, expected) => {
      expect(wall(rescheduledDue(String(to), at(nowWall, zone), zone, '1'), zone)).toBe(expected)
    })
  })

  it('next_week with a missing week start counts Sunday', () => {
    const now = at('2026-03-04T10:00', 'UTC')
    expect(wall(rescheduledDue('next_week', now, 'UTC', undefined), 'UTC')).toBe('2026-03-08 10:00')
  })
})

describe('the store actions under a fixed clock', () => {
  afterEach(() => vi.useRealTimers())

  it('getNextTaskDate takes the weekday in the timezone setting, not in UTC', async () => {
    const zone = 'America/Los_Angeles'
    vi.useFakeTimers({ toFake: ['Date'] })
    // Saturday 20:00 in Los Angeles is already Sunday 04:00 in UTC
    vi.setSystemTime(at('2026-02-28T20:00', zone))
    const store = createStore()
    const task = { repeat: 'weekly', repeat_days: [0], repeat_time: '08:00', due: null }
    expect(wall(await store.dispatch('getNextTaskDate', task), 'UTC')).toBe('2026-03-08 08:00')
    store.commit('setSetting', { timezone: zone })
    expect(wall(await store.dispatch('getNextTaskDate', task), zone)).toBe('2026-03-01 08:00')
  })
})
