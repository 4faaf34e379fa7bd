import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  getter,
  goTo,
  modalVisible,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  useBehindProxy,
  type Kestrum,
  type TestUser,
} from './support/harness.ts'

// Staying current through a broken live channel, against the real service
// behind the fault proxy.

const { service, proxy, kestrum: k } = useBehindProxy()
type Rec = Record<string, any>

let me: TestUser
let mate: TestUser
let teamProject: Rec
const asMe = () => apiAs(service.url, me.token)
const asMate = () => apiAs(service.url, mate.token, 'mates-window')

const shownTitles = () =>
  k.page.locator('[data-test="task-item"] [data-test="task-title"]').allTextContents()

async function openTasks(): Promise<void> {
  await goTo(k.page, '/')
  await k.page.waitForSelector('[data-test="screen-dashboard"]')
  await dispatch(k.page, 'setSetting', { defaultTaskView: 'list' })
  await goTo(k.page, '/tasks')
  await k.page.waitForSelector('[data-test="screen-tasks"][data-view]')
}

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Me Myself' })
  mate = await createTestUser(service.url, { full_name: 'Team Mate' })
  const team = (await asMe().post('/team', { title: 'Crew' })).body.item
  await asMe().post('/team/invite', { team: team._id, email: mate.email, kind: 'member' })
  await asMate().post('/team/accept', { teamId: team._id })
  teamProject = (await asMe().post('/project', { title: 'Shared', team: team._id })).body.item
  await signIn(k.page, me)
})

describe('a broken live channel', () => {
  it("shows a team member's changes made while it was down once it is back", async () => {
    const old = (
      await asMate().post('/task', { title: 'Water the beds', project: teamProject._id })
    ).body.item
    await openTasks()
    await expect.poll(shownTitles, { timeout: 10_000 }).toContain('Water the beds')

    proxy.cutSockets(true)
    await asMate().patch('/task', { ...old, title: 'Water the roses' })
    await asMate().post('/task', { title: 'Prune the hedge', project: teamProject._id })
    // Nothing reaches the window while the channel is down.
    await k.page.waitForTimeout(1500)
    expect(await shownTitles()).not.toContain('Prune the hedge')
    expect(await shownTitles()).toContain('Water the beds')

    proxy.cutSockets(false)
    // The channel comes back within its 5-second retry and loads what it missed.
    await expect
      .poll(shownTitles, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Water the roses', 'Prune the hedge']))
    expect(await shownTitles()).not.toContain('Water the beds')

    // Once back, changes arrive over the channel again.
    await asMate().post('/task', { title: 'Sweep the path', project: teamProject._id })
    await expect.poll(shownTitles, { timeout: 5_000 }).toContain('Sweep the path')
  })
})

describe('adding a task by typing', () => {
  const form = () => k.page.locator('[data-modal="QuickCreateTaskModal"]')
  const field = () => form().locator('[data-test="quick-task-title"]')
  const chips = () =>
    form()
      .locator('[data-test="quick-add-chip"]')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-kind'), e.textContent!.trim()]))

  it('shows what it understood as chips, completes projects, and creates new tags on save', async () => {
    await asMe().post('/tag', { title: 'errand', bg_color: '#2196F3', font_color: '#ffffff' })
    await dispatch(k.page, 'loadTags', true)
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    await field().fill('Buy seeds tomorrow 9am @errand @garden ~30m #Sh')
    await form().locator('[data-test="quick-add-option"]', { hasText: 'Shared' }).waitFor()
    await field().press('Tab')
    expect(await field().inputValue()).toBe('Buy seeds tomorrow 9am @errand @garden ~30m #Shared ')
    await expect.poll(chips).toEqual([
      ['due', expect.stringMatching(/ 0?9:00$/)],
      ['tag', 'errand'],
      ['tag', `garden (${'New'})`],
      ['estimate', expect.any(String)],
      ['project', 'Shared'],
    ])
    // Taking a chip away keeps its words in the title.
    await form()
      .locator(
        '[data-test="quick-add-chip"][data-kind="estimate"] [data-test="quick-add-chip-remove"]',
      )
      .click()
    expect((await chips()).map((c) => c[0])).toEqual(['due', 'tag', 'tag', 'project'])
    // A second Enter right after the first must not store a second task.
    await field().focus()
    await k.page.keyboard.press('Enter')
    await k.page.keyboard.press('Enter')

    const mine = async () =>
      ((await asMe().get('/task')).body.items as Rec[]).filter((t) =>
        t.title.startsWith('Buy seeds'),
      )
    await expect.poll(async () => (await mine()).length, { timeout: 5000 }).toBe(1)
    await k.page.waitForTimeout(500)
    const [task] = await mine()
    const allTags = (await asMe().get('/tag')).body.items as Rec[]
    const tagTitles = (task.tags as (string | Rec)[]).map(
      (ref) => allTags.find((t) => t._id === (typeof ref === 'string' ? ref : ref._id))?.title,
    )
    expect(await mine()).toHaveLength(1)
    expect(task).toMatchObject({
      title: 'Buy seeds ~30m',
      project: teamProject._id,
      estimated: null,
    })
    expect(tagTitles.sort()).toEqual(['errand', 'garden'])
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)
    expect(new Date(task.due).toISOString()).toBe(`${tomorrow}T09:00:00.000Z`)
    expect(allTags.filter((t) => t.title === 'garden')).toHaveLength(1)
  })
})

