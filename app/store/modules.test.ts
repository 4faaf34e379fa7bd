/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestUser, type TestService, type TestUser } from '../../server/testing.ts'
import { CHANNELS } from '../../common/messages.ts'
import { setConsoleLevel } from '../logger.ts'
import { setShell } from '../platform.ts'
import { defaults, http } from '../services/http.ts'
import { authService, settingsService } from '../services/resources.ts'
import { createStore, type Store } from './index.ts'
import { calendarDate, dayjs, fromWall, wallClock } from './lib/dates.ts'
import {
  createTestShell,
  startClientService,
  watchRequests,
  type TestShell,
} from './lib/testShell.ts'
import { newTask } from './Tasks.ts'
import type { Task } from '../../common/records.ts'
import { toRaw } from 'vue'

setConsoleLevel('silent')

let service: TestService
let shell: TestShell

beforeAll(async () => {
  service = await startClientService()
  shell = await createTestShell()
  setShell(shell)
})
afterAll(async () => {
  setShell(null)
  await shell?.cleanup()
  await service?.close()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** A fresh account and a store signed in as it, as start-up leaves them. */
async function signedIn(): Promise<{ store: Store; account: TestUser }> {
  const account = await createTestUser(service.url)
  defaults.headers.token = account.token
  const store = createStore()
  store.commit('setSetting', { token: account.token })
  store.commit('setUser', account.user)
  return { store, account }
}

/** The requests that go out from here on, as "METHOD /path?query" (they still reach the service). */
function recordRequests() {
  const seen = watchRequests(service.url)
  return () => seen().map((r) => r.line)
}

describe('Settings against the service', () => {
  it('syncs with POST first, then PATCH with the id of the first reply, never sending the tokens', async () => {
    const { store } = await signedIn()
    store.commit('setSetting', { jwtToken: 'signed.jwt.value' })
    store.commit('setSetting', { language: 'de' })
    const seen = watchRequests(service.url)
    await store.dispatch('syncSettings')
    const id = store.state.Settings._id
    expect(id).toEqual(expect.any(String))
    store.commit('setSetting', { language: 'fr' })
    await store.dispatch('syncSettings', true)
    expect(seen().map((r) => r.line)).toEqual(['POST /settings', 'PATCH /settings'])
    const [first, second] = seen().map((r) => r.body)
    expect(first._id).toBeNull()
    expect(second._id).toBe(id)
    expect(second.settings.language).toBe('fr')
    for (const body of [first, second]) {
      expect(body.settings).not.toHaveProperty('token')
      expect(body.settings).not.toHaveProperty('jwtToken')
    }
    expect(store.state.Settings._id).toBe(id)
  })

  it('loads settings without ever overwriting token or jwtToken', async () => {
    const { store, account } = await signedIn()
    await settingsService.store({
      _id: null,
      settings: { language: 'ja', token: 'evil', jwtToken: 'evil', newKey: 1 },
    })
    store.commit('setSetting', { jwtToken: 'mine' })
    await store.dispatch('loadSettings', true)
    const s = store.state.Settings
    expect([s.language, s.newKey, s.token, s.jwtToken]).toEqual(['ja', 1, account.token, 'mine'])
    expect(s._id).toEqual(expect.any(String))
  })

  it('does nothing without a token and leaves the state when the service has no settings', async () => {
    const { store } = await signedIn()
    await store.dispatch('loadSettings')
    expect(store.state.Settings._id).toBeNull()
    defaults.headers.token = ''
    const requests = recordRequests()
    await store.dispatch('syncSettings')
    expect(requests()).toEqual([])
  })
})

describe('User against the service', () => {
  it('loads the user, changes the password without keeping it, and lists and deletes sessions', async () => {
    const { store, account } = await signedIn()
    store.commit('setUser', {})
    await store.dispatch('loadUser', true)
    expect(store.getters.getUser._id).toBe(account.user._id)

    store.state.User.user.full_name = 'Renamed'
    const saved = await store.dispatch('storeUser', { password: 'a-new-password-1' })
    expect(saved.full_name).toBe('Renamed')
    expect(store.getters.getUser).not.toHaveProperty('password')
    await expect(
      authService.login({ email: account.email, password: 'a-new-password-1' }),
    ).resolves.toBeTruthy()

    await store.dispatch('loadSessions')
    const sessions = store.getters.getSessions
    expect(sessions.length).toBeGreaterThanOrEqual(2)
    const other = sessions.find((s: { token: string }) => s.token !== account.token)
    await store.dispatch('deleteSession', other._id)
    expect(store.getters.getSessions.map((s: { _id: string }) => s._id)).not.toContain(other._id)
  })

  it('fails with the fixed texts', async () => {
    const { store } = await signedIn()
    defaults.headers.token = 'not-a-session'
    await expect(store.dispatch('loadUser')).rejects.toMatchObject({
      message: 'Error loading user.',
      response: { status: 401 },
    })
    await expect(store.dispatch('storeUser')).rejects.toThrow('Error patching User.')
  })
})

describe('Tasks against the service', () => {
  it('goes through its life cycle: create, track, mark done, reopen a repeating task, reschedule, delete', async () => {
    const { store } = await signedIn()
    const created = await store.dispatch('storeTask', newTask({ title: 'Write report' }))
    expect(created._id).toEqual(expect.any(String))
    expect(store.getters.getTasks).toHaveLength(1)

    // switched off, a change of tracked tasks is only kept
    shell.sent.length = 0
    await store.dispatch('setTrackedItems', [created._id])
    await store.dispatch('setTaskStatus', {
      item: store.getters.getTask(created._id),
      status: 'paused',
    })
    expect([store.getters.getTrackedItems, shell.sent]).toEqual([[], []])

    store.commit('setTracking', true)
    await store.dispatch('setTrackedItems', [created._id, 'other-task'])
    shell.sent.length = 0
    const task = store.getters.getTask(created._id)
    await store.dispatch('setTaskStatus', { item: task, status: 'in_progress' })
    expect(shell.sent).toEqual([])
    const before = Date.now()
    const done = await store.dispatch('setTaskStatus', {
      item: store.getters.getTask(created._id),
      status: 'done',
    })
    expect(done.status).toBe('done')
    expect(Number(new Date(done.completed))).toBeGreaterThanOrEqual(before)
    expect(store.getters.getTrackedItems).toEqual(['other-task'])
    expect(shell.sent).toEqual([
      {
        channel: CHANNELS.trackerCommand,
        message: { command: 'setTrackedTasks', payload: { tasks: ['other-task'] } },
      },
    ])
    const reopened = await store.dispatch('setTaskStatus', {
      item: store.getters.getTask(created._id),
      status: 'active',
    })
    expect(reopened.completed).toBeNull()

    // a weekly task marked done moves to its next day and opens again
    const zone = 'Europe/Berlin'
    store.commit('setSetting', { timezone: zone })
    const weekly = await store.dispatch(
      'storeTask',
      newTask({ title: 'Stand-up', repeat: 'weekly', repeat_days: [1], repeat_time: '09:15' }),
    )
    const firstDue = wallClock(weekly.due, zone)
    expect([firstDue.day(), firstDue.format('HH:mm')]).toEqual([1, '09:15'])
    const next = await store.dispatch('setTaskStatus', {
      item: store.getters.getTask(weekly._id),
      status: 'done',
    })
    expect(next.status).toBe('active')
    expect(next.completed).not.toBeNull()
    expect(wallClock(next.due, zone).day()).toBe(1)

    // weekly without days: reopened, due unchanged
    const noDays = await store.dispatch(
      'storeTask',
      newTask({ title: 'Loose', repeat: 'weekly', due: '2030-01-01T10:00:00.000Z' }),
    )
    const kept = await store.dispatch('setTaskStatus', {
      item: store.getters.getTask(noDays._id),
      status: 'done',
    })
    expect([kept.status, new Date(kept.due).toISOString()]).toEqual([
      'active',
      '2030-01-01T10:00:00.000Z',
    ])

    const cleared = await store.dispatch('rescheduleTask', {
      item: store.getters.getTask(created._id),
      to: 'no_date',
    })
    expect(cleared.due).toBeNull()
    await store.dispatch('deleteTask', created._id)
    expect(store.getters.getTask(created._id)).toBeUndefined()
    await store.dispatch('loadTasks', true)
    expect(store.getters.getTasks.map((t: { _id: string }) => t._id).sort()).toEqual(
      [weekly._id, noDays._id].sort(),
    )
  })

  it('keeps a task without any repeat field done when it is stored as done', async () => {
    const { store } = await signedIn()
    const { repeat: _repeat, ...plain } = newTask({ title: 'Written elsewhere' })
    const stored = await store.dispatch('storeTask', { ...plain, status: 'done' })
    expect(stored).toMatchObject({ title: 'Written elsewhere', status: 'done', due: null })
  })

  it('stores every form of a due as ISO text: drops, rescheduling and the picker', async () => {
    const { store } = await signedIn()
    const iso = '2030-01-02T09:00:00.000Z'
    const fromDrop = await store.dispatch(
      'storeTask',
      newTask({ title: 'Dropped', due: Date.parse(iso) }),
    )
    const fromPicker = await store.dispatch(
      'storeTask',
      newTask({ title: 'Picked', due: '2030-01-02 10:00:00 +01:00' }),
    )
    expect([fromDrop.due, fromPicker.due]).toEqual([iso, iso])
    const before = Date.now()
    const moved = await store.dispatch('rescheduleTask', { item: fromDrop, to: 'today' })
    expect(typeof moved.due).toBe('string')
    expect(Date.parse(moved.due) - before).toBeGreaterThanOrEqual(2 * 3600_000)
  })

  it('orders, adds and resets tracked time, and fails without a token', async () => {
    const { store, account } = await signedIn()
    const a = await store.dispatch('storeTask', newTask({ title: 'A' }))
    const b = await store.dispatch('storeTask', newTask({ title: 'B' }))
    const requests = recordRequests()
    await store.dispatch('storeTaskToOrder', [
      { task: b._id, ordering: 1 },
      { task: a._id, ordering: 2 },
    ])
    expect(requests()).toEqual(['POST /task/order', 'GET /task'])

    await store.dispatch('manualAddTrackedTimeForTask', { _id: a._id, duration: 90 })
    await store.dispatch('manualAddTrackedTimeForTask', { _id: a._id, duration: 30 })
    const entries = store.getters.getTask(a._id).tracked_time
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ user: account.user._id, duration: 120 })
    await store.dispatch('resetTaskTrackedTime', store.getters.getTask(a._id))
    expect(store.getters.getTask(a._id).tracked_time).toEqual([])

    defaults.headers.token = ''
    await expect(store.dispatch('storeTask', newTask({ title: 'Never sent' }))).rejects.toThrow()
    expect(store.getters.getTasks).toHaveLength(2)
  })

  it('a reload keeps the list and the records the service did not change, and shows those it did', async () => {
    const { store } = await signedIn()
    const elsewhere = createStore()
    for (const title of ['Kept', 'Renamed', 'Closed'])
      await store.dispatch('storeTask', newTask({ title }))
    await store.dispatch('loadTasks', true)
    const list = () => toRaw(store.state.Tasks.tasks) as Task[]
    const byTitle = (title: string) => list().find((t) => t.title === title)!
    const before = list()
    const kept = byTitle('Kept')

    await store.dispatch('loadTasks', true)
    expect(list()).toBe(before)

    await elsewhere.dispatch('loadTasks', true)
    const other = (title: string) => elsewhere.getters.getTasks.find((t: Task) => t.title === title)
    await elsewhere.dispatch('storeTask', { ...other('Renamed'), title: 'Renamed again' })
    await elsewhere.dispatch('storeTask', { ...other('Closed'), status: 'done' })
    await elsewhere.dispatch('storeTask', newTask({ title: 'Added' }))
    await store.dispatch('loadTasks', true)
    expect(list()).not.toBe(before)
    expect(byTitle('Kept')).toBe(kept)
    expect(
      list()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['Added', 'Closed', 'Kept', 'Renamed again'])
    expect(byTitle('Closed').status).toBe('done')
  })
})

