import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs, type TestUser } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  modalVisible,
  signIn,
  useBehindProxy,
  withStore,
} from './support/harness.ts'

const { service, proxy, kestrum: k } = useBehindProxy()

let me: TestUser
let api: ReturnType<typeof apiAs>
let garden: any, bandProject: any, crewTask: any

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Erin Editor' })
  const owner = await createTestUser(service.url, { full_name: 'Olga Owner' })
  api = apiAs(service.url, me.token)
  const boss = apiAs(service.url, owner.token)
  // Band: a team the user edits in; Crew: one the user only watches as a guest.
  for (const [title, kind] of [
    ['Band', 'member'],
    ['Crew', 'guest'],
  ]) {
    const team = (await boss.post('/team', { title, short_hand: title.slice(0, 2) })).body.item
    await boss.post('/team/invite', { email: me.email, kind, team: team._id, app: 'Kestrum' })
    expect((await api.post('/team/accept', { teamId: team._id })).status).toBe(200)
    const project = (await boss.post('/project', { title: `${title} project`, team: team._id }))
      .body.item
    if (title === 'Band') bandProject = project
    else
      crewTask = (await boss.post('/task', { title: 'Crew task', project: project._id })).body.item
  }
  garden = (await api.post('/project', { title: 'Garden' })).body.item
  await signIn(k.page, me)
  await eventually(
    () => getter<unknown[]>(k.page, 'getAllProjects'),
    (list) => list.length === 3,
  )
})

const dialog = () => k.page.locator('[data-modal="TaskEdit"]')
const title = () => dialog().locator('[data-test="task-title"]')

async function serviceTask(id: string): Promise<any> {
  return (await api.get('/task')).body.items.find((t: any) => t._id === id)
}
async function serviceTasksTitled(text: string): Promise<any[]> {
  return (await api.get('/task')).body.items.filter((t: any) => t.title === text)
}
async function newStoredTask(fields: Record<string, unknown>): Promise<any> {
  const item = (await api.post('/task', { status: 'active', ...fields })).body.item
  await dispatch(k.page, 'loadTasks', true)
  return item
}

/** Opens the editor as the screens do and waits until its copy is in the title field. */
async function openEditor(payload: Record<string, unknown> = {}): Promise<void> {
  await withStore(k.page, async (store) => {
    for (const name of ['TaskEdit', 'ToastModal']) await store.dispatch('hideModal', name)
    await store.dispatch('clearError')
  })
  await withStore(
    k.page,
    (store, p: any) => {
      const item = p.itemId ? store.getters.getTask(p.itemId) : undefined
      const project = p.projectId ? store.getters.getProject(p.projectId) : undefined
      const payload = { ...p.rest, ...(item ? { item } : {}), ...(project ? { project } : {}) }
      return store.dispatch('openModal', { modalName: 'TaskEdit', payload })
    },
    {
      itemId: (payload.item as any)?._id,
      projectId: (payload.project as any)?._id,
      rest: { due: payload.due },
    },
  )
  await title().waitFor()
  await eventually(() => title().isEnabled(), Boolean)
}

async function closedAndSettled(): Promise<void> {
  await eventually(
    () => modalVisible(k.page, 'TaskEdit'),
    (v) => !v,
  )
  await k.page.waitForTimeout(400)
}

describe('opening', () => {
  it.each([
    [
      'a shared project preselects it, with its team',
      () => ({ project: bandProject }),
      async () => {
        expect(await dialog().locator('[data-test="project-line"]').textContent()).toContain(
          'Band project',
        )
        expect(await dialog().locator('[data-test="team-badge"]').textContent()).toContain('Band')
      },
    ],
    [
      'a due date shows the due section at once',
      () => ({ due: '2031-03-04T09:30:00.000Z' }),
      async () => {
        await dialog().locator('[data-test="due-section"]').waitFor()
      },
    ],
  ])('for a new task, %s', async (_, payload, check) => {
    await openEditor(payload())
    expect(await title().inputValue()).toBe('')
    expect(await title().evaluate((el) => el === document.activeElement)).toBe(true)
    await check()
  })

  it('edits a copy of a stored task: the store keeps its record until the save', async () => {
    const task = await newStoredTask({ title: 'Prune the hedge', project: garden._id })
    await openEditor({ item: task })
    await title().fill('Prune the hedge twice')
    await dialog().locator('[data-test="status-in_progress"]').click()
    const inStore = await getter<any>(k.page, 'getTask', task._id)
    expect(inStore).toMatchObject({ title: 'Prune the hedge', status: 'active' })
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    expect(await serviceTask(task._id)).toMatchObject({
      title: 'Prune the hedge twice',
      status: 'in_progress',
    })
  })
})

