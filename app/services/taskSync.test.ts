/// <reference types="node" />
// Task changes made while the service cannot be reached, against the real
// service behind a proxy that stands in for the outage.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiAs, createTestUser, type TestService, type TestUser } from '../../server/testing.ts'
import { startFaultProxy, type FaultProxy } from '../../e2e/support/harness.ts'
import type { Task } from '../../common/records.ts'
import { setConsoleLevel } from '../logger.ts'
import { setConfig } from '../config.ts'
import { setShell } from '../platform.ts'
import { defaults } from './http.ts'
import { createPersistedStore, type Store } from '../store/index.ts'
import { createTestShell, startClientService, type TestShell } from '../store/lib/testShell.ts'
import { newTask } from '../store/Tasks.ts'
import { OFFLINE_KEY, type QueueEntry } from '../store/lib/syncQueue.ts'
import { createTaskSync, type TaskSync } from './taskSync.ts'

setConsoleLevel('silent')

let service: TestService
let proxy: FaultProxy
let shell: TestShell
const syncs: TaskSync[] = []
const stores: Store[] = []

beforeAll(async () => {
  service = await startClientService()
  proxy = await startFaultProxy(service.url)
  setConfig({ serviceUrl: proxy.url, publicKey: service.publicKeyPem })
})
afterAll(async () => {
  setShell(null)
  await proxy?.close()
  await service?.close()
})
afterEach(async () => {
  proxy.rules.length = 0
  for (const s of syncs.splice(0)) s.dispose()
  for (const s of stores.splice(0)) await s.flush()
  await shell?.cleanup()
})

const outage = () => proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) /, status: 503 })
const serviceBack = () => void (proxy.rules.length = 0)

interface Session {
  store: Store
  sync: TaskSync
  refused: [string, number | undefined][]
  conflicts: { n: number }
}

/** A store over a fresh saved copy, signed in, with its replay. */
async function open(account: TestUser, dataDir?: string): Promise<Session> {
  shell = dataDir ? shell : await createTestShell()
  setShell(shell)
  // writes spaced out as in the program: what must be on disk is written at once
  const store = await createPersistedStore()
  defaults.headers.token = account.token
  store.commit('setSetting', { token: account.token })
  store.commit('setUser', account.user)
  const refused: Session['refused'] = []
  const conflicts = { n: 0 }
  const sync = createTaskSync(store, {
    refused: (title, status) => void refused.push([title, status]),
    conflict: () => void conflicts.n++,
    random: () => 0,
  })
  syncs.push(sync)
  stores.push(store)
  return { store, sync, refused, conflicts }
}

const onService = async (account: TestUser): Promise<Task[]> =>
  (await apiAs(service.url, account.token).get('/task')).body.items
const byTitle = (tasks: Task[], title: string) => tasks.find((t) => t.title === title)
const queueOf = (store: Store): QueueEntry[] => store.getters.getSyncQueue

/** A user with one task on the service, a store that has loaded it, and the service gone. */
async function oneTaskThenOutage(fields: Partial<Task>) {
  const me = await createTestUser(service.url)
  const api = apiAs(service.url, me.token)
  const task = (await api.post('/task', fields)).body.item as Task
  const s = await open(me)
  await s.store.dispatch('loadTasks', true)
  outage()
  return { me, api, task, s }
}