describe('Projects and tags against the service', () => {
  it('builds the project tree from the replies and reloads after a delete', async () => {
    const { store } = await signedIn()
    await store.dispatch('storeProject', { title: 'Work', description: '', parent: null })
    const work = store.getters.getProjects[0]
    await store.dispatch('storeProject', { title: 'Reports', description: '', parent: work._id })
    await store.dispatch('storeProject', { title: 'Home', description: '', parent: null })
    expect(store.getters.getAllProjects.map((p: { title: string }) => p.title)).toEqual([
      'Work',
      'Reports',
      'Home',
    ])
    const sub = store.getters.getAllProjectChildren[0]
    expect(store.getters.getProject(sub._id).title).toBe('Reports')
    await store.dispatch('storeProject', { ...sub, title: 'Monthly reports' })
    expect(store.getters.getProjects[0].children.map((p: { title: string }) => p.title)).toEqual([
      'Monthly reports',
    ])

    await store.dispatch('loadProjects', true)
    expect(store.getters.getAllProjects.map((p: { title: string }) => p.title)).toEqual([
      'Work',
      'Monthly reports',
      'Home',
    ])
    const requests = recordRequests()
    await store.dispatch('deleteProject', store.getters.getProjects[1]._id)
    expect(requests()).toEqual(['DELETE /project', 'GET /project', 'GET /task'])
    expect(store.getters.getProjects).toHaveLength(1)
  })

  it('stores and deletes tags, leaving tasks that carry them unchanged', async () => {
    const { store } = await signedIn()
    const tag = await store.dispatch('storeTag', { title: 'urgent' })
    const task = await store.dispatch('storeTask', newTask({ title: 'Tagged', tags: [tag._id] }))
    await store.dispatch('deleteTag', tag._id)
    expect(store.getters.getTag(tag._id)).toBeUndefined()
    expect(store.getters.getTask(task._id).tags).toEqual(task.tags)
    await store.dispatch('loadAllTagsIfNeeded')
    expect(store.getters.getTags).toEqual([])
  })
})

