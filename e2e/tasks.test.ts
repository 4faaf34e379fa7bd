import type { Locator, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  resize,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

const { service, proxy, kestrum: k } = useBehindProxy()
type Api = ReturnType<typeof apiAs>
type Rec = Record<string, any>

let me: TestUser
let api: Api
const projects: Record<string, Rec> = {}
const tags: Record<string, Rec> = {}
const tasks: Record<string, Rec> = {}

async function addTask(key: string, fields: Rec, as: Api = api): Promise<Rec> {
  const reply = await as.post('/task', { title: key, status: 'active', favorite: false, ...fields })
  if (reply.status !== 200)
    throw new Error(`task ${key}: ${reply.status} ${JSON.stringify(reply.body)}`)
  tasks[key] = reply.body.item
  return reply.body.item
}

/** Opens the screen afresh, so that it reads the route's query again. */
async function visit(path: string, view?: string): Promise<void> {
  await goTo(k.page, '/')
  await k.page.waitForSelector('[data-test="screen-dashboard"]')
  if (view) await dispatch(k.page, 'setSetting', { defaultTaskView: view })
  await goTo(k.page, path)
  await k.page.waitForSelector(`[data-test="screen-tasks"][data-view]`)
}

const shownTitles = () =>
  k.page.locator('[data-test="task-item"] [data-test="task-title"]').allTextContents()
const row = (title: string) =>
  k.page.locator('[data-test="task-item"]', {
    has: k.page.locator('[data-test="task-title"]', { hasText: new RegExp(`^${title}$`) }),
  })
const storedTask = (id: string) =>
  withStore(k.page, (store, i) => JSON.parse(JSON.stringify(store.getters.getTask(i))), id)
const toasts = () => k.page.locator('.kestrum-toast').allTextContents()
const hideToasts = () => dispatch(k.page, 'hideModal', 'ToastModal')
const undoButton = () => k.page.locator('[data-modal="ToastModal"] [data-test="toast-action"]')
/** The task as the service has it. */
async function onService(id: string): Promise<Rec> {
  const items = (await api.get('/task')).body.items as Rec[]
  return items.find((item) => item._id === id)!
}

/**
 * Drags with the mouse, in steps, as a user does. With `aside`, the way goes out
 * to the left of the lists first, so that it passes over no other list.
 */
async function drag(
  from: Locator,
  to: Locator,
  where: 'top' | 'middle' = 'middle',
  aside = false,
): Promise<void> {
  await from.scrollIntoViewIfNeeded()
  const a = (await from.boundingBox())!
  await k.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await k.page.mouse.down()
  await k.page.mouse.move(a.x + a.width / 2 + 5, a.y + a.height / 2 + 5, { steps: 3 })
  const b = (await to.boundingBox())!
  const y = where === 'top' ? b.y + 4 : b.y + b.height / 2
  if (aside) {
    await k.page.mouse.move(a.x - 40, a.y + a.height / 2, { steps: 4 })
    await k.page.mouse.move(a.x - 40, y, { steps: 8 })
  }
  await k.page.mouse.move(b.x + b.width / 2, y, { steps: 12 })
  await k.page.waitForTimeout(150)
  await k.page.mouse.move(b.x + b.width / 2, y + 1, { steps: 2 })
  if (process.env.DRAG_SHOT) await screenshot(k.page, `drag-${Date.now()}`)
  await k.page.mouse.up()
  await k.page.waitForTimeout(100)
}

/** Requests of the page whose method and path match, from now on. */
function recordRequests(match: RegExp) {
  const seen: Request[] = []
  const listener = (r: Request) => {
    const url = new URL(r.url())
    if (match.test(`${r.method()} ${url.pathname}`)) seen.push(r)
  }
  k.page.on('request', listener)
  return { seen, stop: () => k.page.off('request', listener) }
}

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Tessa Tasks' })
  api = apiAs(service.url, me.token)
  await signIn(k.page, me)
}, 60_000)

describe('with an empty store', () => {
  it('shows the no-tasks notice, which opens the editor', async () => {
    await visit('/tasks', 'list')
    await k.page.waitForSelector('[data-test="no-tasks"]')
    expect(await k.page.textContent('[data-test="no-tasks"]')).toContain(en.task.no_tasks)
    await k.page.click('[data-test="start-new"]')
    await eventually(() => getter(k.page, 'isModalVisible', 'TaskEdit'), Boolean)
    await dispatch(k.page, 'hideModal', 'TaskEdit')
  })
})