describe('changes made during an outage', () => {
  it('show at once, survive a restart, and reach the service once each, in order, after it', async () => {
    const me = await createTestUser(service.url)
    const api = apiAs(service.url, me.token)
    const [a, b, c] = await Promise.all(
      ['Pay rent', 'Call Anna', 'Old note'].map(
        async (title) => (await api.post('/task', { title })).body.item as Task,
      ),
    )
    const first = await open(me)
    await first.store.dispatch('loadTasks', true)

    outage()
    const made: Task = await first.store.dispatch('storeTask', newTask({ title: 'Buy seeds' }))
    expect(made._id).toMatch(/^local-/)
    await first.store.dispatch('storeTask', { ...made, description: 'tomatoes' })
    await first.store.dispatch('storeTask', {
      ...first.store.getters.getTask(a._id),
      title: 'Pay the rent',
    })
    await first.store.dispatch('setTaskStatus', {
      item: { ...first.store.getters.getTask(b._id) },
      status: 'done',
    })
    await first.store.dispatch('deleteTask', c._id)
    await first.store.dispatch('storeTaskToOrder', [
      { task: made._id, ordering: 1 },
      { task: a._id, ordering: 2 },
    ])
    // the screens show all of it, and nothing reached the service
    const shown = first.store.getters.getTasks as Task[]
    expect(shown.map((t) => [t.title, t.status])).toEqual([
      ['Pay the rent', 'active'],
      ['Call Anna', 'done'],
      ['Buy seeds', 'active'],
    ])
    expect(byTitle(shown, 'Buy seeds')?.description).toBe('tomatoes')
    expect(first.store.getters.countWaitingChanges).toBe(5)
    expect((await onService(me)).map((t) => t.title).sort()).toEqual([
      'Call Anna',
      'Old note',
      'Pay rent',
    ])
    // a reload during the outage keeps what the user did
    serviceBack()
    await first.store.dispatch('loadTasks', true)
    outage()
    expect((first.store.getters.getTasks as Task[]).map((t) => t.title)).toEqual(
      shown.map((t) => t.title),
    )

    // The program ends without a goodbye; the next start has the queue from the saved copy.
    first.sync.dispose()
    const second = await open(me, shell.dataDir)
    expect(queueOf(second.store).map((e) => e.kind)).toEqual([
      'create',
      'edit',
      'edit',
      'delete',
      'order',
    ])

    serviceBack()
    const sent: string[] = []
    const record = (line: string) => sent.push(line)
    const { fetch: realFetch } = globalThis
    globalThis.fetch = (input, init) => {
      // the proxy forwards with fetch too: only what the client sends counts
      if (String(input).startsWith(proxy.url))
        record(`${init?.method} ${new URL(String(input)).pathname}`)
      return realFetch(input, init)
    }
    try {
      // two triggers at once make one replay
      await Promise.all([second.sync.replayNow(), second.sync.replayNow()])
    } finally {
      globalThis.fetch = realFetch
    }
    const writes = sent.filter((line) => !line.startsWith('GET'))
    expect(writes).toEqual([
      'POST /v1/task',
      'PATCH /v1/task',
      'PATCH /v1/task',
      'DELETE /v1/task',
      'POST /v1/task/order',
    ])
    expect(queueOf(second.store)).toEqual([])
    const after = await onService(me)
    expect(after.map((t) => t.title).sort()).toEqual(['Buy seeds', 'Call Anna', 'Pay the rent'])
    const seeds = byTitle(after, 'Buy seeds')!
    expect(seeds.description).toBe('tomatoes')
    expect(byTitle(after, 'Call Anna')?.status).toBe('done')
    expect([seeds.ordering?.ordering, byTitle(after, 'Pay the rent')?.ordering?.ordering]).toEqual([
      1, 2,
    ])
    // the screens hold the service's records, under the service's ids
    const ids = (second.store.getters.getTasks as Task[]).map((t) => t._id).sort()
    expect(ids).toEqual(after.map((t) => t._id).sort())
    expect(second.store.getters.getTask(made._id!)?._id).toBe(seeds._id)
  })

  it('a change on its way when the program is killed is sent again at the next start, and made once', async () => {
    const { me, task, s } = await oneTaskThenOutage({ title: 'Draft' })
    serviceBack()
    // the service is slow: both changes are on their way when the program dies
    proxy.rules.push({ match: /^(POST|PATCH) \/v1\/task$/, delayMs: 600 })
    const onTheirWay = [
      s.store.dispatch('storeTask', newTask({ title: 'Made before the crash' })),
      s.store.dispatch('storeTask', { ...s.store.getters.getTask(task._id), title: 'Final' }),
    ]
    await expect.poll(() => proxy.pending()).toBe(2)
    // not shown as waiting while they are simply being sent
    expect(s.store.getters.countWaitingChanges).toBe(0)
    const restarted = await open(me, shell.dataDir)
    expect(queueOf(restarted.store).map((e) => e.kind)).toEqual(['create', 'edit'])
    // the service took both before the program went away
    await Promise.all(onTheirWay)
    s.sync.dispose()
    proxy.rules.length = 0

    await restarted.sync.replayNow()
    expect(queueOf(restarted.store)).toEqual([])
    const after = await onService(me)
    expect(after.filter((t) => t.title === 'Made before the crash')).toHaveLength(1)
    expect(after.find((t) => t._id === task._id)).toMatchObject({ title: 'Final', __v: 1 })
  })

  it('a create whose answer was lost is not made twice', async () => {
    const me = await createTestUser(service.url)
    const s = await open(me)
    outage()
    await s.store.dispatch('storeTask', newTask({ title: 'Only once' }))
    const [entry] = queueOf(s.store)
    // the service made it, but the answer never came back
    await apiAs(service.url, me.token).post('/task', {
      title: 'Only once',
      [OFFLINE_KEY]: entry.key,
    })
    serviceBack()
    await s.sync.replayNow()
    expect((await onService(me)).filter((t) => t.title === 'Only once')).toHaveLength(1)
    expect(queueOf(s.store)).toEqual([])
  })

  it('an edit the service refuses is shown with its title and taken off; the rest goes on', async () => {
    const { me, task, s } = await oneTaskThenOutage({ title: 'Plan trip' })
    await s.store.dispatch('storeTask', { ...s.store.getters.getTask(task._id), priority: 'high' })
    await s.store.dispatch('storeTask', newTask({ title: 'Pack bags' }))
    serviceBack()
    await s.sync.replayNow()
    expect(s.refused).toEqual([['Plan trip', 400]])
    expect(queueOf(s.store)).toEqual([])
    expect((await onService(me)).map((t) => t.title).sort()).toEqual(['Pack bags', 'Plan trip'])
    // the screens go back to what the service has
    expect(s.store.getters.getTask(task._id).priority).toBe(0)
  })
})