describe('Teams against the service', () => {
  it('reloads after each team action, in order', async () => {
    const { store } = await signedIn()
    const invitee = await createTestUser(service.url)
    let requests = recordRequests()
    const team = await store.dispatch('storeTeam', {
      title: 'Crew',
      description: '',
      short_hand: 'CR',
      url: '',
    })
    expect(team._id).toEqual(expect.any(String))
    expect(requests()).toEqual(['POST /team', 'GET /user', 'GET /project'])
    expect(store.getters.getTeams.map((t: { title: string }) => t.title)).toEqual(['Crew'])

    vi.restoreAllMocks()
    requests = recordRequests()
    await store.dispatch('inviteTeamMember', {
      email: invitee.email,
      full_name: 'Invitee',
      kind: 'member',
      team: team._id,
    })
    await store.dispatch('changeTeamRole', {
      teamId: team._id,
      userId: invitee.user._id,
      kind: 'guest',
    })
    await store.dispatch('removeTeamMember', { teamId: team._id, userId: invitee.user._id })
    expect(requests()).toEqual([
      'POST /team/invite',
      'GET /team',
      'GET /user',
      'POST /team/changeRole',
      'GET /team',
      'GET /user',
      'POST /team/remove',
      'GET /team',
      'GET /user',
    ])

    // the invitee accepts and leaves
    await store.dispatch('inviteTeamMember', {
      email: invitee.email,
      full_name: 'Invitee',
      kind: 'member',
      team: team._id,
    })
    defaults.headers.token = invitee.token
    const other = createStore()
    vi.restoreAllMocks()
    requests = recordRequests()
    await other.dispatch('acceptInvitation', { teamId: team._id })
    await other.dispatch('leaveTeam', { teamId: team._id })
    const tail = ['GET /team', 'GET /user', 'GET /project', 'GET /task']
    expect(requests()).toEqual(['POST /team/accept', ...tail, 'POST /team/leave', ...tail])

    defaults.headers.token = store.state.Settings.token as string
    vi.restoreAllMocks()
    requests = recordRequests()
    await store.dispatch('deleteTeam', team._id)
    expect(requests()).toEqual(['DELETE /team', 'GET /team', 'GET /user', 'GET /project'])
    expect(store.getters.getTeams).toEqual([])
  })
})