describe('saving and closing', () => {
  it('Escape stores a new task once, and an unchanged task not at all', async () => {
    await openEditor()
    await title().fill('Sow the beans')
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    expect(await serviceTasksTitled('Sow the beans')).toHaveLength(1)

    const [task] = await serviceTasksTitled('Sow the beans')
    await openEditor({ item: task })
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    expect((await serviceTask(task._id)).__v).toBe(task.__v)
  })

  it('Ctrl+S with an empty title warns and keeps the dialog open', async () => {
    await openEditor()
    await k.page.keyboard.press('Control+s')
    await dialog().locator('[data-test="title-warning"]').waitFor()
    expect(await dialog().locator('[data-test="title-warning"]').textContent()).toContain(
      en.validations.title_is_required,
    )
    expect(await modalVisible(k.page, 'TaskEdit')).toBe(true)
  })

  it('a close whose save fails brings the dialog back with the edits; closing again drops them', async () => {
    const task = await newStoredTask({ title: 'Mend the fence' })
    await openEditor({ item: task })
    await title().fill('Mend the fence today')
    proxy.rules.push({ match: /^PATCH \/v1\/task$/, status: 500, times: 1 })
    await k.page.keyboard.press('Escape')
    await dialog().locator('[data-test="error-banner"]').waitFor()
    expect(await dialog().locator('[data-test="error-banner"]').textContent()).toContain(
      en.error_storing_task,
    )
    expect(await title().inputValue()).toBe('Mend the fence today')

    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    expect(await serviceTask(task._id)).toMatchObject({ title: 'Mend the fence', __v: task.__v })
  })

  it('a task changed elsewhere meanwhile: the save says so, reloads the tasks and keeps the copy', async () => {
    const task = await newStoredTask({ title: 'Paint the shed' })
    await openEditor({ item: task })
    await api.patch('/task', { _id: task._id, title: 'Paint the shed green' })
    await eventually(
      () => getter<any>(k.page, 'getTask', task._id),
      (t) => t?.title === 'Paint the shed green',
    )
    await title().fill('Paint the shed blue')
    await k.page.keyboard.press('Control+s')
    const banner = dialog().locator('[data-test="error-banner"]')
    await banner.waitFor()
    expect(await banner.textContent()).toContain(en.error_version_on_server_newer)
    expect(await banner.getAttribute('class')).toContain('alert-info')
    expect(await modalVisible(k.page, 'TaskEdit')).toBe(true)
    expect(await title().inputValue()).toBe('Paint the shed blue')
    expect((await serviceTask(task._id)).title).toBe('Paint the shed green')
  })
})

describe('fields', () => {
  it('adds a stored tag and a typed new one, removes a chip, and saves the ids', async () => {
    const tag = (await api.post('/tag', { title: 'compost' })).body.item
    const task = await newStoredTask({ title: 'Turn the heap', tags: [tag._id] })
    await dispatch(k.page, 'loadTags', true)
    await openEditor({ item: task })
    const tags = dialog().locator('[data-test="tags-section"]')
    await tags.locator('[data-test="tag-chip"]').hover()
    await tags.locator('[data-test="tag-chip-remove"]').click()
    expect(await tags.locator('[data-test="tag-chip"]').count()).toBe(0)
    await tags.locator('[data-test="tag-add"]').click()
    await k.page.keyboard.type('worms')
    await k.page.keyboard.press('Enter')
    await tags.locator('[data-test="tag-chip"]').waitFor()
    await k.page.keyboard.press('Control+s')
    await closedAndSettled()
    const saved = await serviceTask(task._id)
    const worms = (await api.get('/tag')).body.items.find((t: any) => t.title === 'worms')
    expect(saved.tags.map((t: any) => t._id ?? t)).toEqual([worms._id])
  })
})