describe('an edit that meets a newer version on the service', () => {
  it.each<[string, Partial<Task>, Partial<Task>, Partial<Task>]>([
    [
      'different fields: both kept',
      { title: 'Water the roses' },
      { description: 'by the shed' },
      { title: 'Water the roses', description: 'by the shed' },
    ],
    [
      'the same change on both sides: nothing to ask',
      { title: 'Water the roses', priority: 2 },
      { title: 'Water the roses' },
      { title: 'Water the roses', priority: 2 },
    ],
  ])('%s', async (_, mine, theirs, expected) => {
    const { me, api, task, s } = await oneTaskThenOutage({ title: 'Water the beds' })
    await s.store.dispatch('storeTask', { ...s.store.getters.getTask(task._id), ...mine })
    await api.patch('/task', { ...task, ...theirs })
    serviceBack()
    await s.sync.replayNow()
    expect(s.conflicts.n).toBe(0)
    expect(queueOf(s.store)).toEqual([])
    const stored = byTitle(await onService(me), expected.title!)!
    expect(stored).toMatchObject(expected)
    expect(s.store.getters.getTask(task._id)).toMatchObject(expected)
  })

  it.each([
    ['mine', 'Mine'],
    ['theirs', 'Theirs'],
  ] as const)(
    'the same field changed differently waits for a choice; keeping %s works',
    async (keep, title) => {
      const { me, api, task, s } = await oneTaskThenOutage({ title: 'Base', priority: 1 })
      await s.store.dispatch('storeTask', {
        ...s.store.getters.getTask(task._id),
        title: 'Mine',
        priority: 3,
      })
      await api.patch('/task', { ...task, title: 'Theirs', description: 'theirs too' })
      serviceBack()
      await s.sync.replayNow()
      expect(s.conflicts.n).toBe(1)
      const [waiting] = s.store.getters.getSyncConflicts
      expect(waiting.theirs.title).toBe('Theirs')
      expect((await onService(me))[0].title).toBe('Theirs')

      await s.sync.resolveConflict(waiting.key, keep)
      expect(queueOf(s.store)).toEqual([])
      const [stored] = await onService(me)
      // keeping mine keeps the fields only the service changed, too
      expect(stored).toMatchObject({
        title,
        description: 'theirs too',
        priority: keep === 'mine' ? 3 : 1,
      })
      expect(s.store.getters.getTask(task._id)).toMatchObject({ title })
    },
  )
})

