import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  englishText,
  eventually,
  getter,
  goTo,
  modalVisible,
  resize,
  routePath,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

const { service, proxy, kestrum: k } = useBehindProxy()
let me: TestUser
let api: ReturnType<typeof apiAs>
const ids: Record<string, string> = {}
let coreTeam = ''

const page = () => k.page
const cardTitles = () =>
  page()
    .locator(
      '[data-test="project-card"] > .card-body > [data-test="project-item"] [data-test="project-title"]',
    )
    .allTextContents()
const card = (title: string) =>
  page().locator('[data-test="project-card"]', {
    has: page().locator('[data-test="project-item"] [data-test="project-title"]', {
      hasText: new RegExp(`^${title}$`),
    }),
  })
const row = (title: string) =>
  page()
    .locator('[data-test="project-item"], [data-test="project-child"]')
    .filter({
      has: page().locator('[data-test="project-title"]', { hasText: new RegExp(`^${title}$`) }),
    })
    .first()
const toastTitle = async () =>
  (await modalVisible(page(), 'ToastModal'))
    ? englishText(
        (await getter<{ title?: unknown }>(page(), 'getModalPayload', 'ToastModal')).title,
      )
    : undefined
const hideToast = () => dispatch(page(), 'hideModal', 'ToastModal')
const stored = async () => {
  const items = (await api.get('/project')).body.items as Record<string, any>[]
  return new Map(items.flatMap((p) => [p, ...p.children]).map((p) => [p.title as string, p]))
}
const refresh = async () => {
  await page().click('[data-test="projects-refresh"]')
  await eventually(cardTitles, (t) => t.length > 0)
}