describe('more fields', () => {
  it('a checklist item, a description, an estimate and a comment all go with the save', async () => {
    const task = await newStoredTask({ title: 'Build a trellis' })
    await openEditor({ item: task })
    await dialog().locator('[data-test="side-checklist"]').click()
    await dialog().locator('[data-test="checklist-add-field"]').fill('Buy wire')
    await dialog().locator('[data-test="checklist-add-field"]').press('Enter')
    await dialog().locator('#task-description').focus()
    await dialog().locator('[data-test="description-section"] .CodeMirror').waitFor()
    await k.page.keyboard.type('Use **cedar**  ')
    await dialog().locator('[data-test="side-estimate"]').click()
    await dialog().locator('[data-test="estimate-section"] [data-test="duration-hours"]').fill('2')
    await dialog().locator('#task-new-comment').focus()
    await dialog().locator('[data-test="comments-section"] .CodeMirror').waitFor()
    await k.page.keyboard.type('Ask the neighbour')
    await dialog().locator('[data-test="comment-add"]').click()
    await dialog().locator('[data-test="comment"]').waitFor()
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    const saved = await serviceTask(task._id)
    expect(saved).toMatchObject({
      checklist: [{ text: 'Buy wire', done: false }],
      description: 'Use **cedar**',
      estimated: 120,
      comments: [{ text: 'Ask the neighbour', user: me.user._id }],
    })
  })
})

describe('menu', () => {
  it('duplicates an edited task with its edits, saves the task itself, then opens the copy', async () => {
    const task = await newStoredTask({ title: 'Rake leaves', project: garden._id })
    await openEditor({ item: task })
    await dialog().locator('[data-test="task-menu"]').click()
    for (const entry of ['today', 'tomorrow', 'next_week'])
      expect(await k.page.locator(`[data-test="menu-${entry}"]`).isEnabled()).toBe(true)
    // closed again, and opened after the edits in the same dialog
    await dialog().locator('[data-test="task-menu"]').click()
    await k.page.locator('[data-test="task-menu-entries"]').waitFor({ state: 'hidden' })

    await title().fill('Rake all leaves')
    await dialog().locator('[data-test="status-paused"]').click()
    await dialog().locator('[data-test="task-menu"]').click()
    for (const entry of ['today', 'tomorrow', 'next_week'])
      expect(await k.page.locator(`[data-test="menu-${entry}"]`).isDisabled()).toBe(true)
    await k.page.locator('[data-test="menu-duplicate"]').click()

    await eventually(
      () =>
        title()
          .inputValue()
          .catch(() => ''),
      (v) => v === 'Rake all leaves (Copy)',
    )
    expect(await serviceTask(task._id)).toMatchObject({
      title: 'Rake all leaves',
      status: 'paused',
    })
    const [copy] = await serviceTasksTitled('Rake all leaves (Copy)')
    expect(copy).toMatchObject({ status: 'paused', project: garden._id })
    expect(copy._id).not.toBe(task._id)
  })

  it('reschedules an unchanged task to tomorrow and closes', async () => {
    const task = await newStoredTask({ title: 'Order compost' })
    await openEditor({ item: task })
    await dialog().locator('[data-test="task-menu"]').click()
    await k.page.locator('[data-test="menu-tomorrow"]').click()
    await closedAndSettled()
    const due = new Date((await serviceTask(task._id)).due).getTime()
    expect(Math.abs(due - (Date.now() + 86_400_000))).toBeLessThan(120_000)
  })
})

