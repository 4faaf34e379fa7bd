import { describe, expect, it, vi } from 'vitest'
import { setConfig } from '../config.ts'
import { setConsoleLevel } from '../logger.ts'
import { createStore } from './index.ts'
import type { Project } from '../../common/records.ts'
import { placeProject } from './Projects.ts'
import { newTask } from './Tasks.ts'

setConsoleLevel('silent')

describe('Settings', () => {
  it.each([
    ['leftMenuTheme', undefined, 'lightblue'],
    ['gfont', undefined, 'Source Sans'],
    ['categoryColors.browser', undefined, '#ffca28'],
    ['categoryColors.no-such-category', '#000', '#000'],
    ['colors.done.deeper', 'x', 'x'],
    ['filterSticky', true, false],
    ['_id', 'fallback', null],
    ['notASetting', 'fallback', 'fallback'],
  ])('getSettingByKey(%s, %s) on a fresh store is %s', (key, fallback, expected) => {
    expect(createStore().getters.getSettingByKey(key, fallback)).toEqual(expected)
  })

  it('setSetting applies only the first key; setColor only known types', () => {
    const store = createStore()
    store.commit('setSetting', { language: 'ja', timezone: 'Asia/Tokyo' })
    store.commit('setColor', { color: { done: '#000001' }, type: 'status' })
    store.commit('setColor', { color: { browser: '#000002' }, type: 'category' })
    store.commit('setColor', { color: { done: '#000003' }, type: 'other' })
    const s = store.state.Settings
    expect([s.language, s.timezone, s.colors.done, s.categoryColors.browser]).toEqual([
      'ja',
      'UTC',
      '#000001',
      '#000002',
    ])
  })
})