describe('typed syntax in the task editor and the setting', () => {
  const editor = () => k.page.locator('[data-modal="TaskEdit"]')
  const title = () => editor().locator('[data-test="task-title"]')
  const chipKinds = (scope: () => ReturnType<typeof editor>) =>
    scope()
      .locator('[data-test="quick-add-chip"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
  const mine = async (start: string) =>
    ((await asMe().get('/task')).body.items as Rec[]).filter((t) => t.title.startsWith(start))

  it("reads a new task's title with chips and completion anywhere in the line; an existing title stays as typed", async () => {
    await dispatch(k.page, 'hideModal', 'QuickCreateTaskModal')
    await dispatch(k.page, 'openModal', { modalName: 'TaskEdit', payload: {} })
    await title().waitFor()
    await title().fill('Plant bulbs @err next friday 9am')
    // The caret back after "@err": the completion is for the word it is in.
    await title().press('End')
    for (let i = 0; i < ' next friday 9am'.length; i++) await title().press('ArrowLeft')
    await editor().locator('[data-test="quick-add-option"]', { hasText: 'errand' }).waitFor()
    await screenshot(k.page, 'quick-add-task-editor-completion')
    await title().press('Tab')
    expect(await title().inputValue()).toBe('Plant bulbs @errand next friday 9am')
    await title().press('End')
    await title().pressSequentially(' #Sha')
    await editor().locator('[data-test="quick-add-option"]', { hasText: 'Shared' }).waitFor()
    // Enter takes the completion; it does not save yet.
    await title().press('Enter')
    expect(await title().inputValue()).toBe('Plant bulbs @errand next friday 9am #Shared ')
    await expect.poll(() => chipKinds(editor)).toEqual(['tag', 'due', 'project'])
    await screenshot(k.page, 'quick-add-task-editor')
    await title().press('Enter')
    await expect.poll(async () => (await mine('Plant bulbs')).length, { timeout: 5000 }).toBe(1)
    const [task] = await mine('Plant bulbs')
    expect(task).toMatchObject({ title: 'Plant bulbs', project: teamProject._id })
    const due = new Date(task.due)
    expect([due.getUTCDay(), due.getUTCHours()]).toEqual([5, 9])
    expect(due.getTime() - Date.now()).toBeGreaterThan(0)
    expect(due.getTime() - Date.now()).toBeLessThan(14 * 86_400_000)

    // The same field on a stored task: plain text, no chips, saved as typed.
    await expect.poll(() => modalVisible(k.page, 'TaskEdit')).toBe(false)
    await dispatch(k.page, 'openModal', { modalName: 'TaskEdit', payload: { item: task } })
    await title().waitFor()
    await expect.poll(() => title().inputValue()).toBe('Plant bulbs')
    await title().fill('Plant bulbs #Shared tomorrow @errand')
    await title().press('End')
    expect(await chipKinds(editor)).toEqual([])
    expect(await editor().locator('[data-test="quick-add-option"]').count()).toBe(0)
    await title().press('Enter')
    await expect
      .poll(async () => (await mine('Plant bulbs'))[0]?.title, { timeout: 5000 })
      .toBe('Plant bulbs #Shared tomorrow @errand')
    expect(new Date((await mine('Plant bulbs'))[0].due).getTime()).toBe(due.getTime())
  })

  it('cuts a pasted page to the longest title and says so', async () => {
    const quick = () => k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'hideModal', 'TaskEdit')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    const field = quick().locator('[data-test="quick-task-title"]')
    await field.focus()
    await k.page.keyboard.insertText(`Read tomorrow ${'lorem ipsum '.repeat(4500)}`)
    await quick().locator('[data-test="title-limit"]').waitFor()
    expect((await field.inputValue()).length).toBe(2000)
    expect(await chipKinds(quick)).toEqual(['due'])
    await dispatch(k.page, 'hideModal', 'QuickCreateTaskModal')
  })

  it('takes titles as typed, with no chips, once the setting is off', async () => {
    const settings = '[data-modal="SettingsModal"] [data-test="screen-settings"]'
    await dispatch(k.page, 'openModal', { modalName: 'SettingsModal', payload: { tab: 'general' } })
    await k.page.click(`${settings} [data-test="setting-quickAddSyntax"] input`)
    await screenshot(k.page, 'quick-add-setting-off')
    await dispatch(k.page, 'hideModal', 'SettingsModal')
    await expect
      .poll(async () => (await asMe().get('/settings')).body.item?.settings?.quickAddSyntax, {
        timeout: 10_000,
      })
      .toBe(false)

    const quick = () => k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    const field = quick().locator('[data-test="quick-task-title"]')
    await field.fill('Call "Anna" tomorrow #Shar')
    expect(await quick().locator('[data-test="quick-add-option"]').count()).toBe(0)
    expect(await chipKinds(quick)).toEqual([])
    await field.press('Enter')
    await expect.poll(async () => (await mine('Call "Anna"')).length, { timeout: 5000 }).toBe(1)
    expect((await mine('Call "Anna"'))[0]).toMatchObject({
      title: 'Call "Anna" tomorrow #Shar',
      due: null,
      project: null,
    })

    await dispatch(k.page, 'openModal', { modalName: 'TaskEdit', payload: {} })
    await title().waitFor()
    await title().fill('Sow seeds next friday')
    expect(await chipKinds(editor)).toEqual([])
    await title().press('Enter')
    await expect.poll(async () => (await mine('Sow seeds')).length, { timeout: 5000 }).toBe(1)
    expect((await mine('Sow seeds'))[0]).toMatchObject({
      title: 'Sow seeds next friday',
      due: null,
    })
    await dispatch(k.page, 'setSetting', { quickAddSyntax: true })
  })
})

