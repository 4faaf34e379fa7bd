import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getFilteredTasks, groupTasksForNextDays, type Task } from '../helpers/TaskHelper.ts'
import { newTask } from '../store/Tasks.ts'
import {
  customSort,
  dropDue,
  duplicateOf,
  moved,
  orderBefore,
  orderList,
  statusFromQuery,
  taskFilter,
  withTagRemoved,
  type ScreenFilter,
} from './taskScreen.ts'

// Wednesday 4 March 2026, 15:00 UTC.
const NOW = Date.parse('2026-03-04T15:00:00Z')
beforeAll(() => {
  process.env.TZ = 'UTC'
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})
afterAll(() => vi.useRealTimers())

const task = (id: string, fields: Partial<Task> = {}): Task =>
  newTask({ _id: id, title: id, ...fields })
const ids = (list: Task[]) => list.map((t) => t._id)

describe('the filter record of each view', () => {
  const base: ScreenFilter = {
    view: 'list',
    search: '',
    status: ['active', 'in_progress'],
    project: null,
    tag: null,
    custom: null,
  }
  const tasks = [
    task('b', { ordering: { ordering: 2 }, due: '2026-03-06T10:00:00.000Z' }),
    task('a', { ordering: { ordering: 3 }, due: Date.parse('2026-03-05T10:00:00Z') }),
    task('fav', { favorite: true, due: '2026-03-09T10:00:00.000Z' }),
    task('done', { status: 'done', ordering: { ordering: 1 }, due: null }),
    task('unplaced', {}),
  ]

  it.each<[string, Partial<ScreenFilter>, (string | undefined)[]]>([
    ['list: favourites, then the manual order', { view: 'list' }, ['fav', 'b', 'a', 'unplaced']],
    ['upcoming: favourites, then by due', { view: 'calendar' }, ['fav', 'a', 'b', 'unplaced']],
    ['board: every status', { view: 'kanban' }, ['fav', 'a', 'b', 'done', 'unplaced']],
    [
      'a custom sort overrides the view',
      { view: 'list', status: null, custom: customSort('title', true) },
      ['fav', 'unplaced', 'done', 'b', 'a'],
    ],
    [
      'the ordering option sorts by manual position',
      { view: 'calendar', status: null, custom: customSort('ordering', false) },
      ['fav', 'done', 'b', 'a', 'unplaced'],
    ],
  ])('%s', (_, state, expected) => {
    expect(ids(getFilteredTasks(tasks, taskFilter({ ...base, ...state })))).toEqual(expected)
  })
})

describe('the route query', () => {
  it.each<[unknown, string[] | null | undefined]>([
    ['all', null],
    ['done', ['done']],
    [['in_progress'], ['in_progress']],
    ['archived', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('status %j filters %j', (value, expected) => {
    expect(statusFromQuery(value)).toEqual(expected)
  })
})

describe('the order list after a drop', () => {
  const guestRow = task('guest', { project: 'team' })
  const shown = [task('one'), guestRow, task('three'), task('four')]
  const editable = (t: Task) => t !== guestRow

  it.each<[string, number, number, { task: string; ordering: number }[]]>([
    [
      'the last row to the top',
      3,
      0,
      [
        { task: 'four', ordering: 1 },
        { task: 'one', ordering: 2 },
        { task: 'three', ordering: 4 },
      ],
    ],
    [
      'the first row to the bottom',
      0,
      3,
      [
        { task: 'three', ordering: 2 },
        { task: 'four', ordering: 3 },
        { task: 'one', ordering: 4 },
      ],
    ],
  ])('%s counts every row but sends only editable ones', (_, from, to, expected) => {
    expect(orderList(moved(shown, from, to), editable)).toEqual(expected)
    expect(ids(shown)).toEqual(['one', 'guest', 'three', 'four'])
  })

  it.each<[string, Partial<Task>[], number[]]>([
    [
      'placed rows get their own positions back',
      [{ ordering: { ordering: 7 } }, { ordering: { ordering: 3 } }],
      [7, 3],
    ],
    [
      'rows never placed become unplaced again, whatever they hold',
      [{}, { ordering: null }, { ordering: { ordering: 0 } }, { ordering: { ordering: 2.5 } }],
      [0, 0, 0, 0],
    ],
  ])('taking a drop back: %s', (_, fields, expected) => {
    const before = fields.map((f, i) => task(`t${i}`, f))
    // the drop placed them in the opposite order
    const sent = orderList([...before].reverse(), () => true)
    expect(orderBefore(sent, before)).toEqual(
      sent.map((entry) => ({ task: entry.task, ordering: expected[Number(entry.task.slice(1))] })),
    )
  })
})

describe('the due of a drop on a day', () => {
  const target = (key: string) => {
    const groups = Object.entries(
      groupTasksForNextDays([task('later', { due: '2026-03-20T08:00:00.000Z' })]),
    )
    const index = groups.findIndex(([k]) => k === key)
    return { key, index, group: groups[index][1] }
  }
  const at = (iso: string) => Date.parse(iso)

  it.each<[string, string, number | null]>([
    ['overdue takes no drop', 'overdue', null],
    ['today: an hour from now', 'today', at('2026-03-04T16:00:00Z')],
    ['tomorrow: a day from now', 'tomorrow', at('2026-03-05T15:00:00Z')],
    ['the day after tomorrow: two days from now', '06-03-2026', at('2026-03-06T15:00:00Z')],
    ['the seventh day', '11-03-2026', at('2026-03-11T15:00:00Z')],
    ["a day made from a task: that task's due", '20-03-2026', at('2026-03-20T08:00:00Z')],
  ])('%s', (_, key, expected) => {
    expect(dropDue(target(key), NOW)).toBe(expected)
  })

  it('keeps the time of day across a change of summer time', () => {
    process.env.TZ = 'Europe/Berlin'
    try {
      // Berlin moves its clocks on 29 March 2026.
      const before = at('2026-03-28T14:00:00Z')
      const group = { date: null, isFormatWeekDay: true }
      expect(new Date(dropDue({ key: '30-03-2026', index: 3, group }, before)!).toISOString()).toBe(
        '2026-03-30T13:00:00.000Z',
      )
    } finally {
      process.env.TZ = 'UTC'
    }
  })
})

describe('row changes', () => {
  it('removes a tag in every form it is stored in, on a copy', () => {
    const tagged = task('t', { tags: ['x', { _id: 'x' }, 'y', null] })
    const changed = withTagRemoved(tagged, 'x')
    expect(changed.tags).toEqual(['y', null])
    expect(tagged.tags).toHaveLength(4)
  })

  it('duplicates without the identity and with " (Copy)"', () => {
    const original = task('t', {
      title: 'Buy milk',
      __v: 3,
      checklist: [{ text: 'a', done: false }],
    })
    const copy = duplicateOf(original, 'Copy')
    expect(copy).toMatchObject({
      title: 'Buy milk (Copy)',
      checklist: [{ text: 'a', done: false }],
    })
    expect(copy).not.toHaveProperty('_id')
    expect(copy).not.toHaveProperty('__v')
    expect(copy.checklist).not.toBe(original.checklist)
  })
})