async function post(path: string, body: unknown, as = api) {
  const reply = await as.post(path, body)
  if (reply.status !== 200)
    throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`)
  return reply.body
}

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Ada Lovelace' })
  api = apiAs(service.url, me.token)
  await signIn(page(), me)
})

describe('empty projects screen', () => {
  it('shows the empty panel and opens a new project from it', async () => {
    await goTo(page(), '/projects')
    await page().waitForSelector('[data-test="projects-empty"]')
    expect(await page().textContent('[data-test="projects-empty"]')).toContain(
      en.project.no_projects,
    )
    await screenshot(page(), 'projects-empty')
    await page().click('[data-test="projects-start"]')
    await eventually(
      () => modalVisible(page(), 'ProjectEdit'),
      (v) => v,
    )
    await page().keyboard.press('Escape')
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
    expect((await api.get('/project')).body.items).toEqual([])
  })
})

describe('projects screen with data', () => {
  beforeAll(async () => {
    // a team of mine, and one of another user in which I am a guest
    const owner = await createTestUser(service.url, { full_name: 'Grace Hopper' })
    const other = apiAs(service.url, owner.token)
    coreTeam = (await post('/team', { title: 'Core' })).item._id
    const outside = (await post('/team', { title: 'Outside' }, other)).item._id
    await post('/team/invite', { email: me.email, kind: 'guest', team: outside }, other)
    await post('/team/accept', { teamId: outside })

    const project = async (title: string, fields: Record<string, unknown> = {}, as = api) =>
      (ids[title] = (await post('/project', { title, ...fields }, as)).item._id)
    await project('Alpha', { ordering: 0, bg_color: '#4CAF50', icon: 'icon-rocket' })
    await project('Rocket launch', { parent: ids.Alpha })
    await project('Zebra', { parent: ids.Alpha, ordering: 1 })
    await project('Beta', { ordering: 1 })
    await project('Gamma', { ordering: 3, team: coreTeam })
    await project('Partner', { ordering: 2, team: outside }, other)

    for (const status of ['done', 'in_progress', 'active'])
      await post('/task', { title: `Alpha ${status}`, status, project: ids.Alpha })
    await refresh()
    await dispatch(page(), 'loadTasks')
    // the announcements of the other user's changes would cover the header
    await hideToast()
  })

  it('shows every top-level project with its sub-projects and team', async () => {
    expect(await cardTitles()).toEqual(['Alpha', 'Beta', 'Partner', 'Gamma'])
    expect(
      await card('Alpha')
        .locator('[data-test="project-child"] [data-test="project-title"]')
        .allTextContents(),
    ).toEqual(['Rocket launch', 'Zebra'])
    expect(await card('Gamma').locator('[data-test="project-team"]').textContent()).toContain(
      'Core',
    )
    // a guest gets no controls and no sub-project form
    expect(await card('Partner').locator('[data-test="project-edit"]').count()).toBe(0)
    expect(await card('Partner').locator('.quick-create').count()).toBe(0)
    expect(await card('Beta').locator('.quick-create').count()).toBe(1)
    await screenshot(page(), 'projects-general')
  })

  it.each([
    [1600, 'centred over the cards'],
    [700, 'as wide as the cards, flush with them'],
  ])('puts the search box, at %i px, %s', async (width) => {
    await resize(page(), { width, height: 800 })
    try {
      await eventually(
        () => page().locator('[data-test="projects-tabs"]').count(),
        (n) => n === (width < 768 ? 0 : 1),
      )
      const search = (await page().locator('[data-test="projects-search"]').boundingBox())!
      const cards = (await card('Alpha').boundingBox())!
      if (width < 768) {
        expect(Math.abs(search.x - cards.x)).toBeLessThanOrEqual(1)
        expect(Math.abs(search.x + search.width - (cards.x + cards.width))).toBeLessThanOrEqual(1)
      } else {
        const middle = (b: typeof search) => b.x + b.width / 2
        expect(Math.abs(middle(search) - middle(cards))).toBeLessThanOrEqual(2)
        expect(search.width).toBeLessThan(cards.width / 2)
      }
      await screenshot(page(), `projects-search-${width}`)
    } finally {
      await resize(page(), { width: 1600, height: 800 })
    }
  })

  it('adds a sub-project from the form under a card, which folds back to its link', async () => {
    const beta = card('Beta')
    await beta.locator('.quick-create-collapsed').click()
    const title = beta.locator('[data-test="quick-project-title"]')
    expect(
      await eventually(() => title.evaluate((e) => e === document.activeElement), Boolean),
    ).toBe(true)
    await title.fill('Beta plans')
    await title.press('Enter')
    await eventually(
      () =>
        beta.locator('[data-test="project-child"] [data-test="project-title"]').allTextContents(),
      (t) => t.includes('Beta plans'),
    )
    expect(await beta.locator('[data-test="quick-project-title"]').count()).toBe(0)
    expect(await beta.locator('.quick-create-collapsed').textContent()).toContain(
      en.project.add_sub_project,
    )
    const child = (await stored()).get('Beta plans')!
    expect(child.parent).toBe(ids.Beta)
    await api.delete('/project', { _id: child._id })
    await refresh()
    await hideToast()
    expect(await beta.locator('[data-test="project-child"]').count()).toBe(0)
  })

  it.each<[string, string[]]>([
    ['', ['Alpha', 'Beta', 'Partner', 'Gamma']],
    ['ze', ['Alpha', 'Beta', 'Partner', 'Gamma']],
    // a parent found by its child's title shows all of its children
    ['zeb', ['Alpha']],
    ['PART', ['Partner']],
    ['nothing like it', []],
  ])('search %j shows %j', async (search, expected) => {
    await page().fill('[data-test="projects-search"]', search)
    expect(await eventually(cardTitles, (t) => t.join() === expected.join())).toEqual(expected)
    if (search === 'zeb')
      expect(await card('Alpha').locator('[data-test="project-child"]').count()).toBe(2)
    // no match is not "no projects"
    expect(await page().locator('[data-test="projects-empty"]').count()).toBe(0)
  })

  it('sorts by one entry, marks it, and resets to the stored order', async () => {
    await page().fill('[data-test="projects-search"]', '')
    await hideToast()
    await page().click('[data-test="projects-sort"]')
    await page().click('[data-test="sort-title-desc"]')
    expect(await eventually(cardTitles, (t) => t[0] === 'Partner')).toEqual([
      'Partner',
      'Gamma',
      'Beta',
      'Alpha',
    ])
    // dragging is offered only over the stored order
    expect(await page().locator('[data-test="project-drag-handle"]:visible').count()).toBe(0)
    await page().click('[data-test="projects-sort"]')
    const bold = () =>
      page()
        .locator('[data-test="sorting-select"] .sorting-entry.active')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-test')))
    expect(await bold()).toEqual(['sort-title-desc'])
    await page().keyboard.press('Escape')
    await page().click('[data-test="projects-reset"]')
    expect(await eventually(cardTitles, (t) => t[0] === 'Alpha')).toEqual([
      'Alpha',
      'Beta',
      'Partner',
      'Gamma',
    ])
    await page().click('[data-test="projects-sort"]')
    expect(await bold()).toEqual(['sort-ordering-asc', 'sort-title-asc'])
    await page().keyboard.press('Escape')
  })

  it('counts tasks per status, links to the task list and shows the done share', async () => {
    const alpha = card('Alpha').locator('[data-test="project-item"]')
    const counts = await alpha
      .locator('[data-test="project-counts"] a')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-test'), e.textContent?.trim()]))
    expect(counts).toEqual([
      ['project-count-active', '1'],
      ['project-count-in_progress', '1'],
      ['project-count-done', '1'],
      ['project-count-all', '3'],
    ])
    expect(await alpha.locator('[data-test="project-percent"]').textContent()).toBe('33 %')
    // no tasks, no percentage
    expect(await card('Beta').locator('[data-test="project-progress"]').count()).toBe(0)
    await alpha.locator('[data-test="project-count-in_progress"]').click()
    const path = await eventually(
      () => routePath(page()),
      (p) => p.startsWith('/tasks'),
    )
    const query = new URLSearchParams(path.split('?')[1])
    expect([query.get('project'), query.get('status')]).toEqual([ids.Alpha, 'in_progress'])
    // the click did not open the editor
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
    await goTo(page(), '/projects')
    await eventually(cardTitles, (t) => t.length === 4)
  })

  async function drag(from: string, to: string): Promise<void> {
    const source = card(from).locator('[data-test="project-item"]').first()
    const target = card(to).locator('[data-test="project-item"]').first()
    await target.scrollIntoViewIfNeeded()
    await source.scrollIntoViewIfNeeded()
    const a = (await source.boundingBox())!
    const b = (await target.boundingBox())!
    await page().mouse.move(a.x + 40, a.y + a.height / 2)
    await page().mouse.down()
    await page().mouse.move(a.x + 40, a.y + a.height / 2 + 8, { steps: 4 })
    const y = b.y + (b.y > a.y ? b.height - 4 : 4)
    await page().mouse.move(b.x + 40, y, { steps: 12 })
    await page().mouse.up()
  }

  it('stores only the changed positions of editable projects, and says so once stored', async () => {
    await hideToast()
    const before = await stored()
    // Gamma above Beta: Alpha keeps its place, the guest's Partner moves down a
    // place that is not stored
    await drag('Gamma', 'Beta')
    await eventually(toastTitle, (t) => t === en.project.projects_reordered)
    expect(await cardTitles()).toEqual(['Alpha', 'Gamma', 'Beta', 'Partner'])
    const after = await stored()
    expect(['Alpha', 'Gamma', 'Beta', 'Partner'].map((t) => after.get(t)!.ordering)).toEqual([
      0, 1, 2, 2,
    ])
    expect(after.get('Alpha')!.__v).toBe(before.get('Alpha')!.__v)
    expect(after.get('Partner')!.__v).toBe(before.get('Partner')!.__v)
  })

  it('shows a failed reorder as an error, without a toast, and puts the order back', async () => {
    await hideToast()
    const order = await cardTitles()
    proxy.rules.push({ match: /^PATCH \/v1\/project$/, status: 500 })
    try {
      await drag('Beta', 'Gamma')
      await page().waitForSelector('[data-test="error-banner"]')
      expect(await eventually(cardTitles, (t) => t.join() === order.join())).toEqual(order)
      expect(await toastTitle()).toBeUndefined()
      await page().click('[data-test="error-close"]')
    } finally {
      proxy.rules.length = 0
    }
  })

  it('reorders sub-projects within their own parent only', async () => {
    await hideToast()
    const children = () =>
      card('Alpha')
        .locator('[data-test="project-child"] [data-test="project-title"]')
        .allTextContents()
    const rows = card('Alpha').locator('[data-test="project-child"]')
    await card('Alpha').scrollIntoViewIfNeeded()
    const a = (await rows.nth(1).boundingBox())!
    const b = (await rows.nth(0).boundingBox())!
    await page().mouse.move(a.x + 60, a.y + a.height / 2)
    await page().mouse.down()
    await page().mouse.move(a.x + 60, a.y + a.height / 2 - 6, { steps: 4 })
    await page().mouse.move(b.x + 60, b.y + 4, { steps: 10 })
    await page().mouse.up()
    expect(await eventually(children, (c) => c[0] === 'Zebra')).toEqual(['Zebra', 'Rocket launch'])
    await eventually(toastTitle, (t) => t === en.project.projects_reordered)
    const after = await stored()
    expect([after.get('Zebra')!.ordering, after.get('Rocket launch')!.ordering]).toEqual([0, 1])
    expect(after.get('Zebra')!.parent).toBe(ids.Alpha)
  })
})

describe('project editor', () => {
  const editor = '[data-modal="ProjectEdit"]'
  const open = async (title: string) => {
    await row(title).locator('[data-test="project-title"]').click()
    await page().waitForSelector(`${editor} [data-test="project-edit"]`)
  }
  const closeWithEscape = async () => {
    await page().keyboard.press('Escape')
  }

  it('sends nothing when an opened project is closed unchanged', async () => {
    const before = (await stored()).get('Beta')!
    await open('Beta')
    expect(await page().inputValue(`${editor} [data-test="project-edit-title"]`)).toBe('Beta')
    await closeWithEscape()
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
    await page().waitForTimeout(300)
    expect((await stored()).get('Beta')!.__v).toBe(before.__v)
  })

  it('saves a colour change on Escape', async () => {
    await hideToast()
    await open('Beta')
    await page().click(`${editor} .color-swatch-circle[title="#9C27B0"]`)
    await closeWithEscape()
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
    await eventually(
      async () => (await stored()).get('Beta')!.bg_color,
      (c) => c === '#9C27B0',
    )
    expect(await eventually(toastTitle, (t) => t === en.project.project_saved)).toBe(
      en.project.project_saved,
    )
  })

  it('offers no parent for a shared top-level project nor for one with sub-projects', async () => {
    for (const [title, note] of [
      ['Gamma', 'parent-team-note'],
      ['Alpha', 'parent-children-note'],
    ]) {
      await open(title)
      expect(await page().locator(`${editor} [data-test="${note}"]`).isVisible()).toBe(true)
      expect(
        await page().locator(`${editor} [data-test="parent-select"]`).getAttribute('class'),
      ).toContain('vs--disabled')
      await closeWithEscape()
    }
  })

  it('gives a new sub-project of a shared parent the parent team', async () => {
    await page().click('[data-test="projects-add"]')
    await page().waitForSelector(`${editor} [data-test="project-edit"]`)
    await page().fill(`${editor} [data-test="project-edit-title"]`, 'Gamma child')
    await page().click(`${editor} [data-test="parent-select"] .vs__search`)
    await page().click(`.vs__dropdown-option:has-text("Gamma")`)
    expect(await page().locator(`${editor} [data-test="child-team-note"]`).isVisible()).toBe(true)
    await screenshot(page(), 'project-edit-sub-project')
    await closeWithEscape()
    const child = await eventually(
      async () => (await stored()).get('Gamma child'),
      (c) => !!c,
    )
    expect([child!.parent, child!.team]).toEqual([ids.Gamma, coreTeam])
    await eventually(
      () => card('Gamma').locator('[data-test="project-child"]').allTextContents(),
      (t) => t.some((x) => x.includes('Gamma child')),
    )
  })

  it('keeps the edits of a changed project closed with an empty title; a second close discards', async () => {
    await open('Beta')
    await page().fill(`${editor} [data-test="project-edit-title"]`, '')
    await closeWithEscape()
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(true)
    expect(await page().locator(`${editor} [data-test="title-required"]`).isVisible()).toBe(true)
    await page().fill(`${editor} [data-test="project-edit-title"]`, 'Beta renamed')
    await closeWithEscape()
    await eventually(async () => (await stored()).get('Beta renamed'), Boolean)

    await open('Beta renamed')
    await page().fill(`${editor} [data-test="project-edit-title"]`, '')
    await closeWithEscape()
    await closeWithEscape()
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
    await page().waitForTimeout(300)
    expect((await stored()).has('Beta renamed')).toBe(true)
  })

  it('reopens with the edits when saving on close fails', async () => {
    await open('Beta renamed')
    await page().fill(`${editor} [data-test="project-edit-title"]`, 'Beta again')
    proxy.rules.push({ match: /^PATCH \/v1\/project$/, status: 500, times: 1 })
    await closeWithEscape()
    await eventually(
      () => modalVisible(page(), 'ProjectEdit'),
      (v) => v,
    )
    await page().waitForSelector(`${editor} [data-test="error-banner"]`)
    expect(await page().inputValue(`${editor} [data-test="project-edit-title"]`)).toBe('Beta again')
    await screenshot(page(), 'project-edit-failed-save')
    // the service answers again: a save from the dialog goes through
    await page().keyboard.press('Enter')
    await eventually(async () => (await stored()).get('Beta again'), Boolean)
    expect(
      await eventually(
        () => modalVisible(page(), 'ProjectEdit'),
        (v) => !v,
      ),
    ).toBe(false)
    await withStore(page(), (store) => store.dispatch('clearError'))
  })

  it('saves the shown project when another one is opened over it', async () => {
    await open('Gamma')
    await page().click(`${editor} .color-swatch-circle[title="#FF9800"]`)
    await withStore(
      page(),
      (store, id) =>
        store.dispatch('openModal', {
          modalName: 'ProjectEdit',
          payload: { item: store.getters.getProject(id) },
        }),
      ids.Alpha,
    )
    await eventually(
      () => page().inputValue(`${editor} [data-test="project-edit-title"]`),
      (v) => v === 'Alpha',
    )
    await eventually(
      async () => (await stored()).get('Gamma')!.bg_color,
      (c) => c === '#FF9800',
    )
    await closeWithEscape()
    expect(await modalVisible(page(), 'ProjectEdit')).toBe(false)
  })

  it('shows a guest the warning and no team choice to make', async () => {
    await open('Partner')
    expect(await page().textContent(`${editor} [data-test="guest-warning"]`)).toContain('Outside')
    expect(await page().locator(`${editor} [data-test="project-edit-title"]`).isDisabled()).toBe(
      true,
    )
    expect(await page().textContent(`${editor} [data-test="owner-note"]`)).toContain('Grace Hopper')
    await closeWithEscape()
  })

  it('picks an icon from the searched catalogue', async () => {
    await open('Zebra')
    await page().fill(`${editor} [data-test="icon-search"]`, 'HEART')
    expect(
      await page()
        .locator(`${editor} .icon-select-button`)
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon'))),
    ).toEqual(['heart'])
    await page().click(`${editor} .icon-select-button[data-icon="heart"]`)
    expect(await page().locator(`${editor} .icon-select-button.active`).count()).toBe(1)
    // blanks typed at the end stay while typing and are trimmed when stored
    await page().click(`${editor} [data-test="markdown-editor-empty"]`)
    await page().keyboard.type('Water **twice** a week  ')
    expect(await page().locator(`${editor} .CodeMirror-line`).textContent()).toMatch(/a week\s{2}$/)
    await closeWithEscape()
    const zebra = await eventually(
      async () => (await stored()).get('Zebra')!,
      (z) => z.icon === 'icon-heart',
    )
    expect(zebra.description).toBe('Water **twice** a week')
  })
})

describe('project insights', () => {
  beforeAll(async () => {
    const task = async (title: string, seconds: number) => {
      const item = (await post('/task', { title, project: ids.Beta, estimated: 0 })).item
      await post('/task/timetracking/add', { _id: item._id, duration: seconds })
    }
    await task('Short call', 90)
    await task('Long call', 200)
    await dispatch(page(), 'loadTasks')
  })

  it.each([
    ['Short call', '150.00 %', 'warning'],
    ['Long call', '333.33 %', 'danger'],
  ])('%s shows a ratio of %s (%s)', async (title, ratio, level) => {
    await page().click('[data-test="tab-insights"]')
    const line = page().locator('[data-test="insights-task"]', { hasText: title })
    await line.waitFor()
    expect(await line.locator('[data-test="insights-ratio"]').textContent()).toContain(ratio)
    expect(await line.locator('[data-test="insights-ratio-bar"]').getAttribute('data-level')).toBe(
      level,
    )
    const beta = page().locator('[data-test="insights-card"]', { hasText: 'Beta again' })
    // newest first
    expect(
      await beta.locator('[data-test="insights-task"] .insights-task-title').allTextContents(),
    ).toEqual(['Long call', 'Short call'])
    await screenshot(page(), 'projects-insights')
  })

  it('hides the tabs on a narrow window and shows the general list there', async () => {
    await resize(page(), { width: 700, height: 800 })
    await page().waitForSelector('[data-test="projects-tabs"]', { state: 'detached' })
    expect(await cardTitles()).toContain('Alpha')
    await screenshot(page(), 'projects-narrow')
    await resize(page(), { width: 1600, height: 800 })
  })
})

describe('deleting a project', () => {
  it('asks first, then deletes the project with its tasks', async () => {
    await page().click('[data-test="tab-general"]')
    await card('Alpha').locator('[data-test="project-item"]').first().click({ button: 'right' })
    await page().click('[data-test="ctx-delete"]')
    await page().click('[data-test="dialog-accept"]')
    await eventually(cardTitles, (t) => !t.includes('Alpha'))
    expect(await eventually(toastTitle, (t) => t === en.project.project_deleted)).toBe(
      en.project.project_deleted,
    )
    // The delete goes out once the time to undo it is over.
    const gone = async () => !(await stored()).has('Alpha')
    expect(await eventually(gone, Boolean, 12_000)).toBe(true)
  })
})