describe('Activities against the service', () => {
  it('pages with offset and limit 50', async () => {
    const { store } = await signedIn()
    await store.dispatch('storeTag', { title: 'one' })
    const requests = recordRequests()
    await store.dispatch('loadActivities', { silent: true })
    expect(store.getters.getActivitiesTotal).toBeGreaterThanOrEqual(1)
    await store.dispatch('loadMoreActivities')
    await store.dispatch('loadMoreActivities')
    expect(requests()).toEqual([
      'GET /activity',
      'GET /activity?offset=50&limit=50',
      'GET /activity?offset=100&limit=50',
    ])
    expect(store.state.Activities.offset).toBe(100)
    await store.dispatch('loadActivities')
    expect([store.state.Activities.offset, store.state.Activities.limit]).toEqual([0, 50])
  })

  it('loads the activities of a stored task only', async () => {
    const { store } = await signedIn()
    const task = await store.dispatch('storeTask', newTask({ title: 'Watched' }))
    const requests = recordRequests()
    await store.dispatch('loadTaskActivities', newTask({ title: 'unsaved' }))
    expect(requests()).toEqual([])
    expect(store.getters.getActivitiesForTask(newTask())).toEqual([])
    await store.dispatch('loadTaskActivities', task)
    expect(requests()).toEqual([`GET /activity/task/${task._id}`])
    expect(store.getters.getActivitiesForTask(task).length).toBeGreaterThanOrEqual(1)
  })
})

