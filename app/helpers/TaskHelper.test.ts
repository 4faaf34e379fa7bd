import { nextTaskDate } from '../store/lib/recurrence.ts'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, isReactive, reactive } from 'vue'
import {
  deleteTask,
  getCheckListInfo,
  getFilteredTasks,
  getTaskStatusColor,
  getTotalTaskTime,
  getUserTaskTime,
  groupItemsByProject,
  groupTasksForKanban,
  groupTasksForNextDays,
  openTaskById,
  orderingFunction,
  prepareTasksForCalendarView,
  type Project,
  type Task,
  type TrackedTime,
} from './TaskHelper.ts'
import { answerDialog, dialogState } from './DialogHelper.ts'
import { useStore } from '../store/index.ts'
import { shownToast } from './testSupport.ts'
import { newTask } from '../store/Tasks.ts'
import { setConsoleLevel } from '../logger.ts'

// Wednesday 4 March 2026, 10:00 UTC; machine and setting both in UTC.
const NOW = Date.parse('2026-03-04T10:00:00Z')
const store = useStore()
setConsoleLevel('silent')

beforeAll(() => {
  process.env.TZ = 'UTC'
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})
afterAll(() => vi.useRealTimers())

let seq = 0
function task(fields: Partial<Task> = {}): Task {
  seq++
  return newTask({ _id: `t${seq}`, title: `Task ${seq}`, ...fields })
}
const titles = (list: Task[]) => list.map((t) => t.title)
const hoursFromNow = (h: number) => new Date(NOW + h * 3600_000).toISOString()

describe('getFilteredTasks', () => {
  const apple = task({ title: 'Äpfel kaufen', status: 'active', tags: ['tag1'], project: 'A' })
  const pear = task({ title: 'Birnen', status: 'done', tags: [{ _id: 'tag1' }], project: 'A1' })
  const plum = task({ title: 'Pflaumen', status: 'paused', tags: [null, 'tag2'], project: 'A2' })
  const other = task({ title: 'Anderes', status: 'in_progress', project: 'B' })
  const loose = task({ title: 'Lose', status: 'active' })
  const all = [apple, pear, plum, other, loose]
  const projectA: Project = {
    _id: 'A',
    title: 'A',
    parent: null,
    children: [
      { _id: 'A1', title: 'A1', parent: 'A' },
      { _id: 'A2', title: 'A2', parent: 'A' },
    ],
  }

  it.each([
    ['no filter keeps all', {}, all],
    ['empty status list keeps all', { status: [] }, all],
    ['status list', { status: ['active', 'paused'] }, [apple, plum, loose]],
    ['a project passes its sub-projects', { project: projectA }, [apple, pear, plum]],
    ['a sub-project alone', { project: { _id: 'A1', title: 'A1', parent: 'A' } }, [pear]],
    ['a tag by id or by record', { tag: { _id: 'tag1' } }, [apple, pear]],
    ['one search character filters nothing', { search: 'b' }, all],
    ['two characters search titles', { search: 'bi' }, [pear]],
    ['search lower-cases by locale', { search: 'äPF' }, [apple]],
    ['filters combine', { status: ['active'], project: projectA, search: 'kauf' }, [apple]],
  ])('%s', (_name, filter, expected) => {
    expect(getFilteredTasks(all, filter)).toEqual(expected)
  })

  it('puts favourites first, then placed tasks by number, then unplaced ones in input order', () => {
    const list = [
      task({ title: 'u1', favorite: false }),
      task({ title: 'p2', favorite: false, ordering: { ordering: 2 } }),
      task({ title: 'fav-u', favorite: true }),
      task({ title: 'zero', favorite: false, ordering: { ordering: 0 } }),
      task({ title: 'p1', favorite: false, ordering: { ordering: 1 } }),
      task({ title: 'fav-p', favorite: true, ordering: { ordering: 5 } }),
    ]
    const sorted = getFilteredTasks(list, {
      sorting: ['favorite', orderingFunction],
      sortingDestination: ['desc', 'asc'],
    })
    expect(titles(sorted)).toEqual(['fav-p', 'fav-u', 'p1', 'p2', 'u1', 'zero'])
  })

  it('orders present < null < absent ascending and reverses that descending', () => {
    const list = [
      task({ title: 'absent' }),
      task({ title: 'null', estimated: null }),
      task({ title: 'five', estimated: 5 }),
      task({ title: 'one', estimated: 1 }),
    ]
    Reflect.deleteProperty(list[0], 'estimated')
    expect(titles(getFilteredTasks(list, { sorting: ['estimated'] }))).toEqual([
      'one',
      'five',
      'null',
      'absent',
    ])
    expect(
      titles(getFilteredTasks(list, { sorting: ['estimated'], sortingDestination: ['desc'] })),
    ).toEqual(['absent', 'null', 'five', 'one'])
  })

  it('sorts due texts chronologically, booleans false first, records as equal', () => {
    const list = [
      task({ title: 'late', due: '2026-05-01T00:00:00.000Z' }),
      task({ title: 'early', due: '2026-04-01T00:00:00.000Z' }),
    ]
    expect(titles(getFilteredTasks(list, { sorting: ['due'] }))).toEqual(['early', 'late'])
    const flags = [task({ title: 'yes', favorite: true }), task({ title: 'no', favorite: false })]
    expect(titles(getFilteredTasks(flags, { sorting: ['favorite'] }))).toEqual(['no', 'yes'])
    const placed = [
      task({ title: 'b', ordering: { ordering: 2 } }),
      task({ title: 'a', ordering: { ordering: 1 } }),
    ]
    expect(titles(getFilteredTasks(placed, { sorting: ['ordering'] }))).toEqual(['b', 'a'])
  })

  it('sorts due by the moment whatever form each task carries', () => {
    const list = [
      task({ title: 'picker 12:00', due: '2026-03-05 13:00:00 +01:00' }),
      task({ title: 'ms 11:00', due: Date.parse('2026-03-05T11:00:00Z') }),
      task({ title: 'none' }),
      task({ title: 'iso 09:00', due: '2026-03-05T09:00:00.000Z' }),
      task({ title: 'ms 10:00', due: Date.parse('2026-03-05T10:00:00Z') }),
      task({ title: 'offset 11:30', due: '2026-03-05T12:30:00+01:00' }),
    ]
    expect(titles(getFilteredTasks(list, { sorting: ['due'] }))).toEqual([
      'iso 09:00',
      'ms 10:00',
      'ms 11:00',
      'offset 11:30',
      'picker 12:00',
      'none',
    ])
  })

  it('never changes the given list', () => {
    const list = [task({ title: 'b' }), task({ title: 'a' })]
    getFilteredTasks(list, { sorting: ['title'] })
    expect(titles(list)).toEqual(['b', 'a'])
  })
})