describe('attachments', () => {
  it('a refused file type is an info message; an accepted upload carries its version into the next save', async () => {
    const task = await newStoredTask({ title: 'Plan the beds' })
    await openEditor({ item: task })
    await dialog().locator('[data-test="side-attachment"]').click()
    const input = dialog().locator('[data-test="file-input"]')
    await input.setInputFiles({
      name: 'install.sh',
      mimeType: 'application/x-sh',
      buffer: Buffer.from('#!/bin/sh\necho hi\n'),
    })
    const banner = dialog().locator('[data-test="error-banner"]')
    await banner.waitFor()
    expect(await banner.textContent()).toContain(en.invalid_attachment_type)
    expect(await banner.getAttribute('class')).toContain('alert-info')
    expect(await dialog().locator('[data-test="attachment"]').count()).toBe(0)

    await input.setInputFiles({
      name: 'beds.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('carrots, leeks'),
    })
    await dialog().locator('[data-test="attachment"]').waitFor()
    expect(await dialog().locator('[data-test="attachment-name"]').textContent()).toContain(
      'beds.txt',
    )
    await title().fill('Plan the beds for spring')
    await k.page.keyboard.press('Control+s')
    await closedAndSettled()
    const saved = await serviceTask(task._id)
    expect(saved.title).toBe('Plan the beds for spring')
    expect(saved.attachments.map((a: any) => a.file_name)).toEqual(['beds.txt'])
  })
})

describe('repetition, guests and tracked time', () => {
  it('keeps weekdays in the order picked: Friday, then Monday', async () => {
    await openEditor()
    await title().fill('Water the seedlings')
    await dialog().locator('[data-test="side-repeat"]').click()
    await dialog().locator('[data-test="repeat-kind"]').selectOption('weekly')
    await dialog().locator('[data-test="weekday-5"]').click()
    await dialog().locator('[data-test="weekday-1"]').click()
    await k.page.keyboard.press('Control+s')
    await closedAndSettled()
    const [task] = await serviceTasksTitled('Water the seedlings')
    expect(task).toMatchObject({ repeat: 'weekly', repeat_days: [5, 1] })
  })

  it('warns about a repetition time that is not hours and minutes', async () => {
    await openEditor()
    await dialog().locator('[data-test="side-repeat"]').click()
    const time = dialog().locator('[data-test="repeat-time"]')
    await time.fill('half past nine')
    await time.blur()
    await dialog().locator('[data-test="repeat-time-warning"]').waitFor()
    await time.fill('9:30')
    await time.blur()
    await dialog().locator('[data-test="repeat-time-warning"]').waitFor({ state: 'detached' })
  })

  it('a guest may change the status, and closing sends nothing and says nothing', async () => {
    await dispatch(k.page, 'loadTasks', true)
    await openEditor({ item: crewTask })
    await dialog().locator('[data-test="guest-notice"]').waitFor()
    await dialog().locator('[data-test="status-done"]').click()
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    expect(await serviceTask(crewTask._id)).toMatchObject({ status: 'active', __v: crewTask.__v })
    expect(await k.page.locator('[data-modal="ToastModal"]').count()).toBe(0)
    expect(await k.page.locator('[data-test="error-banner"]').count()).toBe(0)
  })

  it('adds time by hand and resets it on the time tab', async () => {
    const task = await newStoredTask({ title: 'Harvest' })
    await openEditor({ item: task })
    await dialog().locator('[data-test="tab-productivity"]').click()
    const pane = dialog().locator('[data-test="time-pane"]')
    await pane.waitFor()
    await pane.locator('[data-test="manual-add"]').click()
    await k.page.locator('[data-test="manual-submit"]').click()
    await eventually(
      () => pane.locator('[data-test="time-tracked"]').textContent(),
      (text) => !!text?.includes('30'),
    )
    const tracked = (await serviceTask(task._id)).tracked_time
    expect(tracked).toMatchObject([{ user: me.user._id, duration: 1800 }])
    expect(await dialog().locator('[data-test="tracked-badge"]').textContent()).toContain('30')

    await pane.locator('[data-test="reset-time"]').click()
    await k.page.locator('[data-test="dialog-accept"]').click()
    await eventually(
      () => pane.locator('[data-test="time-tracked"]').textContent(),
      (text) => text?.trim() === en.none,
    )
    expect((await serviceTask(task._id)).tracked_time ?? []).toEqual([])
  })
})