describe('LocalStats and Apps against the service', () => {
  async function uploadChunk(
    token: string,
    timestamp: number,
    tasks: { task: string | null; duration: number }[],
  ) {
    const reply = await http.post(
      '/chunk',
      { timestamp, totalTime: 60, tasks, applications: [], categories: [] },
      { headers: { token } },
    )
    return reply.data.item
  }

  it('loads a chunk day once per date, in the configured zone, and never today in the last seven days', async () => {
    const { store } = await signedIn()
    const requests = recordRequests()
    const today = calendarDate(Date.now(), 'UTC')
    await store.dispatch('loadChunksIfNeeded', 'today')
    await store.dispatch('loadChunksIfNeeded')
    expect(requests()).toEqual([`GET /chunk?date=${today}`])
    const days = await store.dispatch('loadLastSevenDaysIfNeeded')
    const dates = days.map((d: { date: string }) => d.date)
    const expected = [7, 6, 5, 4, 3, 2, 1].map((n) =>
      calendarDate(
        fromWall(wallClock(Date.now(), 'UTC').hour(12).subtract(n, 'day'), 'UTC'),
        'UTC',
      ),
    )
    expect(dates).toEqual(expected)
    await store.dispatch('loadLastSevenDaysIfNeeded')
    expect(requests()).toHaveLength(8)
  })

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'])(
    'takes the last seven days before today in %s',
    async (zone) => {
      const { store } = await signedIn()
      store.commit('setSetting', { timezone: zone })
      const requests = recordRequests()
      const days = await store.dispatch('loadLastSevenDaysIfNeeded')
      const [y, m, d] = calendarDate(Date.now(), zone).split('-').map(Number)
      const expected = [7, 6, 5, 4, 3, 2, 1].map((n) =>
        new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10),
      )
      expect(days.map((day: { date: string }) => day.date)).toEqual(expected)
      expect(requests()).toEqual(expected.map((date) => `GET /chunk?date=${date}`))
    },
  )

  it('finds the chunks behind tracked time with one bulk request for the missing ids', async () => {
    const { store, account } = await signedIn()
    const task = await store.dispatch('storeTask', newTask({ title: 'Tracked' }))
    const at = dayjs().subtract(3, 'day').valueOf()
    const chunks = []
    for (let i = 0; i < 3; i++)
      chunks.push(
        await uploadChunk(account.token, at + i * 1000, [
          { task: null, duration: 5 },
          { task: task._id, duration: 60 },
        ]),
      )
    store.commit('addChunk', chunks[1])
    const tracked = {
      ...task,
      tracked_time: [
        {
          task: task._id,
          user: account.user._id,
          duration: 180,
          chunks: chunks.map((c) => c._id),
          created_at: 1,
          updated_at: 1,
        },
      ],
    }
    const seen = watchRequests(service.url)
    const found = await store.dispatch('loadChunksForTask', { task: tracked, user: account.user })
    expect(seen().map((r) => [r.line, r.body])).toEqual([
      ['POST /chunk/bulk', { chunks: [chunks[0]._id, chunks[2]._id] }],
    ])
    expect(found.map((c: { _id: string }) => c._id)).toEqual([
      chunks[0]._id,
      chunks[2]._id,
      chunks[1]._id,
    ])
    expect(
      store.getters.getChunksForTask(tracked, account.user).map((c: { _id: string }) => c._id),
    ).toEqual([chunks[1]._id])
    expect(
      await store.dispatch('loadChunksForTask', { task: tracked, user: { _id: 'someone-else' } }),
    ).toEqual([])
  })

  it('reads the chunks of a long-tracked task in several bulk requests the service accepts', async () => {
    const { store, account } = await signedIn()
    const task = await store.dispatch('storeTask', newTask({ title: 'Long haul' }))
    const real = []
    for (let i = 0; i < 2; i++)
      real.push(
        await uploadChunk(account.token, Date.now() - i * 1000, [
          { task: null, duration: 0 },
          { task: task._id, duration: 60 },
        ]),
      )
    // more ids than one request may carry; the made-up ones name no stored chunk
    const ids = [real[0]._id, ...Array.from({ length: 5200 }, (_, i) => `gone-${i}`), real[1]._id]
    const tracked = {
      ...task,
      tracked_time: [{ task: task._id, user: account.user._id, duration: 120, chunks: ids }],
    }
    const seen = watchRequests(service.url)
    const found = await store.dispatch('loadChunksForTask', { task: tracked, user: account.user })
    expect(found.map((c: { _id: string }) => c._id).sort()).toEqual(real.map((c) => c._id).sort())
    const bodies = seen().map((r) => r.body as { chunks: string[] })
    expect(bodies.length).toBeGreaterThan(1)
    // each id asked for once, whichever request reached the service first
    expect(bodies.flatMap((b) => b.chunks).sort()).toEqual([...ids].sort())
    expect(Math.max(...bodies.map((b) => b.chunks.length))).toBeLessThanOrEqual(5000)
  })

  it('adds a reported chunk to its day and to the tracked time of its task', async () => {
    const { store, account } = await signedIn()
    const task = await store.dispatch('storeTask', newTask({ title: 'Live' }))
    const chunk = await uploadChunk(account.token, Date.now(), [
      { task: null, duration: 1 },
      { task: task._id, duration: 42 },
    ])
    await store.dispatch('addChunk', chunk)
    await new Promise((r) => setTimeout(r, 0))
    expect(store.getters.getChunksToday.items.map((c: { _id: string }) => c._id)).toEqual([
      chunk._id,
    ])
    expect(store.getters.getTask(task._id).tracked_time[0]).toMatchObject({
      duration: 42,
      chunks: [chunk._id],
    })
  })

  it('fetches and merges a day that a live chunk began before the day was loaded', async () => {
    const { store, account } = await signedIn()
    const earlier = await uploadChunk(account.token, Date.now() - 1000, [
      { task: null, duration: 1 },
    ])
    const live = await uploadChunk(account.token, Date.now(), [{ task: null, duration: 1 }])
    store.commit('addChunk', live)
    const requests = recordRequests()
    const day = await store.dispatch('loadChunksIfNeeded', 'today')
    await store.dispatch('loadChunksIfNeeded', 'today')
    expect(requests()).toHaveLength(1)
    expect(day.items.map((c: { _id: string }) => c._id)).toEqual([earlier._id, live._id])
    expect(store.getters.getChunksToday).not.toHaveProperty('partial')
  })

  it('reloads the catalogue only once it is older than ten minutes', async () => {
    const { store } = await signedIn()
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const requests = recordRequests()
    await store.dispatch('loadAppsIfNeeded')
    expect(store.getters.getApps.length).toBeGreaterThan(0)
    vi.setSystemTime(start + 9 * 60_000)
    await store.dispatch('loadAppsIfNeeded')
    vi.setSystemTime(start + 11 * 60_000)
    await store.dispatch('loadAppsIfNeeded')
    expect(requests()).toEqual(['GET /apps', 'GET /apps'])
    expect(store.getters.getApiVersion).toEqual(expect.any(String))
  })
})