describe('groupTasksForNextDays', () => {
  it('always has the nine fixed groups in order, also for an empty list', () => {
    const groups = groupTasksForNextDays([])
    expect(Object.keys(groups)).toEqual([
      'overdue',
      'today',
      'tomorrow',
      '06-03-2026',
      '07-03-2026',
      '08-03-2026',
      '09-03-2026',
      '10-03-2026',
      '11-03-2026',
    ])
    expect(Object.values(groups).every((g) => g.items.length === 0)).toBe(true)
    expect(groups['06-03-2026']).toMatchObject({
      title: 'Friday',
      isFormatWeekDay: true,
      date: NOW + 2 * 86400_000,
    })
    expect(groups.today).toMatchObject({ title: 'Today', date: NOW + 3600_000 })
  })

  it.each([
    [
      'an open task due an hour ago is overdue',
      { status: 'active', due: hoursFromNow(-1) },
      'overdue',
    ],
    [
      'an in-progress task due yesterday is overdue',
      { status: 'in_progress', due: hoursFromNow(-24) },
      'overdue',
    ],
    ['a done task due earlier today is today', { status: 'done', due: hoursFromNow(-2) }, 'today'],
    ['an open task due tonight is today', { status: 'active', due: hoursFromNow(5) }, 'today'],
    ['due tomorrow', { status: 'active', due: hoursFromNow(24) }, 'tomorrow'],
    ['due in three days', { status: 'paused', due: hoursFromNow(72) }, '07-03-2026'],
  ])('%s', (_name, fields, key) => {
    const groups = groupTasksForNextDays([task(fields)])
    expect(groups[key].items).toHaveLength(1)
  })

  it('decides the days in the configured zone', () => {
    store.commit('setSetting', { timezone: 'America/New_York' })
    try {
      // 03:00 UTC on 5 March is still 4 March, 22:00, in New York.
      const late = task({ status: 'active', due: '2026-03-05T03:00:00Z' })
      const groups = groupTasksForNextDays([late])
      expect(groups.today.items).toEqual([late])
      expect(Object.keys(groups)[3]).toBe('06-03-2026')
    } finally {
      store.commit('setSetting', { timezone: 'UTC' })
    }
  })

  it('adds dated groups after the nine, in the order first met, and leaves out undated tasks', () => {
    const inTenDays = task({ due: '2026-03-14T09:00:00Z' })
    const lastWeek = task({ status: 'done', due: '2026-02-25T09:00:00Z' })
    const alsoInTenDays = task({ due: '2026-03-14T18:00:00Z' })
    const groups = groupTasksForNextDays([inTenDays, task({ due: null }), lastWeek, alsoInTenDays])
    const keys = Object.keys(groups)
    expect(keys.slice(9)).toEqual(['14-03-2026', '25-02-2026'])
    expect(groups['14-03-2026']).toMatchObject({
      title: '14 Mar',
      isFormatWeekDay: false,
      items: [inTenDays, alsoInTenDays],
    })
    expect(groups['25-02-2026'].title).toBe('25 Feb')
    const placed = Object.values(groups).reduce((n, g) => n + g.items.length, 0)
    expect(placed).toBe(3)
  })
})