describe('taking a deletion back', () => {
  const row = (title: string) =>
    k.page.locator('[data-test="task-item"]', {
      has: k.page.locator('[data-test="task-title"]', { hasText: new RegExp(`^${title}$`) }),
    })
  const onService = async () =>
    ((await asMe().get('/task')).body.items as Rec[]).map((t) => t.title)

  async function deleteFromMenu(title: string): Promise<void> {
    await row(title).click({ button: 'right' })
    await k.page.click('[data-test="task-context-menu"] [data-test="ctx-delete"]')
    await k.page.click('[data-test="dialog-accept"]')
  }

  it('offers "Undo" on the toast; undo shows the task again as it was, and the service never saw a delete', async () => {
    await asMe().post('/task', {
      title: 'Keep me',
      checklist: [{ text: 'first', done: true }],
      comments: [{ text: 'a note', user: me.user._id }],
    })
    await asMe().post('/task', { title: 'Drop me' })
    await openTasks()
    await row('Keep me').waitFor()
    const before = await withStore(k.page, (s) =>
      JSON.stringify(s.getters.getTasks.find((t: any) => t.title === 'Keep me')),
    )

    await deleteFromMenu('Keep me')
    await row('Keep me').waitFor({ state: 'detached' })
    const undo = k.page.locator('[data-modal="ToastModal"] [data-test="toast-action"]')
    expect(await undo.textContent()).toContain('Undo')
    await screenshot(k.page, 'undo-toast')
    await undo.click()
    await row('Keep me').waitFor()
    expect(
      await withStore(k.page, (s) =>
        JSON.stringify(s.getters.getTasks.find((t: any) => t.title === 'Keep me')),
      ),
    ).toBe(before)
    expect(await k.page.locator('[data-modal="ToastModal"]').count()).toBe(0)

    // Without undo the delete goes out once the 8 seconds are over.
    await deleteFromMenu('Drop me')
    await row('Drop me').waitFor({ state: 'detached' })
    expect(await onService()).toContain('Drop me')
    await expect.poll(onService, { timeout: 12_000, interval: 500 }).not.toContain('Drop me')
    expect(await onService()).toContain('Keep me')
    expect(await k.page.locator('[data-modal="ToastModal"]').count()).toBe(0)
  })
})