describe('Tracking and Error through the shell and the service', () => {
  beforeEach(() => void (shell.sent.length = 0))

  it('starts with the payload from the store, sends tracked tasks while on, stops, and forwards the window messages', async () => {
    const { store, account } = await signedIn()
    store.commit('setApps', [{ category: 'development', productivity: 1, items: [] }])
    await store.dispatch('setTrackedItems', ['t1'])
    await store.dispatch('startTracking')
    expect(store.getters.getTrackingStatus).toBe(true)
    await store.dispatch('setTrackedItems', ['t2'])
    await store.dispatch('stopTracking')
    expect(store.getters.getTrackingStatus).toBe(false)
    for (const name of ['showWorkerWindow', 'hideWorkerWindow', 'toggleDevTools'])
      await store.dispatch(name)
    expect(shell.sent).toEqual([
      {
        channel: CHANNELS.trackerCommand,
        message: {
          command: 'start',
          payload: {
            user: account.user,
            token: account.token,
            tasks: ['t1'],
            renamed: {},
            appDb: [{ category: 'development', productivity: 1, items: [] }],
            privacy: { exclusions: [], titlesOff: false, idleLimit: 900 },
          },
        },
      },
      {
        channel: CHANNELS.trackerCommand,
        message: { command: 'setTrackedTasks', payload: { tasks: ['t2'] } },
      },
      { channel: CHANNELS.trackerCommand, message: { command: 'stop', payload: {} } },
      { channel: CHANNELS.showTrackerWindow, message: {} },
      { channel: CHANNELS.hideTrackerWindow, message: {} },
      { channel: CHANNELS.toggleDevTools, message: {} },
    ])
  })

  it('reports warnings and failures, never texts or notices', async () => {
    const { store } = await signedIn()
    const failure = await http.get('/no-such-thing').catch((e) => e)
    const seen = watchRequests(service.url)
    await store.dispatch('showError', 'Network down')
    await store.dispatch('showError', { message: 'Refused', severity: 'info' })
    expect(seen()).toEqual([])
    await store.dispatch('showError', { message: '', severity: 'danger', errorObject: failure })
    await vi.waitFor(() => expect(seen()).toHaveLength(1))
    expect(seen()[0].line).toBe('POST /error-report')
    const report = seen()[0].body
    const said = 'The request GET /v1/no-such-thing failed with status 404.'
    expect(report).toMatchObject({ message: said, severity: 'danger' })
    expect(report.errorObject.response.status).toBe(404)
    expect(report.errorString).not.toContain(store.state.Settings.token)
    expect(store.getters.getError.message).toBe(said)
  })
})
