import { afterAll, describe, expect, it } from 'vitest'
import { prepareTasksForCalendarView, type Task } from '../../helpers/TaskHelper.ts'
import { newTask } from '../../store/Tasks.ts'
import { addMonths, gridTexts, monthGrid, placeDayList, tasksAround } from './monthGrid.ts'

// the grid's days are the machine's days: here, ones with summer time
const zone = process.env.TZ
process.env.TZ = 'Europe/Berlin'
afterAll(() => (process.env.TZ = zone))

const keys = (weeks: ReturnType<typeof monthGrid>) => weeks.map((w) => w.days.map((d) => d.key))
const weekdays = (weeks: ReturnType<typeof monthGrid>) =>
  weeks.flatMap((w) => w.days.map((d) => d.date.getDay()))

describe('the weeks of a month', () => {
  // March 2026 begins on a Sunday and ends on a Tuesday; summer time begins on 29 March
  it.each([
    ['Sunday first: the month begins the first row', 2026, 2, 0, '2026-03-01', 0],
    ['Monday first: a whole row of February before it', 2026, 2, 1, '2026-02-23', 6],
    ['Saturday first: the day before the first', 2026, 2, 6, '2026-02-28', 1],
    ['Wednesday first', 2026, 2, 3, '2026-02-25', 4],
    // November 2026 begins on a Sunday, the last day of a Monday week
    ['a month on the week’s last day', 2026, 10, 1, '2026-10-26', 6],
    // February 2026: 28 days from a Sunday, four rows of its own and two of March
    ['a four-week February', 2026, 1, 0, '2026-02-01', 0],
  ])('%s', (_, year, month, firstDay, firstKey, before) => {
    const weeks = monthGrid([], new Date(year, month, 17), firstDay, 1)
    expect(weeks).toHaveLength(6)
    expect(weeks.every((w) => w.days.length === 7)).toBe(true)
    expect(keys(weeks)[0]![0]).toBe(firstKey)
    // every row starts on the week's first day, the days follow one another
    expect(weekdays(weeks)).toEqual(Array.from({ length: 42 }, (_, i) => (firstDay + i) % 7))
    const days = weeks.flatMap((w) => w.days)
    for (let i = 1; i < days.length; i++) {
      const a = days[i - 1]!.date
      expect(days[i]!.date).toEqual(new Date(a.getFullYear(), a.getMonth(), a.getDate() + 1))
    }
    // the days of other months are those before the first and after the last
    const length = new Date(year, month + 1, 0).getDate()
    expect(days.findIndex((d) => !d.other)).toBe(before)
    expect(days.filter((d) => !d.other).map((d) => d.date.getDate())).toEqual(
      Array.from({ length }, (_, i) => i + 1),
    )
  })

  it('needs all six rows for a long month that begins on the week’s last day', () => {
    // August 2026: 31 days from a Saturday, in Sunday weeks
    const weeks = monthGrid([], new Date(2026, 7, 1), 0, 1)
    expect(weeks[5]!.days.map((d) => [d.key, d.other])).toEqual([
      ['2026-08-30', false],
      ['2026-08-31', false],
      ['2026-09-01', true],
      ['2026-09-02', true],
      ['2026-09-03', true],
      ['2026-09-04', true],
      ['2026-09-05', true],
    ])
  })

  it.each([
    ['summer time begins (23-hour day)', new Date(2026, 2, 1), '2026-03-29'],
    ['summer time ends (25-hour day)', new Date(2026, 9, 1), '2026-10-25'],
  ])('keeps one cell per day where %s, each at its local midnight', (_, month, change) => {
    const days = monthGrid([], month, 1, 1).flatMap((w) => w.days)
    expect(new Set(days.map((d) => d.key)).size).toBe(42)
    const index = days.findIndex((d) => d.key === change)
    expect(index).toBeGreaterThan(0)
    for (const day of days) expect([day.date.getHours(), day.date.getMinutes()]).toEqual([0, 0])
    expect(days[index + 1]!.start - days[index]!.start).not.toBe(86_400_000)
  })

  it('marks today, in its month and outside it', () => {
    const weeks = monthGrid([], new Date(2026, 2, 1), 1, 1, new Date(2026, 2, 31, 23, 59))
    expect(weeks.flatMap((w) => w.days.filter((d) => d.today).map((d) => d.key))).toEqual([
      '2026-03-31',
    ])
    const later = monthGrid([], new Date(2026, 2, 1), 1, 1, new Date(2026, 3, 2, 8))
    expect(later.flatMap((w) => w.days.filter((d) => d.today))).toMatchObject([
      { key: '2026-04-02', other: true },
    ])
  })

  it('steps months from any day, over the end of a year and of a long month', () => {
    expect(addMonths(new Date(2026, 0, 31, 15), 1)).toEqual(new Date(2026, 1, 1))
    expect(addMonths(new Date(2026, 11, 30), 1)).toEqual(new Date(2027, 0, 1))
    expect(addMonths(new Date(2026, 0, 5), -1)).toEqual(new Date(2025, 11, 1))
  })
})