describe('time tab and the service', () => {
  it('draws what it has and names the failure when the chunks cannot be read', async () => {
    const task = await newStoredTask({ title: 'Mulch' })
    const reply = await api.post('/chunk', {
      timestamp: Date.now() - 3_600_000,
      totalTime: 600,
      tasks: [
        { task: null, duration: 0 },
        { task: task._id, duration: 600 },
      ],
      applications: [],
      categories: [],
    })
    expect(reply.status).toBe(200)
    await dispatch(k.page, 'loadTasks', true)
    proxy.rules.push({ match: /^POST \/v1\/chunk\/bulk$/, status: 500, times: 1 })
    await openEditor({ item: task })
    await dialog().locator('[data-test="tab-productivity"]').click()
    const pane = dialog().locator('[data-test="time-pane"]')
    // no spinner left turning: the chart area says there is nothing to draw
    await pane.locator('[data-test="line-chart-empty"]').waitFor()
    await dialog().locator('[data-test="error-banner"]').waitFor()
    expect(await pane.locator('[data-test="time-tracked"]').textContent()).toContain('10')
    // the next opening reads them
    await k.page.keyboard.press('Escape')
    await closedAndSettled()
    await openEditor({ item: task })
    await dialog().locator('[data-test="tab-productivity"]').click()
    expect(
      Number(
        await eventually(
          () => pane.locator('[data-test="line-chart-single"]').getAttribute('data-points'),
          (n) => Number(n) > 0,
        ),
      ),
    ).toBeGreaterThan(0)
  })
})