describe('groupItemsByProject and groupTasksForKanban', () => {
  const projects: Project[] = [
    { _id: 'A', title: 'A', parent: null, children: [{ _id: 'A1', title: 'A1', parent: 'A' }] },
    { _id: 'B', title: 'B', parent: null },
  ]

  it('groups by loaded project, sub-projects after their parent, unloaded projects with the unassigned', () => {
    const tasks = [
      task({ project: 'A1' }),
      task({ project: 'gone' }),
      task({ project: 'A' }),
      task({ project: null }),
    ]
    const groups = groupItemsByProject(tasks, projects)
    expect(groups.map((g) => [g.id, g.isChild, g.items.length])).toEqual([
      ['A', false, 1],
      ['A1', true, 1],
      ['B', false, 0],
      [null, false, 2],
    ])
    expect(groups[3].title).toBe('No project')
    expect(groups[3].items).toEqual([tasks[1], tasks[3]])
  })

  it('puts every task into the column of its status, in order', () => {
    const tasks = [
      task({ status: 'done' }),
      task({ status: 'active' }),
      task({ status: 'done' }),
      task({ status: 'weird' }),
    ]
    const columns = groupTasksForKanban(tasks)
    expect(Object.keys(columns)).toEqual(['active', 'in_progress', 'done', 'paused', 'dropped'])
    expect(columns.done).toEqual([tasks[0], tasks[2]])
    expect(columns.active).toEqual([tasks[1]])
  })
})

describe('prepareTasksForCalendarView', () => {
  const projects: Project[] = [
    { _id: 'P', title: 'P', parent: null, bg_color: '#123456', font_color: '#abcdef' },
  ]
  const due = '2026-03-05T08:00:00.000Z'

  it.each([
    ['an open task with an estimate of 30', { estimated: 30 }, '2026-03-05T08:30:00.000Z'],
    ['an open task without estimate', {}, '2026-03-05T09:00:00.000Z'],
    [
      'a done task completed before its due',
      { status: 'done', completed: '2026-03-04T07:00:00.000Z' },
      '2026-03-04T07:00:00.000Z',
    ],
  ])('end of %s', (_name, fields, end) => {
    const [event] = prepareTasksForCalendarView([task({ due, ...fields })], {}, projects)
    expect(event.end).toBe(end)
    expect(event.start).toBe(due)
  })

  it('keeps a task whose due cannot be read, instead of failing on it', () => {
    const [event] = prepareTasksForCalendarView([task({ due: 'next week' })], {}, projects)
    expect([event?.start, event?.end]).toEqual(['next week', 'next week'])
  })

  it('colours open tasks by project and closed ones by status, striped', () => {
    const [open, closed, loose] = prepareTasksForCalendarView(
      [task({ due, project: 'P' }), task({ due, project: 'P', status: 'dropped' }), task({ due })],
      {},
      projects,
    )
    expect(open).toMatchObject({
      backgroundColor: '#123456',
      borderColor: '#123456',
      textColor: '#abcdef',
    })
    expect(open.classNames).not.toContain('task-event-striped')
    expect(closed).toMatchObject({ backgroundColor: '#F44336', textColor: '#abcdef' })
    expect(closed.classNames).toContain('task-event-striped')
    expect(loose).toMatchObject({ backgroundColor: '#9E9E9E', textColor: '#ffffff' })
  })

  it('follows a replaced task of a reactive list and hands out reactive records', () => {
    const list = reactive([task({ due, title: 'before' })])
    const titles = computed(() =>
      prepareTasksForCalendarView(list, {}, projects).map((event) => event.title),
    )
    expect(titles.value).toEqual(['before'])
    list[0] = task({ due, title: 'after' })
    expect(titles.value).toEqual(['after'])
    list.push(task({ due, title: 'added' }))
    expect(titles.value).toEqual(['after', 'added'])
    expect(isReactive(prepareTasksForCalendarView(list, {}, projects)[0]!.task)).toBe(true)
  })

  it('gives daily and weekly tasks recurrence data and monthly ones none', () => {
    const weekly = task({
      due,
      repeat: 'weekly',
      repeat_days: [1, 3],
      repeat_time: '09:30',
      estimated: 90,
    })
    const daily = task({ due, repeat: 'daily', repeat_time: '18:00' })
    const monthly = task({ due, repeat: 'monthly', repeat_time: '09:30' })
    const [w, d, m] = prepareTasksForCalendarView([weekly, daily, monthly, task()], {}, projects)
    expect(w).toMatchObject({
      daysOfWeek: [1, 3],
      startTime: '09:30:00',
      endTime: '11:00:00',
      startRecur: '2026-03-04T09:30:00.000Z',
    })
    expect(d).toMatchObject({
      daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
      startTime: '18:00:00',
      endTime: '19:00:00',
    })
    expect(m.daysOfWeek).toBeUndefined()
  })

  it.each([
    ['9:30', '09:30:00'],
    ['9.30', '12:00:00'],
    ['25:00', '12:00:00'],
    ['', '12:00:00'],
  ])(
    'places a daily task with repeat time %j where its next occurrence falls (%s)',
    (time, start) => {
      const [event] = prepareTasksForCalendarView(
        [task({ due, repeat: 'daily', repeat_time: time })],
        {},
        projects,
      )
      expect(event.startTime).toBe(start)
      const next = nextTaskDate({ repeat: 'daily', repeat_time: time }, Date.parse(due), 'UTC')!
      expect(new Date(next).toISOString().slice(11, 16)).toBe(start.slice(0, 5))
    },
  )
})