describe('bars of a month', () => {
  const local = (month: number, day: number, hour = 0) => new Date(2026, month, day, hour).getTime()
  const event = (title: string, start: number, end: number) => ({ title, start, end })
  // March 2026 in Monday weeks: row 0 is 23 Feb to 1 Mar, row 1 is 2 to 8 March
  const grid = (events: ReturnType<typeof event>[]) => monthGrid(events, new Date(2026, 2, 1), 1, 1)
  const barsOf = (weeks: ReturnType<typeof grid>) =>
    weeks.flatMap((w, row) =>
      w.bars.map((b) => ({
        title: b.occurrence.event.title,
        row,
        column: b.column,
        span: b.span,
        continued: b.continued,
        continues: b.continues,
      })),
    )

  it.each([
    ['one day', event('a', local(2, 4, 9), local(2, 4, 10)), [[1, 2, 1, false, false]]],
    [
      'over the week end: one bar per row, the second without its start',
      event('a', local(2, 6, 10), local(2, 10, 10)),
      [
        [1, 4, 3, false, true],
        [2, 0, 2, true, false],
      ],
    ],
    [
      'ending at midnight: not on the next day',
      event('a', local(2, 4, 22), local(2, 5)),
      [[1, 2, 1]],
    ],
    [
      'over the night of the summer time change',
      event('a', local(2, 28, 22), local(2, 29, 4)),
      [[4, 5, 2, false, false]],
    ],
    [
      'begun before the grid, over its first row',
      event('a', local(1, 1), local(2, 3, 12)),
      [
        [0, 0, 7, true, true],
        [1, 0, 2, true, false],
      ],
    ],
  ])('%s', (_, one, expected) => {
    const found = barsOf(grid([one])).map((b) =>
      [b.row, b.column, b.span, b.continued, b.continues].slice(0, expected[0]!.length),
    )
    expect(found).toEqual(expected)
  })

  it('gives a day one bar, counts the rest on each of their days and lists all in order', () => {
    const weeks = grid([
      event('long', local(2, 3, 9), local(2, 5, 9)),
      event('short', local(2, 4, 8), local(2, 4, 9)),
      event('after', local(2, 6, 8), local(2, 6, 9)),
    ])
    expect(barsOf(weeks).map((b) => [b.title, b.column, b.span])).toEqual([
      ['long', 1, 3],
      ['after', 4, 1],
    ])
    const row = weeks[1]!.days
    expect(row.map((d) => d.hidden)).toEqual([0, 0, 1, 0, 0, 0, 0])
    expect(row[2]!.occurrences.map((o) => o.event.title)).toEqual(['long', 'short'])
  })
})