describe('look', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAAQklEQVR42u3PQREAAAgDILV/51nBgwckkN6UzRUQERERERERERERERERERERERERERERERERERERERERERERERERkV8WpQNRl0r+fgAAAABJRU5ErkJggg==',
    'base64',
  )
  let rich: any

  beforeAll(async () => {
    const tags = []
    for (const [title, bg] of [
      ['urgent', '#e53935'],
      ['garden', '#43a047'],
      ['weekend', '#1e88e5'],
      ['shopping', '#fdd835'],
    ])
      tags.push((await api.post('/tag', { title, bg_color: bg, font_color: '#fff' })).body.item)
    for (let i = 0; i < 30; i++)
      await api.post('/task', {
        title: `Task ${i + 1}: a fairly long title about the things the garden needs before the frost`,
        project: i % 2 ? garden._id : bandProject._id,
      })
    const owner = (await api.get('/user')).body.item.teams.find((t: any) => t.title === 'Band')
      .created_by._id
    rich = (
      await api.post('/task', {
        title: 'Rebuild the greenhouse before the spring sowing starts, with the new glass panels',
        project: bandProject._id,
        tags: tags.slice(0, 3).map((t) => t._id),
        assignees: [me.user._id, owner],
        description: 'Order **glass** first.\n\n- frame\n- panels',
        checklist: Array.from({ length: 6 }, (_, i) => ({ text: `Step ${i + 1}`, done: i < 2 })),
        comments: [
          { text: 'The old frame is rotten.', user: me.user._id, created_at: Date.now() - 9e7 },
          { text: 'I can bring tools.', user: owner, created_at: Date.now() - 3e6 },
        ],
        due: new Date(Date.now() + 3 * 86_400_000).toISOString(),
        estimated: 90,
        repeat: 'weekly',
        repeat_days: [1, 3],
        repeat_time: '9:30',
      })
    ).body.item
    const form = new FormData()
    form.append('_id', rich._id)
    form.append('attachments', new Blob([PNG], { type: 'image/png' }), 'greenhouse-plan.png')
    form.append(
      'attachments',
      new Blob(['%PDF-1.4 quote'], { type: 'application/pdf' }),
      'quote from the glazier with a long file name.pdf',
    )
    await fetch(`${service.url}/v1/upload/attachments`, {
      method: 'POST',
      headers: { token: me.token },
      body: form,
    })
    await withStore(k.page, (store) =>
      Promise.all([store.dispatch('loadTasks', true), store.dispatch('loadTags', true)]),
    )
  })

  it('shows the editor at full width, narrow and beside dark bars', async () => {
    const { resize, screenshot } = await import('./support/harness.ts')
    await openEditor({ item: rich })
    await screenshot(k.page, 'task-editor-general-1600')
    await dialog().locator('[data-test="attachment-name"]').first().hover()
    await k.page.waitForTimeout(400)
    await screenshot(k.page, 'task-editor-attachment-hover-1600')
    await dialog().locator('[data-test="task-menu"]').click()
    await screenshot(k.page, 'task-editor-menu-1600')
    await k.page.keyboard.press('Escape')
    await openEditor({ item: rich })
    await dialog().locator('[data-test="tab-productivity"]').click()
    await k.page.waitForTimeout(500)
    await screenshot(k.page, 'task-editor-time-1600')
    await openEditor()
    await screenshot(k.page, 'task-editor-new-1600')
    await resize(k.page, { width: 700, height: 800 })
    await openEditor({ item: rich })
    await screenshot(k.page, 'task-editor-general-700')
    await resize(k.page, { width: 1600, height: 800 })
    await openEditor({ item: rich })
    await title().fill('')
    await k.page.keyboard.press('Control+s')
    await screenshot(k.page, 'task-editor-title-warning-1600')
    await k.page.keyboard.press('Escape')
    await k.page.keyboard.press('Escape')
    // the lower half: files, comments, the new-comment field
    await openEditor({ item: rich })
    await dialog().locator('[data-test="comments-section"]').scrollIntoViewIfNeeded()
    await screenshot(k.page, 'task-editor-general-lower-1600')
    await dialog().locator('[data-test="tab-productivity"]').click()
    await dialog().locator('[data-test="manual-add"]').click()
    await k.page.locator('[data-test="manual-submit"]').click()
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'task-editor-time-tracked-1600')
    await dialog().locator('[data-test="tab-activity"]').click()
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'task-editor-activity-1600')
    // German, chosen in the settings dialog, beside dark bars
    await dispatch(k.page, 'hideModal', 'TaskEdit')
    await dispatch(k.page, 'openModal', { modalName: 'SettingsModal', payload: { tab: 'general' } })
    await k.page.click('[data-test="setting-language"] .vs__dropdown-toggle')
    await k.page.locator('.vs__dropdown-option', { hasText: en.language_codes.de }).first().click()
    await dispatch(k.page, 'hideModal', 'SettingsModal')
    // the store takes one key per record
    await dispatch(k.page, 'setSetting', { leftMenuTheme: 'dark' })
    await dispatch(k.page, 'setSetting', { topMenuTheme: 'dark' })
    expect(
      await k.page
        .locator('[data-test="top-bar"]')
        .evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe('rgb(34, 34, 34)')
    await openEditor({ item: crewTask })
    await screenshot(k.page, 'task-editor-guest-de-dark-1600')
    await openEditor({ item: rich })
    await screenshot(k.page, 'task-editor-general-de-dark-1600')
    await resize(k.page, { width: 700, height: 800 })
    await openEditor({ item: rich })
    await dialog().locator('[data-test="side-column"]').scrollIntoViewIfNeeded()
    await screenshot(k.page, 'task-editor-side-de-700')
    await resize(k.page, { width: 1600, height: 800 })
    await dispatch(k.page, 'hideModal', 'TaskEdit')
    await dispatch(k.page, 'openModal', { modalName: 'SettingsModal', payload: { tab: 'general' } })
    await k.page.click('[data-test="setting-language"] .vs__dropdown-toggle')
    await k.page.locator('.vs__dropdown-option', { hasText: 'English' }).first().click()
    await dispatch(k.page, 'hideModal', 'SettingsModal')
    // the store takes one key per record
    await dispatch(k.page, 'setSetting', { leftMenuTheme: 'lightblue' })
    await dispatch(k.page, 'setSetting', { topMenuTheme: 'white' })
  })
})
