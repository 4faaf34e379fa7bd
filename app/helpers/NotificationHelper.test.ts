import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JobScheduler } from './scheduler.ts'
import {
  displayNotification,
  getScheduledJobs,
  setupTaskNotifications,
} from './NotificationHelper.ts'
import { useStore } from '../store/index.ts'
import { textOf } from '../i18n/index.ts'
import { shownToast } from './testSupport.ts'
import { setConsoleLevel } from '../logger.ts'

const DAY = 86_400_000
const store = useStore()
setConsoleLevel('silent')

beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-03-04T10:00:00Z') }))
afterEach(() => {
  vi.useRealTimers()
  store.commit('setNotifications', [])
  store.commit('setModalHidden', 'ToastModal')
})

describe('JobScheduler', () => {
  it('fires a job 30 days ahead at its date, not early, and once', () => {
    const scheduler = new JobScheduler()
    const run = vi.fn()
    scheduler.schedule('far', Date.now() + 30 * DAY, run)
    vi.advanceTimersByTime(30 * DAY - 1000)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(61_000)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2 * DAY)
    expect(run).toHaveBeenCalledTimes(1)
    expect(scheduler.table()).toEqual({})
  })

  it('fires once soon after waking when the date passed during sleep', () => {
    const scheduler = new JobScheduler()
    const run = vi.fn()
    scheduler.schedule('nap', Date.now() + 10 * 60_000, run)
    // The clock jumps two hours while no timer runs, as across a suspend.
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    vi.advanceTimersByTime(60_000)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10 * 60_000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('keeps names unique, cancels, and survives a failing job', () => {
    const errors: unknown[] = []
    const scheduler = new JobScheduler((error) => errors.push(error))
    const later = vi.fn()
    expect(
      scheduler.schedule('a', Date.now() + 1000, () => {
        throw new Error('boom')
      }),
    ).toBe(true)
    expect(scheduler.schedule('a', Date.now() + 5000, later)).toBe(false)
    expect(scheduler.schedule('b', Date.now() + 2000, later)).toBe(true)
    expect(scheduler.schedule('c', 'not a date', later)).toBe(false)
    scheduler.schedule('d', Date.now() + 3000, later)
    scheduler.cancel('d')
    vi.advanceTimersByTime(5000)
    expect(errors).toHaveLength(1)
    expect(later).toHaveBeenCalledTimes(1)
  })
})

describe('setupTaskNotifications', () => {
  const at = (ms: number) => new Date(Date.now() + ms).toISOString()

  it('schedules open future tasks only, one job per id', () => {
    setupTaskNotifications([
      { _id: 'future', title: 'Write report', status: 'active', due: at(3600_000) },
      { _id: 'working', title: 'Working', status: 'in_progress', due: at(40 * DAY) },
      { _id: 'past', title: 'Past', status: 'active', due: at(-60_000) },
      { _id: 'undated', title: 'Undated', status: 'active', due: null },
      ...['done', 'paused', 'dropped'].map((status) => ({
        _id: status,
        title: status,
        status,
        due: at(3600_000),
      })),
      { _id: 'future', title: 'Duplicate', status: 'active', due: at(7200_000) },
    ])
    expect(Object.keys(getScheduledJobs()).sort()).toEqual(['future', 'working'])
  })

  it('raises the reminder at the due time and opens the task as stored at click time', async () => {
    store.commit('setSetting', { desktopNotifications: false })
    const due = Date.now() + 3600_000
    setupTaskNotifications([
      { _id: 'r1', title: 'Write report', status: 'active', due: new Date(due).toISOString() },
    ])
    store.commit('setTasks', [{ _id: 'r1', title: 'Renamed', status: 'done' }])
    vi.advanceTimersByTime(3600_000 - 1000)
    expect(store.getters.getNotifications).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    const [entry] = store.getters.getNotifications
    expect({ ...entry, title: textOf(entry.title) }).toMatchObject({
      title: 'Task is Due',
      body: 'Write report',
    })
    expect(shownToast()).toMatchObject({
      title: 'Task is Due',
      body: 'Write report',
    })
    await entry.onClick()
    expect(store.getters.getModalPayloadItem('TaskEdit', 'item')).toMatchObject({
      title: 'Renamed',
    })
  })

  it('rebuilding clears the earlier table', () => {
    setupTaskNotifications([
      { _id: 'x', title: 'x', status: 'active', due: new Date(Date.now() + DAY).toISOString() },
    ])
    setupTaskNotifications([])
    expect(getScheduledJobs()).toEqual({})
  })
})

describe('displayNotification and the desktop permission', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'default'
    static asked = 0
    static answer: NotificationPermission = 'granted'
    static shown: FakeNotification[] = []
    onclick: (() => void) | null = null
    constructor(
      public title: string,
      public options: { body: string },
    ) {
      FakeNotification.shown.push(this)
    }
    static async requestPermission() {
      FakeNotification.asked++
      return FakeNotification.answer
    }
  }

  beforeEach(() => {
    FakeNotification.shown = []
    FakeNotification.asked = 0
    vi.stubGlobal('Notification', FakeNotification)
    store.commit('setSetting', { desktopNotifications: true })
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['granted: shown at once', 'granted', 'granted', 1, 0, true],
    ['not yet decided, then granted: asked and shown', 'default', 'granted', 1, 1, false],
    ['not yet decided, then refused: asked, nothing shown', 'default', 'denied', 0, 1, false],
    ['denied: never asked again', 'denied', 'granted', 0, 0, false],
  ] as const)('%s', async (_name, permission, answer, shown, asked, returned) => {
    FakeNotification.permission = permission
    FakeNotification.answer = answer
    const result = displayNotification('Title', 'Body')
    await vi.runAllTimersAsync()
    expect(FakeNotification.shown).toHaveLength(shown)
    expect(FakeNotification.asked).toBe(asked)
    expect(result !== undefined).toBe(returned)
    expect(store.getters.getNotifications).toHaveLength(1)
  })

  it('with desktop notifications off still lists the entry and shows the toast', () => {
    FakeNotification.permission = 'granted'
    store.commit('setSetting', { desktopNotifications: false })
    const onClick = vi.fn()
    displayNotification('Heads up', '', onClick)
    expect(FakeNotification.shown).toHaveLength(0)
    expect(store.getters.getNotifications[0]).toMatchObject({
      title: 'Heads up',
      body: '',
      onClick,
    })
    expect(store.getters.isModalVisible('ToastModal')).toBe(true)
  })

  it('a click on the desktop notification runs the action', () => {
    FakeNotification.permission = 'granted'
    const onClick = vi.fn()
    displayNotification('Click me', 'x', onClick)
    FakeNotification.shown[0].onclick?.()
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})