describe('the tasks a month can show', () => {
  const at = (month: number, day: number, hour = 9) =>
    new Date(2026, month, day, hour).toISOString()
  let seq = 0
  const task = (title: string, fields: Partial<Task>) =>
    newTask({ _id: `t${++seq}`, title, status: 'active', ...fields })
  const tasks = [
    task('in March', { due: at(2, 12) }),
    task('late in February', { due: at(1, 24) }),
    task('early in April', { due: at(3, 9) }),
    task('January', { due: at(0, 10) }),
    task('May', { due: at(4, 20) }),
    task('from January over months', { due: at(0, 20), estimated: 70 * 24 * 60 }),
    task('done in March, due in January', { due: at(0, 5), completed: at(2, 2), status: 'done' }),
    task('done before its due', { due: at(2, 20), completed: at(2, 1), status: 'done' }),
    task('due as a number', { due: new Date(2026, 2, 3, 10).getTime() as unknown as string }),
    task('last hour before the grid', { due: new Date(2026, 1, 22, 23, 30).toISOString() }),
    task('daily', { due: at(0, 1), repeat: 'daily', repeat_time: '8:00' }),
    task('weekly', { due: at(0, 1), repeat: 'weekly', repeat_days: [2], repeat_time: '9:30' }),
    task('monthly, due in May', { due: at(4, 1), repeat: 'monthly' }),
    task('no due', { due: null }),
    task('unreadable due', { due: 'soon' }),
  ]
  const shown = (list: Task[], month: Date, firstDay: number) =>
    monthGrid(prepareTasksForCalendarView(list, {}, []), month, firstDay, 1).flatMap((w) =>
      w.days.map((d) => `${d.key} ${d.hidden} ${d.occurrences.map((o) => o.event.title)}`),
    )

  it.each([
    [new Date(2026, 2, 1), 1],
    [new Date(2026, 2, 1), 0],
    [new Date(2026, 2, 1), 6],
    [new Date(2026, 1, 1), 1],
    [new Date(2026, 3, 1), 3],
  ])('draws the month of %s (week from day %d) as all the tasks would', (month, firstDay) => {
    const found = tasksAround(tasks, month)
    expect(shown(found, month, firstDay)).toEqual(shown(tasks, month, firstDay))
    expect(found.length).toBeLessThan(tasks.length)
  })

  it('keeps the order, the repeating tasks, and leaves out the far and the undated', () => {
    expect(tasksAround(tasks, new Date(2026, 2, 15)).map((t) => t.title)).toEqual([
      'in March',
      'late in February',
      'early in April',
      'from January over months',
      'done in March, due in January',
      'done before its due',
      'due as a number',
      'last hour before the grid',
      'daily',
      'weekly',
    ])
  })

  it('reads a changed task anew: the store replaces its record', () => {
    const moved = { ...tasks[3]!, due: at(2, 10) }
    expect(tasksAround([tasks[3]!], new Date(2026, 2, 1))).toEqual([])
    expect(tasksAround([moved], new Date(2026, 2, 1))).toEqual([moved])
  })
})

describe('texts of the grid', () => {
  const date = new Date(2026, 11, 28, 9, 5)
  it.each([
    ['en', 'H:mm', 'December 2026', 'Mon', '28', '+3 more', 'Show 1 more event', '09:05'],
    [
      'de',
      'H:mm',
      'Dezember 2026',
      'Mo',
      '28',
      '+ weitere 3',
      'Zeige ein weiteres Ereignis',
      '9:05',
    ],
    ['fr', 'H:mm', 'décembre 2026', 'lun.', '28', '+3 en plus', 'Afficher 1 de plus', '9:05'],
    ['ja', 'H:mm', '2026年12月', '月', '28日', '他 3 件', '他 1 件を表示', '9:05'],
    ['zh-Hans', 'h:mm A', '2026年12月', '周一', '28日', '另外 3 个', '显示另外 1 个', '上午9:05'],
    ['', 'h:mm A', 'December 2026', 'Mon', '28', '+3 more', 'Show 1 more event', '9:05 AM'],
    [
      'not a language!',
      'H:mm',
      'December 2026',
      'Mon',
      '28',
      '+3 more',
      'Show 1 more event',
      '09:05',
    ],
  ])('%s', (language, pattern, title, weekday, number, more, hint, time) => {
    const texts = gridTexts(language, pattern)
    expect([
      texts.title(date),
      texts.weekday(date),
      texts.dayNumber(date),
      texts.more(3),
      texts.moreHint(1),
      texts.time(date.getTime()),
    ]).toEqual([title, weekday, number, more, hint, time])
  })
})

describe('where a day list goes', () => {
  const room = { width: 1000, height: 800, top: 60 }
  it.each([
    ['over its day', { top: 300, left: 200 }, { width: 250, height: 200 }, { top: 300, left: 200 }],
    [
      'up from the bottom edge',
      { top: 700, left: 200 },
      { width: 250, height: 200 },
      { top: 590, left: 200 },
    ],
    [
      'left from the right edge',
      { top: 300, left: 900 },
      { width: 250, height: 200 },
      { top: 300, left: 740 },
    ],
    [
      'below the top bar',
      { top: 20, left: 200 },
      { width: 250, height: 200 },
      { top: 70, left: 200 },
    ],
    [
      'taller than the window: from the top, its room the window’s',
      { top: 500, left: 5 },
      { width: 250, height: 2000 },
      { top: 70, left: 10 },
    ],
  ])('%s', (_, cell, list, expected) => {
    expect(placeDayList(cell, list, room)).toEqual({ ...expected, maxHeight: 720 })
  })
})