describe('User getters', () => {
  setConfig({ serviceUrl: 'https://service.example' })
  it.each([
    [{ avatar: 'uploads/a.png', email: 'x@y.z' }, 'https://service.example/uploads/a.png'],
    [{ avatar: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    // md5("MyEmail@example.com"), digest of the address exactly as stored
    [
      { email: 'MyEmail@example.com' },
      'https://www.gravatar.com/avatar/70b3233fc7589c1573377c74b4301a14/?s=30',
    ],
    [{}, 'https://www.gravatar.com/avatar/?s=30'],
  ])('getUserAvatar of %j', (user, expected) => {
    const store = createStore()
    store.commit('setUser', user)
    expect(store.getters.getUserAvatar).toBe(expected)
  })

  it.each([
    [{ full_name: 'Ada', email: 'a@b.c' }, 'Ada'],
    [{ full_name: '', email: 'a@b.c' }, 'a@b.c'],
    [{}, ''],
  ])('getUserLabel of %j is %s', (user, expected) => {
    const store = createStore()
    store.commit('setUser', user)
    expect(store.getters.getUserLabel).toBe(expected)
  })
})

describe('Tasks getters and local tracked time', () => {
  const tasks = [
    {
      ...newTask({ title: 'a', project: 'p1', status: 'done', tags: ['t1', { _id: 't2' }] }),
      _id: 'a',
    },
    { ...newTask({ title: 'b', project: 'p1', status: 'active', tags: ['t1', ''] }), _id: 'b' },
    { ...newTask({ title: 'c', project: null, status: 'done', tags: [{ _id: 't2' }] }), _id: 'c' },
    { ...newTask({ title: 'd', project: 'p2', status: 'paused' }), _id: 'd' },
  ]

  it('counts per project and per tag with status filters', () => {
    const store = createStore()
    store.commit('setTasks', structuredClone(tasks))
    const g = store.getters
    expect(g.countTasksForProject).toEqual({ all: 3, p1: 2, p2: 1 })
    expect(g.countTasksForProjectByStatus(['done'])).toEqual({ all: 2, p1: 1 })
    expect(g.countTasksForProjectByStatus([])).toEqual({ all: 4, p1: 2, p2: 1 })
    expect(g.countTasksForTagByStatus(['done'])).toEqual({ all: 2, t1: 1, t2: 2 })
    expect(g.countTasksForTagByStatus(undefined, { _id: 'p1' })).toEqual({ all: 2, t1: 2, t2: 1 })
    expect(Object.keys(g.getTasksForProjects)).toEqual(['p1', 'p2'])
    expect(g.getTask('c').title).toBe('c')
  })

  it('adds a chunk to the tracked time of the tasks it names', async () => {
    const store = createStore()
    store.commit('setUser', { _id: 'me' })
    store.commit('setTasks', [
      {
        _id: 'x',
        title: 'x',
        tracked_time: [
          { task: 'x', user: 'me', duration: 10, chunks: ['c0'], created_at: 1, updated_at: 1 },
        ],
      },
      {
        _id: 'y',
        title: 'y',
        tracked_time: [
          { task: 'y', user: 'other', duration: 99, chunks: [], created_at: 1, updated_at: 1 },
        ],
      },
      { _id: 'z', title: 'z' },
    ])
    const untracked = { _id: 'c1', timestamp: 1, tasks: [{ task: null, duration: 60 }] }
    await store.dispatch('addTrackedTimeForTaskFromChunk', untracked)
    expect(store.getters.getTask('z').tracked_time).toBeUndefined()

    const chunk = {
      _id: 'c2',
      timestamp: 1,
      tasks: [
        { task: null, duration: 5 },
        { task: 'x', duration: 30 },
        { task: 'y', duration: 40 },
        { task: 'z', duration: 50 },
        { task: 'not-loaded', duration: 1 },
      ],
    }
    await store.dispatch('addTrackedTimeForTaskFromChunk', chunk)
    const g = store.getters
    expect(g.getTask('x').tracked_time).toEqual([
      { task: 'x', user: 'me', duration: 40, chunks: ['c0', 'c2'], created_at: 1, updated_at: 1 },
    ])
    expect(
      g
        .getTask('y')
        .tracked_time.map((t: { user: string; duration: number }) => [t.user, t.duration]),
    ).toEqual([
      ['other', 99],
      ['me', 40],
    ])
    expect(g.getTask('z').tracked_time).toEqual([
      {
        task: 'z',
        user: 'me',
        duration: 50,
        chunks: ['c2'],
        created_at: expect.any(Number),
        updated_at: expect.any(Number),
      },
    ])
  })
})

describe('Projects tree', () => {
  const tree = (): Project[] => [
    { _id: 'A', title: 'A', parent: null, children: [{ _id: 'A1', title: 'A1', parent: 'A' }] },
    { _id: 'B', title: 'B', parent: null },
  ]

  it.each([
    [
      'a new top-level project is appended',
      { _id: 'C', title: 'C', parent: null },
      ['A', 'A1', 'B', 'C'],
    ],
    [
      'a new sub-project goes under its parent',
      { _id: 'B1', title: 'B1', parent: 'B' },
      ['A', 'A1', 'B', 'B1'],
    ],
    [
      'a known child is replaced where it is, even when it names another parent',
      { _id: 'A1', title: 'moved', parent: 'B' },
      ['A', 'A1', 'B'],
    ],
    [
      'a top-level project is replaced in place, even when it names a parent',
      { _id: 'B', title: 'B!', parent: 'A' },
      ['A', 'A1', 'B'],
    ],
    [
      'a sub-project whose parent is not loaded is kept at the top level',
      { _id: 'Q1', title: 'Q1', parent: 'Q' },
      ['A', 'A1', 'B', 'Q1'],
    ],
  ])('%s', (_name, record, order) => {
    const store = createStore()
    store.commit('setProjects', tree())
    store.commit('updateOrAddProject', record)
    expect(store.getters.getAllProjects.map((p: { _id: string }) => p._id)).toEqual(order)
    expect(store.getters.getProject(record._id).title).toBe(record.title)
  })

  it('lists children in tree order', () => {
    const projects = tree()
    placeProject(projects, { _id: 'A2', title: 'A2', parent: 'A', description: '' })
    const store = createStore()
    store.commit('setProjects', projects)
    expect(store.getters.getAllProjectChildren.map((p: { _id: string }) => p._id)).toEqual([
      'A1',
      'A2',
    ])
  })
})

describe('LocalStats chunk days', () => {
  // 23:30 UTC on 4 March is 01:30 on 5 March two hours east of UTC
  it.each([
    ['UTC', '2026-03-04'],
    ['Europe/Helsinki', '2026-03-05'],
    ['America/New_York', '2026-03-04'],
  ])('a chunk belongs to its date in the zone %s', (zone, date) => {
    const store = createStore()
    store.commit('setSetting', { timezone: zone })
    store.commit('addChunk', { _id: 'c', timestamp: Date.UTC(2026, 2, 4, 23, 30) })
    store.commit('addChunk', { _id: 'd', timestamp: Date.UTC(2026, 2, 4, 23, 40) })
    expect(store.getters.getAllChunks).toEqual([
      {
        date,
        partial: true,
        items: [expect.objectContaining({ _id: 'c' }), expect.objectContaining({ _id: 'd' })],
      },
    ])
  })

  it("finds today's chunk day after midnight without any change to the store", () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.UTC(2026, 2, 4, 23, 59))
      const store = createStore()
      store.commit('addChunkDay', { date: '2026-03-04', items: [] })
      store.commit('addChunkDay', { date: '2026-03-05', items: [] })
      expect(store.getters.getChunksToday.date).toBe('2026-03-04')
      vi.setSystemTime(Date.UTC(2026, 2, 5, 0, 1))
      expect(store.getters.getChunksToday.date).toBe('2026-03-05')
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps the first chunk day of a date', () => {
    const store = createStore()
    store.commit('addChunkDay', { date: '2026-03-04', items: [{ _id: 'a', timestamp: 1 }] })
    store.commit('addChunkDay', { date: '2026-03-04', items: [] })
    expect(store.getters.getChunksForDate('2026-03-04').items).toHaveLength(1)
    expect(store.getters.getChunksForDates(['2026-03-04', '2026-03-05'])).toHaveLength(1)
  })
})