const DAY = 86_400_000
// The upcoming drops run at 15:00 UTC of the real day (the zone setting is UTC).
const today = new Date()
const T = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 15)
const dayKey = (t: number) => {
  const d = new Date(t)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`
}

describe('with tasks', () => {
  let owner: TestUser
  beforeAll(async () => {
    owner = await createTestUser(service.url, { full_name: 'Olga Owner' })
    const crew = apiAs(service.url, owner.token)
    const team = (await crew.post('/team', { title: 'Crew', short_hand: 'CR' })).body.item
    await crew.post('/team/invite', {
      email: me.email,
      full_name: 'Tessa Tasks',
      kind: 'guest',
      team: team._id,
      app: 'Kestrum',
    })
    await api.post('/team/accept', { teamId: team._id })
    projects.crew = (
      await crew.post('/project', { title: 'Crew project', team: team._id })
    ).body.item
    await addTask('Order guest', { project: projects.crew._id }, crew)

    projects.alpha = (await api.post('/project', { title: 'Alpha', bg_color: '#7b1fa2' })).body.item
    projects.alphaOne = (
      await api.post('/project', { title: 'Alpha One', parent: projects.alpha._id })
    ).body.item
    projects.beta = (await api.post('/project', { title: 'Beta', bg_color: '#00897b' })).body.item
    for (const [key, color] of [
      ['urgent', '#e53935'],
      ['home', '#43a047'],
      ['work', '#1e88e5'],
    ])
      tags[key] = (await api.post('/tag', { title: key, bg_color: color })).body.item

    await addTask('Alpha open', { project: projects.alpha._id, tags: [tags.urgent._id] })
    await addTask('Alpha done', {
      project: projects.alpha._id,
      status: 'done',
      completed: Date.now(),
    })
    await addTask('Alpha paused', { project: projects.alpha._id, status: 'paused' })
    await addTask('Sub open', {
      project: projects.alphaOne._id,
      status: 'in_progress',
      tags: [tags.home._id],
    })
    await addTask('Sub dropped', { project: projects.alphaOne._id, status: 'dropped' })
    await addTask('Beta task', { project: projects.beta._id, tags: [tags.work._id] })
    for (const title of ['Order one', 'Order three', 'Order four']) await addTask(title, {})
    await addTask('Sort mango', {})
    await addTask('Sort zebra', {})
    await addTask('Sort apple', {})
    await addTask('Sort fav', { favorite: true })
    // one task per stored form of a due
    await addTask('Due third (picker text)', { due: '2030-01-03 10:00:00 +01:00' })
    await addTask('Due first (milliseconds)', { due: Date.parse('2030-01-01T09:00:00Z') })
    await addTask('Due second (ISO text)', { due: '2030-01-02T09:00:00.000Z' })
    await addTask('Trip plan', { due: new Date(T + 3 * DAY - 6 * 3600_000).toISOString() })
    await addTask('Trip book', { due: new Date(T + 4 * DAY).toISOString() })
    await addTask('Trip late', { due: new Date(T - DAY).toISOString() })
    await addTask('Trip tomorrow', { due: new Date(T + DAY - 5 * 3600_000).toISOString() })
    await addTask('Board card', {})
    await dispatch(k.page, 'loadUser')
    await dispatch(k.page, 'loadProjects')
    await dispatch(k.page, 'loadTags')
    await dispatch(k.page, 'loadTasks')
    // tall enough that no drag below scrolls the view
    await resize(k.page, { width: 1600, height: 1300 })
  }, 60_000)

  it('shows no notice when the filters exclude every task', async () => {
    await visit('/tasks', 'list')
    await k.page.fill('[data-test="task-search"]', 'nothing matches this')
    await eventually(shownTitles, (t) => t.length === 0)
    expect(await k.page.locator('[data-test="no-tasks"]').count()).toBe(0)
  })

  describe('the route query', () => {
    const alphaAll = ['Alpha open', 'Alpha done', 'Alpha paused', 'Sub open', 'Sub dropped']
    it.each<[string, () => string, string[]]>([
      [
        'every status of a project and its sub-projects',
        () => `/tasks?status=all&project=${projects.alpha._id}`,
        alphaAll,
      ],
      ['done tasks only', () => '/tasks?status=done', ['Alpha done']],
      [
        'an unknown status leaves the open ones',
        () => `/tasks?status=archived&project=${projects.alpha._id}`,
        ['Alpha open', 'Sub open'],
      ],
      [
        'an unknown project filters nothing out',
        () => '/tasks?status=paused&project=no-such-project',
        ['Alpha paused'],
      ],
    ])('%s', async (_, path, expected) => {
      await visit(path(), 'list')
      const shown = await eventually(shownTitles, (t) => t.length === expected.length)
      expect([...shown].sort()).toEqual([...expected].sort())
    })

    it('fills all five board columns whatever the status query', async () => {
      await visit(`/tasks?status=done&project=${projects.alpha._id}`, 'kanban')
      const counts = await eventually(
        () => k.page.locator('[data-test="kanban-count"]').allTextContents(),
        (c) => c.join() === '1,1,1,1,1',
      )
      expect(counts).toEqual(['1', '1', '1', '1', '1'])
      const cards = await k.page
        .locator('[data-test="kanban-column"][data-status="dropped"] [data-test="task-title"]')
        .allTextContents()
      expect(cards).toEqual(['Sub dropped'])
    })
  })

  describe('the list', () => {
    it('sends positions 1 to 4 for the editable rows of a filtered list after a drop at the top', async () => {
      await visit('/tasks', 'list')
      await k.page.fill('[data-test="task-search"]', 'Order')
      const before = await eventually(shownTitles, (t) => t.length === 4)
      expect(before).toContain('Order guest')
      expect(await row('Order guest').locator('[data-test="drag-area"]').count()).toBe(0)
      // the last editable row goes to the top
      const last = [...before].reverse().find((title) => title !== 'Order guest')!
      const order = k.page.waitForRequest((r) => r.url().endsWith('/v1/task/order'))
      await drag(row(last).locator('[data-test="drag-area"]'), row(before[0]), 'top')
      const body = (await order).postDataJSON() as { task: string; ordering: number }[]
      const after = [last, ...before.filter((t) => t !== last)]
      expect(body).toEqual(
        after
          .map((title, i) => ({ task: tasks[title]._id, ordering: i + 1 }))
          .filter((entry) => entry.task !== tasks['Order guest']._id),
      )
      await eventually(toasts, (t) => t.some((x) => x.includes(en.task.tasks_reordered)))
      // rows the user may not place keep no position of theirs and follow the placed ones
      expect(await eventually(shownTitles, (t) => t[0] === last)).toEqual([
        ...after.filter((t) => t !== 'Order guest'),
        'Order guest',
      ])
    })

    it('keeps the stored order and shows no success after a refused order', async () => {
      await hideToasts()
      const before = await shownTitles()
      proxy.rules.push({ match: /^POST \/v1\/task\/order$/, status: 500, times: 1 })
      const order = k.page.waitForResponse((r) => r.url().endsWith('/v1/task/order'))
      const last = [...before].reverse().find((title) => title !== 'Order guest')!
      await drag(row(last).locator('[data-test="drag-area"]'), row(before[0]), 'top')
      expect((await order).status()).toBe(500)
      await k.page.waitForSelector('[data-test="error-banner"]', { timeout: 10_000 })
      await k.page.waitForTimeout(300)
      expect(await shownTitles()).toEqual(before)
      expect((await toasts()).join()).not.toContain(en.task.tasks_reordered)
    })

    it("takes a drop back with the toast's Undo, once: the service has the old positions again", async () => {
      await hideToasts()
      await dispatch(k.page, 'clearError')
      const mine = ['Order one', 'Order three', 'Order four']
      const positions = async () =>
        Promise.all(mine.map(async (title) => (await onService(tasks[title]._id)).ordering))
      const stored = await positions()
      expect(stored.every((o) => typeof o?.ordering === 'number')).toBe(true)
      const before = await shownTitles()
      const first = before.find((title) => title !== 'Order guest')!
      const order = k.page.waitForResponse((r) => r.url().endsWith('/v1/task/order'))
      await drag(row(first).locator('[data-test="drag-area"]'), row(before.at(-1)!), 'middle')
      expect((await order).status()).toBe(200)
      await undoButton().waitFor()
      expect(await positions()).not.toEqual(stored)
      const restoring = recordRequests(/^POST \/v1\/task\/order$/)
      await undoButton().dblclick()
      expect(
        await eventually(positions, (p) => JSON.stringify(p) === JSON.stringify(stored)),
      ).toEqual(stored)
      expect(await eventually(shownTitles, (t) => t.join() === before.join())).toEqual(before)
      await k.page.waitForTimeout(500)
      restoring.stop()
      expect(restoring.seen.length).toBe(1)
      expect(await undoButton().count()).toBe(0)
    })

    it('marks the row whose menu is open, only while it is open', async () => {
      const marked = () =>
        k.page
          .locator('[data-test="task-item"].menu-open [data-test="task-title"]')
          .allTextContents()
      // the lower row first: the menu opens below the pointer
      const [upper, lower] = (await shownTitles()).filter((t) => t !== 'Order guest').slice(1)
      await row(lower).click({ button: 'right' })
      expect(await eventually(marked, (m) => m.length > 0)).toEqual([lower])
      await row(upper).click({ button: 'right' })
      expect(await eventually(marked, (m) => m[0] === upper)).toEqual([upper])
      await k.page.keyboard.press('Escape')
      expect(await eventually(marked, (m) => m.length === 0)).toEqual([])
      await row('Order one').click({ button: 'right' })
      await eventually(marked, (m) => m.length === 1)
      await k.page.locator('.view-title').click()
      expect(await eventually(marked, (m) => m.length === 0)).toEqual([])
    })
  })

  describe('the upcoming view', () => {
    let patches: ReturnType<typeof recordRequests>
    beforeAll(async () => {
      await k.page.clock.setFixedTime(T)
      await visit('/tasks', 'calendar')
      await k.page.fill('[data-test="task-search"]', 'Trip')
      await eventually(shownTitles, (t) => t.length === 4)
      patches = recordRequests(/^PATCH \/v1\/task$/)
    })
    const group = (key: string) => k.page.locator(`[data-test="day-group"][data-group="${key}"]`)
    const handle = (title: string) => row(title).locator('[data-test="drag-area"]')
    const dueOf = async (title: string) => (await storedTask(tasks[title]._id)).due

    it('keeps every day in sight, counting the tasks of the days that hold some', async () => {
      const heads = await k.page.locator('[data-test="day-group"]').evaluateAll((groups) =>
        groups.map((g) => ({
          key: (g as HTMLElement).dataset.group,
          rows: g.querySelectorAll('[data-test="task-item"]').length,
          count: g.querySelector('.task-card-head .task-card-count')?.textContent?.trim() ?? null,
        })),
      )
      // overdue (it holds a task here), today, tomorrow and the six days after
      expect(heads.map((h) => h.key)).toEqual([
        'overdue',
        'today',
        'tomorrow',
        ...[2, 3, 4, 5, 6, 7].map((n) => dayKey(T + n * DAY)),
      ])
      expect(heads.filter((h) => h.rows === 0).length).toBeGreaterThan(0)
      for (const head of heads)
        expect(head).toEqual({ ...head, count: head.rows ? `${head.rows}` : null })
    })

    it.each<[string, string, () => string, number]>([
      ['into today: an hour from now', 'Trip plan', () => 'today', T + 3600_000],
      [
        'into the day after tomorrow: two days on',
        'Trip book',
        () => dayKey(T + 2 * DAY),
        T + 2 * DAY,
      ],
    ])('%s', async (_, title, key, due) => {
      const stored = k.page.waitForResponse(
        (r) => r.url().endsWith('/v1/task') && r.request().method() === 'PATCH',
      )
      await drag(handle(title), group(key()).locator('.task-rows'))
      expect((await stored).status()).toBe(200)
      expect(
        await eventually(
          () => dueOf(title),
          (d) => d === new Date(due).toISOString(),
        ),
      ).toBe(new Date(due).toISOString())
      await eventually(toasts, (t) => t.some((x) => x.includes(en.task.task_rescheduled)))
    })

    it('takes no drop on the overdue group and none within a day', async () => {
      const sent = patches.seen.length
      const due = await dueOf('Trip plan')
      await drag(handle('Trip plan'), group('overdue').locator('.task-rows'), 'middle', true)
      await drag(handle('Trip plan'), group('today').locator('.task-card-head'), 'middle', true)
      await k.page.waitForTimeout(500)
      expect(patches.seen.length).toBe(sent)
      expect(await dueOf('Trip plan')).toBe(due)
      expect(await group('today').textContent()).toContain('Trip plan')
      expect(await group('overdue').textContent()).not.toContain('Trip plan')
    })

    afterAll(async () => {
      patches.stop()
    })
  })

  describe('the header', () => {
    type Look = { view: string; pressed: string | null; filled: boolean }
    const looks = () =>
      k.page.locator('.tasks-header-tools [data-test^="view-"]').evaluateAll((buttons) =>
        buttons.map((b): Look => {
          const [r, g, bl, a = 1] = (
            getComputedStyle(b).backgroundColor.match(/[\d.]+/g) ?? []
          ).map(Number)
          // filled: a background dark or saturated enough to read as chosen
          const light = Math.min(r, g, bl) > 200
          return {
            view: (b as HTMLElement).dataset.test!.slice(5),
            pressed: b.getAttribute('aria-pressed'),
            filled: a > 0.1 && !light,
          }
        }),
      )

    it.each([
      ['list', 'kanban'],
      ['kanban', 'list'],
      ['project', 'calendar'],
      ['calendar', 'project'],
    ])('draws only %s as chosen while the pointer rests on %s', async (chosen, rest) => {
      await visit('/tasks', rest)
      await k.page.click(`[data-test="view-${chosen}"]`)
      await k.page.hover(`[data-test="view-${rest}"]`)
      await k.page.waitForTimeout(300) // the buttons' colour transition
      const seen = await looks()
      expect(seen.filter((b) => b.filled).map((b) => b.view)).toEqual([chosen])
      expect(seen.filter((b) => b.pressed === 'true').map((b) => b.view)).toEqual([chosen])
      expect(await k.page.locator('[data-test="screen-tasks"]').getAttribute('data-view')).toBe(
        chosen,
      )
    })
  })

  describe('the update notice', () => {
    type Box = { x: number; y: number; width: number; height: number }
    const overlap = (a: Box, b: Box) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
    const deliver = (notice: unknown) =>
      k.page.evaluate(
        (n) => (window as any).__kestrumDeliver('update-progress', { notice: n }),
        notice,
      )

    it.each([1600, 700])('lets the last rows scroll clear of it at %i px', async (width) => {
      await resize(k.page, { width, height: 700 })
      try {
        await visit('/tasks', 'list')
        await k.page.fill('[data-test="task-search"]', '')
        await deliver({ state: 'downloading', version: '9.9.9', received: 1, total: 9 })
        const notice = k.page.locator('[data-test="update-notice"]')
        await notice.waitFor()
        const content = k.page.locator('[data-test="content"]')
        // to the very end, also of rows drawn as it comes into sight
        for (let i = 0; i < 5; i++) {
          await content.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          await k.page.waitForTimeout(150)
        }
        const last = k.page.locator('[data-test="task-item"]').last()
        const footer = k.page.locator('[data-test="task-list"] .task-card-footer')
        const covered = await notice.boundingBox()
        for (const part of [last, last.locator('[data-test="task-due"]'), footer]) {
          if (!(await part.count())) continue
          expect(overlap((await part.boundingBox())!, covered!)).toBe(false)
        }
        await screenshot(k.page, `tasks-update-notice-${width}`)
      } finally {
        await deliver(null)
        await resize(k.page, { width: 1600, height: 1300 })
      }
    })
  })

  describe('the board', () => {
    const column = (status: string) =>
      k.page.locator(`[data-test="kanban-column"][data-status="${status}"]`)
    const card = (title: string) => k.page.locator('[data-test="kanban-item"]', { hasText: title })

    beforeAll(async () => {
      await k.page.clock.setFixedTime(Date.now())
      await visit('/tasks', 'kanban')
      await k.page.fill('[data-test="task-search"]', 'Board')
      await eventually(
        () => card('Board card').count(),
        (n) => n === 1,
      )
    })

    it('stores the status of a card dropped on another column', async () => {
      await hideToasts()
      await drag(card('Board card'), column('done').locator('.kanban-cards'))
      await eventually(
        async () => (await storedTask(tasks['Board card']._id)).status,
        (s) => s === 'done',
      )
      expect(await column('done').textContent()).toContain('Board card')
      await eventually(toasts, (t) => t.some((x) => x.includes(en.task.status_changed)))
    })

    it('leaves the card and the store as stored when the service refuses the change', async () => {
      await hideToasts()
      proxy.rules.push({ match: /^PATCH \/v1\/task$/, status: 500, times: 1 })
      const refused = k.page.waitForResponse(
        (r) => r.url().endsWith('/v1/task') && r.request().method() === 'PATCH',
      )
      await drag(card('Board card'), column('paused').locator('.kanban-cards'))
      expect((await refused).status()).toBe(500)
      await k.page.waitForSelector('[data-test="error-banner"]')
      const stored = await storedTask(tasks['Board card']._id)
      expect([stored.status, typeof stored.completed]).toEqual(['done', 'number'])
      expect(await column('done').textContent()).toContain('Board card')
      expect(await column('paused').textContent()).not.toContain('Board card')
      expect((await toasts()).join()).not.toContain(en.task.status_changed)
    })

    it("puts the old status back on the service with the toast's Undo, once", async () => {
      await hideToasts()
      await dispatch(k.page, 'clearError')
      const was = await onService(tasks['Board card']._id)
      expect(was.status).toBe('done')
      await drag(card('Board card'), column('paused').locator('.kanban-cards'))
      await undoButton().waitFor()
      expect((await onService(tasks['Board card']._id)).status).toBe('paused')
      const restoring = recordRequests(/^PATCH \/v1\/task$/)
      await undoButton().dblclick()
      const back = await eventually(
        () => onService(tasks['Board card']._id),
        (t) => t.status === 'done',
      )
      expect(back.completed).toEqual(was.completed)
      await eventually(
        async () => (await column('done').textContent()) ?? '',
        (text) => text.includes('Board card'),
      )
      expect(await column('paused').textContent()).not.toContain('Board card')
      await k.page.waitForTimeout(500)
      restoring.stop()
      expect(restoring.seen.length).toBe(1)
    })

    it('shows the error and keeps the change as stored when the service refuses the undo', async () => {
      await hideToasts()
      await dispatch(k.page, 'clearError')
      await drag(card('Board card'), column('dropped').locator('.kanban-cards'))
      await undoButton().waitFor()
      proxy.rules.push({ match: /^PATCH \/v1\/task$/, status: 500, times: 1 })
      const refused = k.page.waitForResponse(
        (r) => r.url().endsWith('/v1/task') && r.request().method() === 'PATCH',
      )
      await undoButton().click()
      expect((await refused).status()).toBe(500)
      await k.page.waitForSelector('[data-test="error-banner"]')
      expect((await storedTask(tasks['Board card']._id)).status).toBe('dropped')
      expect((await onService(tasks['Board card']._id)).status).toBe('dropped')
      expect(await column('dropped').textContent()).toContain('Board card')
      expect(await column('done').textContent()).not.toContain('Board card')
    })

    it('keeps five equal columns filling the board through window resizes, with no error', async () => {
      await dispatch(k.page, 'clearError')
      const widths = () =>
        k.page.evaluate(() => {
          const board = document.querySelector<HTMLElement>('[data-test="kanban"]')!
          const gap = parseFloat(getComputedStyle(board).columnGap)
          const columns = [...board.querySelectorAll('[data-test="kanban-column"]')].map(
            (c) => c.getBoundingClientRect().width,
          )
          const used = columns.reduce((a, b) => a + b, 0) + gap * (columns.length - 1)
          return { spare: board.clientWidth - used, columns }
        })
      // resized on the board, and resized elsewhere, then back to the board
      for (const [width, away] of [
        [1100, false],
        [1600, false],
        [1100, true],
        [700, true],
        [1600, true],
      ] as const) {
        if (away) await goTo(k.page, '/blank')
        await resize(k.page, { width, height: 1300 })
        if (away) await goTo(k.page, '/tasks')
        await k.page.waitForSelector('[data-test="kanban-column"]')
        // a narrow window scrolls the board sideways, at the columns' least width
        const { columns } = await eventually(widths, (w) =>
          width < 768 ? w.columns.every((c) => Math.abs(c - 220) < 0.5) : Math.abs(w.spare) < 1,
        )
        expect(Math.max(...columns) - Math.min(...columns)).toBeLessThan(0.5)
      }
      await k.page.waitForTimeout(300)
      expect(await k.page.locator('[data-test="error-banner"]').count()).toBe(0)
    })
  })

  describe('sorting and resetting', () => {
    const choose = async (entry: string) => {
      await k.page.click('[data-test="sort"]')
      await k.page.click(`[data-test="${entry}"]`)
    }

    it('sorts by title descending with the favourites first', async () => {
      await visit('/tasks', 'list')
      await k.page.fill('[data-test="task-search"]', 'Sort')
      await eventually(shownTitles, (t) => t.length === 4)
      await choose('sort-title-desc')
      expect(await eventually(shownTitles, (t) => t[1] === 'Sort zebra')).toEqual([
        'Sort fav',
        'Sort zebra',
        'Sort mango',
        'Sort apple',
      ])
    })

    it('sorts by due whatever form each task stores it in', async () => {
      await k.page.fill('[data-test="task-search"]', 'Due ')
      await choose('sort-due-asc')
      expect(await eventually(shownTitles, (t) => t.length === 3)).toEqual([
        'Due first (milliseconds)',
        'Due second (ISO text)',
        'Due third (picker text)',
      ])
    })

    it('resets search, statuses, sort, project and tag and keeps the view', async () => {
      await k.page.click('[data-test="view-project"]')
      await k.page.click(`[data-test="project-entry"][data-project="${projects.beta._id}"]`)
      await k.page.click('[data-test="reset-filter"]')
      expect(await k.page.inputValue('[data-test="task-search"]')).toBe('')
      expect(await k.page.getAttribute('[data-test="screen-tasks"]', 'data-view')).toBe('project')
      const chips = await k.page
        .locator('[data-test="status-select"] .vs__selected')
        .allTextContents()
      expect(chips.map((c) => c.trim())).toEqual([en.active, en.in_progress])
      expect(await k.page.getAttribute('[data-test="all-projects"]', 'class')).toContain('selected')
      expect(await shownTitles()).toContain('Sort fav')
      expect(await getter(k.page, 'getSettingByKey', 'defaultTaskView')).toBe('project')
    })
  })

  describe('a team guest', () => {
    beforeAll(async () => {
      await visit('/tasks', 'list')
      await k.page.fill('[data-test="task-search"]', 'Order')
      await eventually(shownTitles, (t) => t.length === 4)
    })

    it('has no drag area, status toggle, buttons or changing menu entries on team rows', async () => {
      const guestRow = row('Order guest')
      await guestRow.hover()
      expect(
        await Promise.all(
          ['drag-area', 'task-star', 'task-edit', 'task-delete', 'task-track'].map((t) =>
            guestRow.locator(`[data-test="${t}"]`).count(),
          ),
        ),
      ).toEqual([0, 0, 0, 0, 0])
      expect(await guestRow.locator('button[data-test="task-status"]').count()).toBe(0)
      await guestRow.click({ button: 'right' })
      const entries = await k.page
        .locator('[data-test="task-context-menu"] [data-test^="ctx-"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-test')))
      expect(entries).toEqual(['ctx-new', 'ctx-edit'])
      await k.page.keyboard.press('Escape')
      // the tag editor, made on hover, offers no adding on a team row
      await guestRow.hover()
      await guestRow.locator('[data-test="tag-renderer"]').waitFor({ state: 'attached' })
      expect(await guestRow.locator('[data-test="tag-add"]').count()).toBe(0)
      // an own row has them all
      const own = row('Order one')
      await own.hover()
      await own.locator('[data-test="tag-add"]').first().waitFor()
      expect(await own.locator('[data-test="drag-area"]').count()).toBe(1)
      expect(await own.locator('button[data-test="task-status"]').count()).toBe(1)
    })

    it('can still click the star of a team card on the board; the service decides', async () => {
      await k.page.click('[data-test="view-kanban"]')
      const star = k.page
        .locator('[data-test="kanban-item"]', { hasText: 'Order guest' })
        .locator('[data-test="kanban-star"]')
      const sent = k.page.waitForRequest(
        (r) => r.url().endsWith('/v1/task') && r.method() === 'PATCH',
      )
      await star.click()
      expect((await sent).postDataJSON()).toMatchObject({
        _id: tasks['Order guest']._id,
        favorite: true,
      })
      await dispatch(k.page, 'clearError')
    })
  })

  describe('a task arriving while the screen stays open', () => {
    const shownOn = (view: string) =>
      k.page
        .locator(
          view === 'kanban'
            ? '[data-test="kanban-item"] .kanban-item-title'
            : '[data-test="task-item"] [data-test="task-title"]',
        )
        .allTextContents()
    const quickAdd = async (title: string) => {
      await k.page.click('.quick-create-collapsed')
      await k.page.fill('[data-test="quick-task-title"]', title)
      await k.page.press('[data-test="quick-task-title"]', 'Enter')
    }
    const sources: [string, (title: string) => Promise<unknown>][] = [
      ['another client of the same user', (title) => addTask(title, {})],
      [
        'a team member, in a team project',
        (title) => addTask(title, { project: projects.crew._id }, apiAs(service.url, owner.token)),
      ],
      ['the store', (title) => dispatch(k.page, 'storeTask', { title, status: 'active' })],
    ]
    const cases = ['list', 'kanban'].flatMap((view) =>
      sources.map(([from, add]) => ({ view, from, add })),
    )
    it.each(cases)('$view view: from $from', async ({ view, from, add }) => {
      const title = `Arrives ${view} ${from.split(' ')[0]} ${from.length}`
      await visit('/tasks', view)
      await k.page.fill('[data-test="task-search"]', 'Arrives')
      const before = await shownOn(view)
      await add(title)
      const after = await eventually(
        () => shownOn(view),
        (t) => t.includes(title),
      )
      expect(after.sort()).toEqual([...before, title].sort())
    })

    it.each(['list', 'kanban'])(
      '%s view: made while the service is away, then sent when it is back',
      async (view) => {
        const title = `Arrives offline ${view}`
        await visit('/tasks', view)
        await k.page.fill('[data-test="task-search"]', title)
        proxy.rules.push({ match: /^(POST|PATCH|DELETE) \/v1\/task\b/, status: 503 })
        try {
          await dispatch(k.page, 'storeTask', { title, status: 'active' })
          await eventually(
            () => shownOn(view),
            (t) => t.includes(title),
          )
        } finally {
          proxy.rules.length = 0
        }
        await k.page.evaluate(() => window.dispatchEvent(new Event('online')))
        await eventually(
          async () => ((await api.get('/task')).body.items as Rec[]).map((t) => t.title),
          (t) => t.includes(title),
        )
        expect(
          await eventually(
            () => shownOn(view),
            (t) => t.length === 1,
          ),
        ).toEqual([title])
      },
    )

    it('follows the view the settings name when they change under it, as at a sign-in', async () => {
      await visit('/tasks', 'calendar')
      await k.page.fill('[data-test="task-search"]', 'Sort apple')
      // a task with no due is in no day of the upcoming view
      expect(await shownTitles()).toEqual([])
      await dispatch(k.page, 'setSetting', { defaultTaskView: 'list' })
      await eventually(shownTitles, (t) => t.includes('Sort apple'))
      expect(await k.page.getAttribute('[data-test="screen-tasks"]', 'data-view')).toBe('list')
    })

    it('list view: from the quick-create form under the list', async () => {
      await visit('/tasks', 'list')
      await k.page.fill('[data-test="task-search"]', 'Arrives')
      await quickAdd('Arrives quick')
      await eventually(shownTitles, (t) => t.includes('Arrives quick'))
    })
  })

  it('lists only the tags of exactly the chosen project in the tag panel', async () => {
    await visit('/tasks', 'list')
    const tagTitles = () =>
      k.page.locator('[data-test="tag-entry"] .side-filter-label').allTextContents()
    expect((await tagTitles()).sort()).toEqual(['home', 'urgent', 'work'])
    await k.page.click(`[data-test="project-entry"][data-project="${projects.alpha._id}"]`)
    // "home" is only on a task of the sub-project
    expect(await eventually(tagTitles, (t) => t.length === 1)).toEqual(['urgent'])
    expect((await shownTitles()).sort()).toEqual(['Alpha open', 'Sub open'])
    await k.page.click('[data-test="all-projects"]')
  })

  it('walks the project panel with the keys: arrows move, Enter chooses, Right and Left open and close', async () => {
    // the release news a new account is shown once after its first sign-in
    // would take the focus: it has come and gone before the keys are pressed
    await eventually(
      () => withStore(k.page, (store) => store.getters.getSettingByKey('showUpdateNews042')),
      (shown) => shown === false,
    )
    await dispatch(k.page, 'hideModal', 'NewsModal')
    await visit('/tasks', 'list')
    const panel = k.page.locator('[data-test="project-filter"]')
    const focused = () =>
      k.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return el?.dataset.project ?? el?.dataset.test ?? ''
      })
    const chosen = () =>
      panel.locator('.side-filter-entry.selected').evaluate((el) => el.dataset.project ?? 'all')
    const alpha = panel.locator(`[data-project="${projects.alpha._id}"]`)
    const entries = await panel
      .locator('[data-test="project-entry"]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.project))
    // the chosen entry is the panel's one stop for Tab
    expect(await panel.locator('[tabindex="0"]').getAttribute('data-test')).toBe('all-projects')
    await panel.locator('[data-test="all-projects"]').focus()
    for (let i = 0; i <= entries.indexOf(projects.alpha._id); i++)
      await k.page.keyboard.press('ArrowDown')
    expect(await focused()).toBe(projects.alpha._id)
    expect(await chosen()).toBe('all') // walking chooses nothing
    await k.page.keyboard.press('Enter')
    expect(await eventually(chosen, (c) => c === projects.alpha._id)).toBe(projects.alpha._id)
    expect((await eventually(shownTitles, (t) => t.length === 2)).sort()).toEqual([
      'Alpha open',
      'Sub open',
    ])
    await k.page.keyboard.press('ArrowRight')
    expect(await alpha.getAttribute('aria-expanded')).toBe('true')
    await k.page.keyboard.press('ArrowDown')
    expect(await focused()).toBe(projects.alphaOne._id)
    await k.page.keyboard.press(' ')
    expect(await eventually(chosen, (c) => c === projects.alphaOne._id)).toBe(projects.alphaOne._id)
    await k.page.keyboard.press('ArrowLeft')
    expect(await focused()).toBe(projects.alpha._id)
    await k.page.keyboard.press('ArrowLeft')
    expect(await alpha.getAttribute('aria-expanded')).toBe('false')
    await k.page.keyboard.press('Home')
    await k.page.keyboard.press('Enter')
    expect(await eventually(chosen, (c) => c === 'all')).toBe('all')
  })
})