describe('per-task summaries', () => {
  beforeEach(() => {
    store.commit('setUser', { _id: 'me', email: 'me@example.com' })
  })

  it.each([
    [[], undefined],
    [
      [
        { text: 'a', done: true },
        { text: 'b', done: false },
        { text: 'c', done: false },
      ],
      '33.33',
    ],
    [[{ text: 'a', done: true }], '100.00'],
  ])('checklist progress of %j is %s', (checklist, progress) => {
    expect(getCheckListInfo(task({ checklist }))?.progress).toBe(progress)
  })

  it('shows checklist texts as plain text in the tooltip', () => {
    const info = getCheckListInfo(
      task({ checklist: [{ text: '<img src=x onerror=alert(1)>', done: false }] }),
    )
    expect(info?.tooltip).not.toContain('<img')
    expect(info?.tooltip).toContain('0.00% Progress')
  })

  it("sums all tracked time, and the signed-in user's from the store record", () => {
    const entry = (user: string, duration: number): TrackedTime => {
      return { task: 'tracked', user, duration, chunks: [], created_at: 0, updated_at: 0 }
    }
    const tracked = task({ _id: 'tracked', tracked_time: [entry('me', 30), entry('other', 12)] })
    store.commit('setTasks', [tracked])
    expect(getTotalTaskTime(tracked)).toBe(42)
    expect(getTotalTaskTime(task())).toBe(0)
    expect(getUserTaskTime({ ...tracked, tracked_time: [] })).toBe(30)
    expect(getUserTaskTime({ ...tracked, _id: undefined })).toBe(0)
  })

  it('reads status colours from the settings with the fixed fallbacks', () => {
    expect(getTaskStatusColor('done')).toBe('#4CAF50')
    expect(getTaskStatusColor('all')).toBe('#000')
    expect(getTaskStatusColor('nonsense')).toBeUndefined()
    store.commit('setColor', { color: { done: '#111111' }, type: 'status' })
    expect(getTaskStatusColor('done')).toBe('#111111')
  })
})

describe('opening and deleting', () => {
  it('opens the editor on a known task and shows a toast for an unknown one', () => {
    const known = task()
    store.commit('setTasks', [known])
    expect(openTaskById(known._id!)).toBe(true)
    expect(store.getters.isModalVisible('TaskEdit')).toBe(true)
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toEqual(known)
    store.commit('setModalHidden', 'TaskEdit')

    expect(openTaskById('nope')).toBe(false)
    expect(store.getters.isModalVisible('TaskEdit')).toBe(false)
    expect(shownToast()).toMatchObject({ title: 'Task not Found' })
  })

  it('asks before deleting and does nothing when declined', async () => {
    const doomed = task({ title: 'Doomed' })
    store.commit('setTasks', [doomed])
    const pending = deleteTask(doomed)
    expect(dialogState.current?.message).toBe('Are you sure you want to delete this Task?')
    answerDialog('cancel')
    expect(await pending).toBe(false)
    expect(store.getters.getTasks).toEqual([doomed])
  })
})
