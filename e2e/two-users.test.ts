import { describe, expect, it } from 'vitest'
import { apiAs } from '../server/testing.ts'
import { createAppStorage } from '../shell/storage.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  modalVisible,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

// Two people take turns on one machine: what the first leaves behind — records,
// settings, changes that could not be sent — never reaches the second, on
// screen or on the service; the first finds their waiting change sent later.

const { service, proxy, kestrum: k } = useBehindProxy()
type Rec = Record<string, any>

const shownTitles = () =>
  k.page.locator('[data-test="task-item"] [data-test="task-title"]').allTextContents()

async function signOutFromMenu(): Promise<void> {
  await k.page.click('[data-test="user"]')
  await k.page.click('[data-test="logout"]')
  await k.page.waitForSelector('[data-test="login-form"]')
}

async function openTaskList(): Promise<void> {
  await goTo(k.page, '/tasks')
  await k.page.waitForSelector('[data-test="screen-tasks"][data-view]')
}

const savedCopy = async () => (await createAppStorage(k.dataDir).readState()) ?? ''

describe('one machine, two users in turn', () => {
  let first: TestUser
  let second: TestUser
  const mine: Record<string, string> = {}

  it('the second user sees and sends nothing of the first', async () => {
    first = await createTestUser(service.url, { full_name: 'First Person' })
    second = await createTestUser(service.url, { full_name: 'Second Person' })
    const asFirst = apiAs(service.url, first.token)
    mine.task = (
      await asFirst.post('/task', { title: 'First private task', due: '2099-01-01T09:00:00Z' })
    ).body.item._id
    mine.project = (
      await asFirst.post('/project', { title: 'First private project' })
    ).body.item._id
    mine.tag = (await asFirst.post('/tag', { title: 'first-private-tag' })).body.item._id
    mine.team = (await asFirst.post('/team', { title: 'First private team' })).body.item._id
    mine.settings = (
      await asFirst.post('/settings', {
        _id: null,
        settings: { defaultTaskView: 'list', dateFormat: 'YYYY/MM/DD', theme: 'dark' },
      })
    ).body.item._id

    await signIn(k.page, first)
    await dispatch(k.page, 'hideModal', 'NewsModal')
    await dispatch(k.page, 'loadTeams', true)
    await openTaskList()
    await expect.poll(shownTitles, { timeout: 10_000 }).toContain('First private task')
    expect(await getter(k.page, 'getSettingByKey', 'dateFormat')).toBe('YYYY/MM/DD')

    // a change made while the service is away waits in the saved copy
    proxy.rules.push({ match: /^(POST|PATCH|DELETE) \/v1\/task\b/, status: 503 })
    await dispatch(k.page, 'storeTask', { title: 'First waiting task', status: 'active' })
    await expect.poll(() => getter(k.page, 'countWaitingChanges')).toBe(1)

    await signOutFromMenu()
    proxy.rules.length = 0
    // the saved copy on disk keeps the waiting change and nothing else of the first user
    await expect.poll(savedCopy).not.toContain('First private task')
    for (const id of Object.values(mine)) expect(await savedCopy()).not.toContain(id)

    await signIn(k.page, second)
    await dispatch(k.page, 'hideModal', 'NewsModal')
    await openTaskList()
    await k.page.waitForTimeout(1500)
    await screenshot(k.page, 'two-users-second')
    expect(await shownTitles()).toEqual([])
    const held = JSON.stringify(
      await Promise.all(
        ['getTasks', 'getProjects', 'getTags', 'getTeams', 'getAllSettings'].map((g) =>
          getter(k.page, g),
        ),
      ),
    )
    for (const id of Object.values(mine)) expect(held).not.toContain(id)
    expect(await getter(k.page, 'getSettingByKey', 'dateFormat')).toBe('DD-MM-YYYY')
    expect(await getter(k.page, 'getSettingByKey', 'theme')).toBe('default')

    // the second user's own change goes to their own settings record
    await dispatch(k.page, 'setSetting', { timeFormat: 'h:mm a' })
    await dispatch(k.page, 'syncSettings', true)
    const asSecond = apiAs(service.url, await getter<string>(k.page, 'getSettingsToken'))
    const theirs = (await asSecond.get('/settings')).body.item
    expect(theirs._id).not.toBe(mine.settings)
    expect(theirs.settings).toMatchObject({ timeFormat: 'h:mm a', dateFormat: 'DD-MM-YYYY' })
    expect((await asFirst.get('/settings')).body.item.settings).toEqual({
      defaultTaskView: 'list',
      dateFormat: 'YYYY/MM/DD',
      theme: 'dark',
    })
    // the first user's waiting change went to no one
    expect((await asSecond.get('/task')).body.items).toEqual([])
    expect((await asFirst.get('/task')).body.items.map((t: Rec) => t.title)).toEqual([
      'First private task',
    ])
  })

  it('the first user, back, finds their waiting change sent under their own account', async () => {
    await signOutFromMenu()
    await signIn(k.page, first)
    const asFirst = apiAs(service.url, first.token)
    const titles = await eventually(
      async () => ((await asFirst.get('/task')).body.items as Rec[]).map((t) => t.title).sort(),
      (list) => list.length === 2,
    )
    expect(titles).toEqual(['First private task', 'First waiting task'])
    await openTaskList()
    await expect
      .poll(shownTitles, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['First private task', 'First waiting task']))
  })

  it('signing out with the task editor open saves its copy under its own user and leaves nothing of it on screen', async () => {
    await withStore(
      k.page,
      (store, id) =>
        store.dispatch('openModal', {
          modalName: 'TaskEdit',
          payload: { item: store.getters.getTask(id) },
        }),
      mine.task,
    )
    const title = k.page.locator('[data-modal="TaskEdit"] [data-test="task-title"]')
    await title.waitFor()
    await eventually(() => title.isEnabled(), Boolean)
    await title.fill('First private task, renamed')
    await signOutFromMenu()
    expect(await k.page.locator('[data-modal="TaskEdit"]').isVisible()).toBe(false)
    expect(await modalVisible(k.page, 'TaskEdit')).toBe(false)
    await screenshot(k.page, 'two-users-signed-out-editor')
    const asFirst = apiAs(service.url, first.token)
    const stored = await eventually(
      async () => ((await asFirst.get('/task')).body.items as Rec[]).map((t) => t.title).sort(),
      (list) => list.includes('First private task, renamed'),
    )
    expect(stored).toEqual(['First private task, renamed', 'First waiting task'])
  })
})
