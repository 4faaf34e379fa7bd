import { beforeAll, describe, expect, it } from 'vitest'
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  goTo,
  screenshot,
  signIn,
  withStore,
  useBehindProxy,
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