describe('working through an outage', () => {
  const row = (title: string, page = k.page) =>
    page.locator('[data-test="task-item"]', {
      has: page.locator('[data-test="task-title"]', { hasText: new RegExp(`^${title}$`) }),
    })
  const waiting = (page = k.page) => page.locator('[data-test="sync-waiting"]')
  const onService = async () => (await asMe().get('/task')).body.items as Rec[]
  const byTitle = async (title: string) => (await onService()).filter((t) => t.title === title)

  // The task side and the start-up check are away (the statistics have their own handling).
  function outage(): void {
    proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) \/v1\/(task|ping)\b/, status: 503 })
    proxy.cutSockets(true)
  }
  function serviceBack(): void {
    proxy.rules.length = 0
    proxy.cutSockets(false)
  }
  /** Saves a changed copy of the task with this title through the page's store. */
  function editInPage(title: string, fields: Rec, page = k.page): Promise<unknown> {
    return withStore(
      page,
      (s, [t, f]) => {
        const task = s.getters.getTasks.find((x: Rec) => x.title === t)
        return s.dispatch('storeTask', { ...JSON.parse(JSON.stringify(task)), ...f }).then(() => {})
      },
      [title, fields] as [string, Rec],
    )
  }
  const post = async (title: string) => (await asMe().post('/task', { title })).body.item as Rec
  afterEach(serviceBack)

  it('shows changes made while the service is away as done and waiting, and sends each once, in order, when it is back', async () => {
    await post('Alpha')
    await post('Beta')
    await openTasks()
    await row('Beta').waitFor()
    outage()

    const form = k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    await form.locator('[data-test="quick-task-title"]').fill('Buy compost')
    await form.locator('[data-test="quick-task-title"]').press('Enter')
    await row('Buy compost').waitFor()
    await editInPage('Buy compost', { description: 'two bags' })
    await editInPage('Alpha', { title: 'Alpha renamed' })
    await row('Beta').locator('[data-test="task-status"]').click()
    await expect.poll(() => getter(k.page, 'countWaitingChanges')).toBe(3)

    expect(await waiting().textContent()).toContain('Offline – 3 changes waiting')
    for (const title of ['Buy compost', 'Alpha renamed'])
      expect(await row(title).locator('[data-test="task-waiting-sync"]').count(), title).toBe(1)
    await screenshot(k.page, 'offline-waiting')
    expect(await byTitle('Buy compost')).toEqual([])
    expect((await byTitle('Beta'))[0].status).toBe('active')

    const reached = proxy.log.length
    serviceBack()
    await waiting().waitFor({ state: 'detached', timeout: 20_000 })
    const [compost] = await byTitle('Buy compost')
    expect(await byTitle('Buy compost')).toHaveLength(1)
    expect(compost.description).toBe('two bags')
    expect(await byTitle('Alpha renamed')).toHaveLength(1)
    expect((await byTitle('Beta'))[0].status).toBe('done')
    expect(proxy.log.slice(reached).filter((line) => !line.startsWith('GET'))).toEqual([
      'POST /v1/task',
      'PATCH /v1/task',
      'PATCH /v1/task',
    ])
    // the screen holds the service's record, without the mark
    await expect
      .poll(() => row('Buy compost').locator('[data-test="task-waiting-sync"]').count())
      .toBe(0)
    expect(await getter(k.page, 'getTask', compost._id)).toMatchObject({ description: 'two bags' })
  })

  it('a task made offline keeps its open editor and its tracking when the service gives it its id', async () => {
    outage()
    const form = k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    await form.locator('[data-test="quick-task-title"]').fill('Offline idea')
    await form.locator('[data-test="quick-task-title"]').press('Enter')
    await row('Offline idea').waitFor()
    const localId = (await getter<Rec[]>(k.page, 'getTasks')).find(
      (t) => t.title === 'Offline idea',
    )!._id
    await dispatch(k.page, 'setTrackedItems', [localId])
    await withStore(
      k.page,
      (s, id) =>
        s.dispatch('openModal', {
          modalName: 'TaskEdit',
          payload: { item: s.getters.getTask(id) },
        }),
      localId,
    )
    const editor = k.page.locator('[data-modal="TaskEdit"] [data-test="task-title"]')
    await expect.poll(() => editor.inputValue()).toBe('Offline idea')

    serviceBack()
    await waiting().waitFor({ state: 'detached', timeout: 20_000 })
    const [made] = await byTitle('Offline idea')
    expect(made._id).not.toBe(localId)
    expect(await getter(k.page, 'getTrackedItems')).toEqual([made._id])
    // the editor opened before saves onto the task the service made
    await editor.fill('Offline idea, refined')
    await k.page.keyboard.press('Control+s')
    const named = async () =>
      (await onService())
        .filter((t) => t.title.startsWith('Offline idea'))
        .map((t) => [t._id, t.title])
    await expect.poll(named).toEqual([[made._id, 'Offline idea, refined']])
    await dispatch(k.page, 'setTrackedItems', [])
  })

  it('sends the time tracked on a task made offline to that task once the service has given it its id', async () => {
    const workerState = async () =>
      (
        await k.page.evaluate(() =>
          (
            window as unknown as { kestrumShell: { workerState(): Promise<any> } }
          ).kestrumShell.workerState(),
        )
      )?.state
    const trackedOn = async (title: string) =>
      ((await byTitle(title))[0]?.tracked_time ?? []).reduce(
        (sum: number, tt: Rec) => sum + tt.duration,
        0,
      )
    if (!(await getter(k.page, 'getTrackingStatus'))) await dispatch(k.page, 'startTracking')
    // only the task side is away: chunks still reach the service
    proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) \/v1\/task\b/, status: 503 })
    const form = k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    await form.locator('[data-test="quick-task-title"]').fill('Tracked offline')
    await form.locator('[data-test="quick-task-title"]').press('Enter')
    const shown = async () =>
      (await getter<Rec[]>(k.page, 'getTasks')).find((t) => t.title === 'Tracked offline')?._id
    await expect.poll(shown).toMatch(/^local-/)
    const localId = (await shown())!
    await dispatch(k.page, 'setTrackedItems', [localId])
    await expect.poll(async () => (await workerState())?.config?.tasks).toEqual([localId])
    await k.page.waitForTimeout(2500)
    // the chunk is built now and waits in the outbox for the task's id
    await dispatch(k.page, 'stopTracking')
    await expect.poll(async () => (await workerState())?.outbox).toBeGreaterThan(0)

    serviceBack()
    await waiting().waitFor({ state: 'detached', timeout: 20_000 })
    const [made] = await byTitle('Tracked offline')
    expect(made._id).not.toBe(localId)
    await expect.poll(() => trackedOn('Tracked offline'), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await workerState())?.outbox).toBe(0)
    expect(await getter(k.page, 'getTrackedItems')).toEqual([made._id])
    await dispatch(k.page, 'setTrackedItems', [])
    await dispatch(k.page, 'startTracking')
  })

  it('merges an edit with a change made elsewhere to other fields, and asks when both changed the same one', async () => {
    const gamma = await post('Gamma')
    const delta = await post('Delta')
    const epsilon = await post('Epsilon')
    await dispatch(k.page, 'loadTasks', true)
    outage()
    await editInPage('Gamma', { title: 'Gamma here' })
    await editInPage('Delta', { title: 'Delta here' })
    await editInPage('Epsilon', { title: 'Epsilon here' })
    // meanwhile, on another computer
    await asMe().patch('/task', { ...gamma, description: 'from the phone' })
    await asMe().patch('/task', { ...delta, title: 'Delta there' })
    await asMe().patch('/task', { ...epsilon, title: 'Epsilon there' })
    serviceBack()

    const dialog = k.page.locator('[data-modal="SyncConflictModal"] [data-test="sync-conflict"]')
    await dialog.waitFor({ timeout: 20_000 })
    const sides = () =>
      Promise.all([
        dialog.locator('tr[data-field="title"] [data-test="sync-mine"]').textContent(),
        dialog.locator('tr[data-field="title"] [data-test="sync-theirs"]').textContent(),
      ])
    expect(await sides()).toEqual(['Delta here', 'Delta there'])
    await screenshot(k.page, 'sync-conflict')
    // the service answers: what is left waits for the user, not for the service
    await expect.poll(() => waiting().textContent()).toContain('2 changes need your choice')
    // closing the dialog drops nothing: the top bar brings it back
    await k.page.locator('[data-modal="SyncConflictModal"] .dynamic-modal-close').click()
    await dialog.waitFor({ state: 'detached' })
    await waiting().click()
    await dialog.waitFor()
    expect(await sides()).toEqual(['Delta here', 'Delta there'])
    await dialog.locator('[data-test="sync-keep-mine"]').click()
    await expect.poll(sides).toEqual(['Epsilon here', 'Epsilon there'])
    await dialog.locator('[data-test="sync-keep-theirs"]').click()
    await dialog.waitFor({ state: 'detached' })

    await expect.poll(async () => (await byTitle('Delta here')).length).toBe(1)
    expect(await byTitle('Gamma here')).toMatchObject([{ description: 'from the phone' }])
    expect(await byTitle('Epsilon there')).toHaveLength(1)
    expect(await getter(k.page, 'getTask', epsilon._id)).toMatchObject({ title: 'Epsilon there' })
    expect(await getter(k.page, 'getTask', gamma._id)).toMatchObject({
      title: 'Gamma here',
      description: 'from the phone',
    })
    expect(await getter(k.page, 'countWaitingChanges')).toBe(0)
  })

  it('tells the user, with the title, of a change the service refuses, and shows what the service has', async () => {
    const plan = await post('Plan trip')
    await dispatch(k.page, 'loadTasks', true)
    outage()
    await editInPage('Plan trip', { priority: 'very high' })
    serviceBack()
    await expect
      .poll(() => k.page.locator('[data-modal="ToastModal"]').textContent(), { timeout: 20_000 })
      .toContain('“Plan trip”')
    await expect.poll(() => getter(k.page, 'getTask', plan._id)).toMatchObject({ priority: 0 })
    expect(await getter(k.page, 'countWaitingChanges')).toBe(0)
  })

  it('with the whole service away, tells it in the top bar, not in a banner per background load; real errors and failed actions still show', async () => {
    const banner = k.page.locator('[data-test="error-banner"]')
    const away = k.page.locator('[data-test="service-away"]')
    /** Loads started in the background, as screens and timers start them: nobody awaits them. */
    const backgroundLoads = () =>
      withStore(k.page, (s) => {
        for (const name of ['loadTasks', 'loadTags', 'loadProjects'])
          void s.dispatch(name, true).then(() => {})
      })
    await openTasks()
    proxy.rules.push({ match: /./, status: 503 })
    proxy.cutSockets(true)
    await goTo(k.page, '/')
    await k.page.waitForSelector('[data-test="screen-dashboard"]')
    await backgroundLoads()
    await away.waitFor({ timeout: 15_000 })
    expect(await away.textContent()).toContain('Offline – the service does not answer')
    await goTo(k.page, '/tasks')
    await k.page.waitForSelector('[data-test="screen-tasks"][data-view]')
    await backgroundLoads()
    await goTo(k.page, '/')
    await k.page.waitForSelector('[data-test="screen-dashboard"]')
    // every load has had its answer
    await expect.poll(() => proxy.pending()).toBe(0)
    await k.page.waitForTimeout(500)
    expect(await banner.count()).toBe(0)
    await screenshot(k.page, 'offline-service-away')

    // a task change kept here says so in its toast
    const form = k.page.locator('[data-modal="QuickCreateTaskModal"]')
    await dispatch(k.page, 'openModal', 'QuickCreateTaskModal')
    await form.locator('[data-test="quick-task-title"]').fill('Kept while away')
    await form.locator('[data-test="quick-task-title"]').press('Enter')
    const toast = k.page.locator('[data-modal="ToastModal"]')
    await expect
      .poll(() => toast.textContent(), { timeout: 10_000 })
      .toContain('Saved here – will sync when the service answers')
    expect(await toast.textContent()).not.toContain('Task saved')
    await screenshot(k.page, 'offline-saved-here-toast')

    // something the user did that is not kept here still fails visibly
    await withStore(k.page, (s) => {
      void s
        .dispatch('storeTag', { title: 'away', bg_color: '#000000', font_color: '#ffffff' })
        .then(() => {})
    })
    await banner.waitFor({ timeout: 10_000 })
    await dispatch(k.page, 'clearError')

    serviceBack()
    await away.waitFor({ state: 'detached', timeout: 20_000 })
    await waiting().waitFor({ state: 'detached', timeout: 20_000 })
    expect(await byTitle('Kept while away')).toHaveLength(1)
    // a real error of a background load is still shown
    // (loads of the reconnect may meet it as well)
    proxy.rules.push({ match: /^GET \/v1\/tag$/, status: 500 })
    await backgroundLoads()
    await banner.waitFor({ timeout: 10_000 })
    expect(await banner.textContent()).toContain('500')
    proxy.rules.length = 0
    await dispatch(k.page, 'clearError')
  })

  /**
   * A task posted and loaded, `cut` run in the first program, which is then
   * killed at once (no goodbye, no last write); the second starts in the same
   * data folder while the service is away and `then` runs in it.
   */
  async function throughACrash(
    title: string,
    cut: (page: Kestrum['page']) => Promise<void>,
    then: (page: Kestrum['page']) => Promise<void>,
  ): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-crash-'))
    let first: Kestrum | undefined
    let second: Kestrum | undefined
    try {
      first = await startKestrum({ service, serviceUrl: proxy.url, dataDir })
      await signIn(first.page, me)
      await post(title)
      await dispatch(first.page, 'loadTasks', true)
      await cut(first.page)
      const cdp = await first.shell.browser.newBrowserCDPSession()
      first.shell.proc.kill('SIGKILL')
      await cdp.send('Browser.close').catch(() => {})
      await first.shell.exited
      await first.close()
      outage()
      second = await startKestrum({ service, serviceUrl: proxy.url, dataDir })
      await then(second.page)
    } finally {
      serviceBack()
      await second?.close()
      await first?.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  }

  it('shows after a restart, on the list and the board, a change cut off by a crash while it was being sent', async () => {
    await throughACrash(
      'Sent when it crashed',
      async (page) => {
        // the service is slow to answer: the change is on its way when the program dies
        proxy.rules.push({ match: /^PATCH \/v1\/task$/, delayMs: 20_000, times: 1 })
        void editInPage('Sent when it crashed', { title: 'Cut off by the crash' }, page).catch(
          () => {},
        )
        await expect.poll(() => proxy.pending()).toBe(1)
      },
      async (page) => {
        await waiting(page).waitFor({ timeout: 30_000 })
        await goTo(page, '/')
        await dispatch(page, 'setSetting', { defaultTaskView: 'kanban' })
        await goTo(page, '/tasks')
        // earlier cases left many tasks: the board shows this one among few
        await page.fill('[data-test="task-search"]', 'Cut off')
        const card = page.locator('[data-test="kanban-item"]', {
          has: page.locator('[data-test="task-title"]', { hasText: /^Cut off by the crash$/ }),
        })
        await card.waitFor({ timeout: 10_000 })
        expect(await card.locator('[data-test="task-waiting-sync"]').count()).toBe(1)
        await screenshot(page, 'offline-board-waiting')
        await dispatch(page, 'setSetting', { defaultTaskView: 'list' })
        await goTo(page, '/')
        await goTo(page, '/tasks')
        await page.fill('[data-test="task-search"]', 'crash')
        const mark = () =>
          row('Cut off by the crash', page).locator('[data-test="task-waiting-sync"]')
        await row('Cut off by the crash', page).waitFor({ timeout: 10_000 })
        expect(await row('Sent when it crashed', page).count()).toBe(0)
        expect(await mark().count()).toBe(1)
        // a reload during the outage keeps showing it
        await dispatch(page, 'loadTasks', true).catch(() => {})
        expect(await row('Cut off by the crash', page).count()).toBe(1)

        serviceBack()
        await waiting(page).waitFor({ state: 'detached', timeout: 20_000 })
        expect(await byTitle('Cut off by the crash')).toHaveLength(1)
        await expect.poll(() => mark().count()).toBe(0)
      },
    )
  })

  it('keeps waiting changes through a crash of the program, starts signed in during the outage, and sends them after', async () => {
    await throughACrash(
      'Before the crash',
      async (page) => {
        outage()
        await editInPage('Before the crash', { title: 'Renamed before the crash' }, page)
      },
      async (page) => {
        await waiting(page).waitFor({ timeout: 30_000 })
        expect(await waiting(page).textContent()).toContain('1')
        const titles = (await getter<Rec[]>(page, 'getTasks')).map((t) => t.title)
        expect(titles).toContain('Renamed before the crash')
        expect(await byTitle('Before the crash')).toHaveLength(1)

        serviceBack()
        await waiting(page).waitFor({ state: 'detached', timeout: 20_000 })
        expect(await byTitle('Renamed before the crash')).toHaveLength(1)
        expect(await byTitle('Before the crash')).toEqual([])
      },
    )
  })
})