describe('whose changes go out', () => {
  it("another user's session never sends the first user's queue, which stays for them", async () => {
    const first = await createTestUser(service.url)
    const other = await createTestUser(service.url)
    const s = await open(first)
    outage()
    await s.store.dispatch('storeTask', newTask({ title: 'Private plan' }))
    // signed out, someone else signs in on this computer
    defaults.headers.token = other.token
    s.store.commit('setSetting', { token: other.token })
    s.store.commit('setUser', other.user)
    serviceBack()
    await s.sync.replayNow()
    expect(await onService(other)).toEqual([])
    expect(await onService(first)).toEqual([])
    expect(s.store.getters.countWaitingChanges).toBe(0)
    expect(queueOf(s.store)).toHaveLength(1)
    // and a change of the second user goes out directly, not behind the first user's
    await s.store.dispatch('storeTask', newTask({ title: 'Their own' }))
    expect((await onService(other)).map((t) => t.title)).toEqual(['Their own'])

    // back to the first user: the queue goes out under their account
    defaults.headers.token = first.token
    s.store.commit('setSetting', { token: first.token })
    s.store.commit('setUser', first.user)
    await s.sync.replayNow()
    expect((await onService(first)).map((t) => t.title)).toEqual(['Private plan'])
  })

  it('a task the replay makes while a reload is on its way stays on screen', async () => {
    const account = await createTestUser(service.url)
    const s = await open(account)
    outage()
    await s.store.dispatch('storeTask', newTask({ title: 'Made during a reload' }))
    serviceBack()
    // the list is read on the service first; its answer comes back after the replay
    const realFetch = globalThis.fetch
    let answer = () => {}
    const held = new Promise<void>((r) => (answer = r))
    let read = false
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (...args) => {
      const reply = await realFetch(...args)
      read = true
      await held
      return reply
    })
    const reload = s.store.dispatch('loadTasks', true)
    await vi.waitFor(() => expect(read).toBe(true))
    await s.sync.replayNow()
    answer()
    await reload
    vi.restoreAllMocks()
    expect(s.store.getters.getTasks.map((t: Task) => t.title)).toEqual(['Made during a reload'])
  })

  it('a replay whose look-up outlasts the session sends nothing under the next one', async () => {
    const first = await createTestUser(service.url)
    const other = await createTestUser(service.url)
    const s = await open(first)
    outage()
    await s.store.dispatch('storeTask', newTask({ title: 'Half-way plan' }))
    serviceBack()
    // the replay looks the first user's tasks up first; the other user signs in meanwhile
    proxy.rules.push({ match: /^GET \/v1\/task$/, delayMs: 400, times: 1 })
    const replay = s.sync.replayNow()
    await vi.waitFor(() => expect(proxy.pending()).toBeGreaterThan(0))
    defaults.headers.token = other.token
    s.store.commit('setSetting', { token: other.token })
    s.store.commit('setUser', other.user)
    await replay
    expect(await onService(other)).toEqual([])
    expect(queueOf(s.store)).toHaveLength(1)

    defaults.headers.token = first.token
    s.store.commit('setSetting', { token: first.token })
    s.store.commit('setUser', first.user)
    await s.sync.replayNow()
    expect((await onService(first)).map((t) => t.title)).toEqual(['Half-way plan'])
  })
})