describe('Modals, Error and Notifications', () => {
  it('opens, toggles and hides dialogs with their payloads', async () => {
    const store = createStore()
    await store.dispatch('openModal', {
      modalName: 'TaskEdit',
      payload: { item: { _id: 't' }, due: 0 },
    })
    await store.dispatch('openModal', 'SettingsModal')
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toEqual({ _id: 't' })
    expect(store.getters.getModalPayloadItem('TaskEdit', 'due', 'fallback')).toBe('fallback')
    expect(store.getters.getModalPayloadItem('TaskEdit', 'project')).toBeNull()
    await store.dispatch('hideModal')
    expect(store.getters.isModalVisible('TaskEdit')).toBe(false)
    expect(store.getters.getModalPayload('TaskEdit')).toEqual({})
    expect(store.getters.isModalVisible('SettingsModal')).toBe(true)
    await store.dispatch('toggleModal', 'SettingsModal')
    await store.dispatch('toggleModal', 'MobileMenu')
    expect([
      store.getters.isModalVisible('SettingsModal'),
      store.getters.isModalVisible('MobileMenu'),
    ]).toEqual([false, true])
  })

  it('sets errors from texts and records and clears them', () => {
    const store = createStore()
    store.commit('setError', 'Network down')
    expect(store.getters.getError).toEqual({
      message: 'Network down',
      severity: 'warning',
      errorObject: null,
    })
    const failure = new Error('boom')
    store.commit('setError', { message: '', severity: 'danger', errorObject: failure })
    expect(store.getters.getError).toMatchObject({
      message: '',
      severity: 'danger',
      errorObject: failure,
    })
    store.commit('clearError')
    expect(store.getters.getError).toEqual({
      message: null,
      severity: 'warning',
      errorObject: null,
    })
  })

  it('removes that very notification, not an equal one', async () => {
    const store = createStore()
    const a = { title: 'same', body: '', date: 1, onClick: null }
    const b = { ...a }
    await store.dispatch('addNotification', a)
    await store.dispatch('addNotification', b)
    await store.dispatch('deleteNotification', store.getters.getNotifications[1])
    expect(store.getters.getNotifications).toHaveLength(1)
    await store.dispatch('clearNotifications')
    expect(store.getters.getNotifications).toEqual([])
  })
})
