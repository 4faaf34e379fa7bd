import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs, type TestUser } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  modalVisible,
  screenshot,
  signIn,
  startKestrum,
  useBehindProxy,
  withStore,
  type Kestrum,
} from './support/harness.ts'

// A hurried, unlucky user against the real window and the real service behind
// the fault proxy: doubled clicks and keys, a service that fails half-way, and
// inputs far larger than anyone means to type.

const { service, proxy, kestrum: k } = useBehindProxy()
type Rec = Record<string, any>
/** A failing service: an error answer, or no answer at all. */
type Fault = { status?: number; drop?: boolean }

let me: TestUser
let api: ReturnType<typeof apiAs>
const page = () => k.page
const dialog = () => page().locator('[data-modal="TaskEdit"]')

/** Requests of the kind the proxy forwarded since `from`. */
const sent = (from: number, request: RegExp) =>
  proxy.log.slice(from).filter((line) => request.test(line))

/** Every project of the user, sub-projects included. */
async function serviceProjects(): Promise<Rec[]> {
  const flat = (list: Rec[]): Rec[] => list.flatMap((p) => [p, ...flat(p.children ?? [])])
  return flat((await api.get('/project')).body.items)
}

async function serviceTask(id: string): Promise<Rec> {
  return (await api.get('/task')).body.items.find((t: Rec) => t._id === id)
}

async function openTask(fields: Rec): Promise<Rec> {
  const task = (await api.post('/task', { status: 'active', ...fields })).body.item
  await dispatch(page(), 'loadTasks', true)
  await withStore(page(), async (store) => {
    for (const name of ['TaskEdit', 'ToastModal']) await store.dispatch('hideModal', name)
    await store.dispatch('clearError')
  })
  await withStore(
    page(),
    (store, id: string) =>
      store.dispatch('openModal', {
        modalName: 'TaskEdit',
        payload: { item: store.getters.getTask(id) },
      }),
    task._id,
  )
  await dialog().locator('[data-test="task-title"]').waitFor()
  return task
}

async function closeEditor(): Promise<void> {
  await page().keyboard.press('Escape')
  await eventually(
    () => modalVisible(page(), 'TaskEdit'),
    (v) => !v,
  )
  await page().waitForTimeout(400)
}

/** The page does not scroll sideways: nothing is wider than the window. */
const overflowing = () =>
  page().evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

/** Elements drawn past the right edge of the box they are in (a toast, a dialog), by class. */
const spills = (box: string) =>
  page().evaluate((selector) => {
    const out: string[] = []
    for (const container of document.querySelectorAll(selector)) {
      const edge = container.getBoundingClientRect().right + 1
      for (const el of container.querySelectorAll('*')) {
        let right = el.getBoundingClientRect().right
        if (!el.getBoundingClientRect().width) continue
        // what a box with hidden overflow cuts off is not drawn
        for (let up = el.parentElement; up && up !== container; up = up.parentElement)
          if (getComputedStyle(up).overflowX !== 'visible')
            right = Math.min(right, up.getBoundingClientRect().right)
        // a text that runs out of its own box
        const runsOut =
          getComputedStyle(el).overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1
        if (right > edge || runsOut) out.push(el.className || el.tagName)
      }
    }
    return out
  }, box)
const toast = '[data-modal="ToastModal"]'
const editorPanel = '[data-modal="TaskEdit"] .dynamic-modal-panel'

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Hasty Harriet' })
  api = apiAs(service.url, me.token)
})

describe('signing up in a hurry', () => {
  it('registers once when the button is double-clicked or Enter is pressed twice', async () => {
    const cases: [string, () => Promise<void>][] = [
      ['a double click', () => page().dblclick('[data-test="register-submit"]')],
      [
        'Enter twice',
        async () => {
          await page().locator('#reg-password').press('Enter')
          await page().locator('#reg-password').press('Enter')
        },
      ],
    ]
    for (const [how, act] of cases) {
      await page().waitForSelector('[data-test="login-form"]')
      await page().click('[data-test="to-registration"]')
      await page().fill('#reg-name', 'Double Dora')
      await page().fill('#reg-email', `dora-${how.replace(/\W/g, '')}-${process.pid}@example.test`)
      await page().fill('#reg-password', 'a-good-password')
      // a slow service: the second press comes while the first is on its way
      proxy.rules.push({ match: /^POST \/v1\/register$/, delayMs: 600, times: 1 })
      const before = proxy.log.length
      await act()
      await page().waitForSelector('[data-test="login-form"]')
      await page().waitForTimeout(1000)
      expect(sent(before, /^POST \/v1\/register$/), how).toHaveLength(1)
      expect(await page().textContent('[data-test="error-banner"]'), how).toContain(
        en.registration_view.success_text,
      )
    }
  })

  it.each<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['vanishes', { drop: true }],
  ])(
    'keeps what was typed when the service %s, says so, and the retry registers',
    async (how, fault) => {
      await page().click('[data-test="to-registration"]')
      await page().fill('#reg-name', 'Retry Rita')
      await page().fill('#reg-email', `rita-${how.length}-${process.pid}@example.test`)
      await page().fill('#reg-password', 'a-good-password')
      proxy.rules.push({ match: /^POST \/v1\/register$/, ...fault })
      await page().click('[data-test="register-submit"]')
      await expect
        .poll(() => page().textContent('[data-test="error-banner"]'))
        .toContain(en.registration_view.error_registering)
      expect(await page().inputValue('#reg-name')).toBe('Retry Rita')
      expect(await page().inputValue('#reg-password')).toBe('a-good-password')
      proxy.rules.length = 0
      await page().click('[data-test="register-submit"]')
      await expect
        .poll(() => page().textContent('[data-test="error-banner"]'))
        .toContain(en.registration_view.success_text)
    },
  )

  it('cuts a pasted name and password at what an account takes, and registers', async () => {
    await page().click('[data-test="to-registration"]')
    for (const [field, text, max] of [
      ['#reg-name', 'Name'.repeat(100), 200],
      ['#reg-password', 'secret'.repeat(400), 1024],
    ] as const) {
      await page().focus(field)
      await page().keyboard.insertText(text)
      expect((await page().inputValue(field)).length, field).toBe(max)
    }
    await page().fill('#reg-email', `long-${process.pid}@example.test`)
    await page().click('[data-test="register-submit"]')
    await expect
      .poll(() => page().textContent('[data-test="error-banner"]'))
      .toContain(en.registration_view.success_text)
  })

  it('signs in', async () => {
    await signIn(page(), me)
  })
})

describe('doubled primary actions', () => {
  it('makes one record for each doubled action', async () => {
    const project = (await api.post('/project', { title: 'Parent of twins' })).body.item
    await dispatch(page(), 'loadProjects', true)
    const cases: [string, RegExp, () => Promise<void>, () => Promise<void>][] = [
      [
        'a tag saved by a double click',
        /^POST \/v1\/tag$/,
        async () => {
          await withStore(page(), (store) => store.dispatch('openModal', 'QuickCreateTagModal'))
          await page().fill(
            '[data-modal="QuickCreateTagModal"] [data-test="tag-title"]',
            'twin tag',
          )
          await page().dblclick('[data-modal="QuickCreateTagModal"] button[type="submit"]')
        },
        async () => {
          const tags = (await api.get('/tag')).body.items.filter((t: Rec) => t.title === 'twin tag')
          expect(tags).toHaveLength(1)
        },
      ],
      [
        'a sub-project added from the quick form with Enter twice',
        /^POST \/v1\/project$/,
        async () => {
          await goTo(page(), '/projects')
          const card = page().locator('[data-test="project-card"]', { hasText: 'Parent of twins' })
          await card.locator('.quick-create-collapsed').click()
          const field = card.locator('[data-test="quick-project-title"]')
          await field.fill('Twin child')
          await field.press('Enter')
          await field.press('Enter')
        },
        async () => {
          const children = (await serviceProjects()).filter((p: Rec) => p.title === 'Twin child')
          expect(children).toHaveLength(1)
          expect(children[0].parent).toBe(project._id)
        },
      ],
    ]
    for (const [name, request, act, check] of cases) {
      proxy.rules.push({ match: request, delayMs: 600, times: 1 })
      const before = proxy.log.length
      await act()
      await page().waitForTimeout(1500)
      expect(sent(before, request), name).toHaveLength(1)
      await check()
      await page().keyboard.press('Escape')
    }
  })

  it('adds one checklist item and one comment for a double click', async () => {
    const task = await openTask({ title: 'Twice clicked' })
    await dialog().locator('[data-test="side-checklist"]').click()
    await dialog().locator('[data-test="checklist-add-field"]').fill('Only once')
    await dialog().locator('[data-test="checklist-add"]').dblclick()
    await dialog().locator('[data-test="checklist-add-field"]').fill('And once more')
    await dialog().locator('[data-test="checklist-add-field"]').press('Enter')
    await dialog().locator('[data-test="checklist-add-field"]').press('Enter')
    await dialog().locator('#task-new-comment').focus()
    await dialog().locator('[data-test="comments-section"] .CodeMirror').waitFor()
    await page().keyboard.type('Said once')
    await dialog().locator('[data-test="comment-add"]').dblclick()
    await closeEditor()
    const saved = await serviceTask(task._id)
    expect(saved.checklist.map((i: Rec) => i.text)).toEqual(['Only once', 'And once more'])
    expect(saved.comments.map((c: Rec) => c.text)).toEqual(['Said once'])
  })
})

describe('the service failing half-way', () => {
  const banner = () => page().locator('[data-test="error-banner"]')

  it.each<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['vanishes', { drop: true }],
  ])(
    'keeps a comment and a description when the service %s during the save, and a retry saves them',
    async (_, fault) => {
      const task = await openTask({ title: 'Said while it broke' })
      await dialog().locator('#task-description').focus()
      await dialog().locator('[data-test="description-section"] .CodeMirror').waitFor()
      await page().keyboard.type('Bring the long ladder')
      await dialog().locator('#task-new-comment').focus()
      await dialog().locator('[data-test="comments-section"] .CodeMirror').waitFor()
      await page().keyboard.type('I will be late')
      await dialog().locator('[data-test="comment-add"]').click()
      // a vanished service stays away until it is let back in
      proxy.rules.push({ match: /^PATCH \/v1\/task$/, ...fault, times: fault.drop ? undefined : 1 })
      await page().keyboard.press('Escape')
      if (fault.drop) {
        await page().locator('[data-test="sync-waiting"]').waitFor({ timeout: 10_000 })
        expect((await serviceTask(task._id)).comments).toEqual([])
        proxy.rules.length = 0
      } else {
        // the editor comes back with the edits and says what went wrong
        await dialog().locator('[data-test="error-banner"]').waitFor()
        expect(await dialog().locator('[data-test="error-banner"]').textContent()).toContain(
          en.error_storing_task,
        )
        await expect
          .poll(() => dialog().locator('[data-test="comment"]').allTextContents())
          .toEqual([expect.stringContaining('I will be late')])
        await page().keyboard.press('Control+s')
        await eventually(
          () => modalVisible(page(), 'TaskEdit'),
          (v) => !v,
        )
      }
      // a vanished service: the change waits and goes out by itself
      await expect
        .poll(async () => (await serviceTask(task._id))?.comments?.map((c: Rec) => c.text), {
          timeout: 20_000,
        })
        .toEqual(['I will be late'])
      expect((await serviceTask(task._id)).description).toBe('Bring the long ladder')
      await dispatch(page(), 'clearError')
    },
  )

  it.each<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['vanishes', { drop: true }],
  ])(
    'keeps a tag typed in the task editor when the service %s as it is made, and the retry adds it',
    async (how, fault) => {
      const name = `flaky ${how}`
      const task = await openTask({ title: `Tagged while it ${how}` })
      const tags = dialog().locator('[data-test="tags-section"]')
      await tags.locator('[data-test="tag-add"]').click()
      await page().keyboard.type(name)
      proxy.rules.push({ match: /^POST \/v1\/tag$/, ...fault })
      await page().keyboard.press('Enter')
      await dialog().locator('[data-test="error-banner"]').waitFor()
      proxy.rules.length = 0
      const search = tags.locator('input.vs__search')
      await expect.poll(() => search.inputValue()).toBe(name)
      await search.press('Enter')
      await tags.locator('[data-test="tag-chip"]', { hasText: name }).waitFor()
      await page().keyboard.press('Control+s')
      await eventually(
        () => modalVisible(page(), 'TaskEdit'),
        (v) => !v,
      )
      const made = (await api.get('/tag')).body.items.filter((t: Rec) => t.title === name)
      expect(made).toHaveLength(1)
      await expect
        .poll(async () =>
          (await serviceTask(task._id)).tags.map((t: Rec | string) => (t as Rec)._id ?? t),
        )
        .toEqual([made[0]._id])
      await dispatch(page(), 'clearError')
    },
  )

  it('keeps a new tag and a new sub-project as typed when their save fails, and a retry saves them', async () => {
    const parent = (await api.post('/project', { title: 'Parent of retries' })).body.item
    await dispatch(page(), 'loadProjects', true)
    const cases: [string, RegExp, string, () => Promise<void>, () => Promise<Rec[]>][] = [
      [
        'tag',
        /^POST \/v1\/tag$/,
        '[data-modal="QuickCreateTagModal"] [data-test="tag-title"]',
        async () => {
          await withStore(page(), (store) => store.dispatch('openModal', 'QuickCreateTagModal'))
          await page().fill(
            '[data-modal="QuickCreateTagModal"] [data-test="tag-title"]',
            'retried tag',
          )
        },
        async () =>
          (await api.get('/tag')).body.items.filter((t: Rec) => t.title === 'retried tag'),
      ],
      [
        'sub-project',
        /^POST \/v1\/project$/,
        '[data-test="quick-project-title"]',
        async () => {
          await goTo(page(), '/projects')
          const card = page().locator('[data-test="project-card"]', {
            hasText: 'Parent of retries',
          })
          await card.locator('.quick-create-collapsed').click()
          await card.locator('[data-test="quick-project-title"]').fill('Retried child')
        },
        async () =>
          (await serviceProjects()).filter(
            (p: Rec) => p.title === 'Retried child' && p.parent === parent._id,
          ),
      ],
    ]
    for (const fault of [{ status: 500 }, { drop: true }] as Fault[]) {
      for (const [name, request, field, open, stored] of cases) {
        const how = `${name}, ${fault.status ? '500' : 'vanished'}`
        await open()
        proxy.rules.push({ match: request, ...fault, times: fault.drop ? undefined : 1 })
        await page().locator(field).press('Enter')
        await expect.poll(() => banner().count(), { message: how }).toBeGreaterThan(0)
        proxy.rules.length = 0
        expect(await page().inputValue(field), how).toContain('retried'.slice(1))
        await page().locator(field).press('Enter')
        await expect.poll(async () => (await stored()).length, { message: how }).toBe(1)
        // the next case makes it anew
        for (const record of await stored())
          await api.delete(name === 'tag' ? '/tag' : '/project', { _id: record._id })
        await page().keyboard.press('Escape')
        await dispatch(page(), 'clearError')
      }
    }
  })
})

describe('inputs far too large', () => {
  async function tasksScreen(view: 'list' | 'kanban', search: string): Promise<void> {
    await goTo(page(), '/')
    await dispatch(page(), 'setSetting', { defaultTaskView: view })
    await goTo(page(), '/tasks')
    await page().waitForSelector('[data-test="screen-tasks"][data-view]')
    await page().fill('[data-test="task-search"]', search)
  }

  it('stops a pasted 10,000-character title at the longest the service keeps, and draws it inside the window', async () => {
    const task = await openTask({ title: 'Short for now' })
    const title = dialog().locator('[data-test="task-title"]')
    await title.fill('')
    await title.focus()
    // one word without a break, the worst for a layout
    await page().keyboard.insertText('W'.repeat(10_000))
    expect((await title.inputValue()).length).toBe(2000)
    await dialog().locator('[data-test="title-limit"]').waitFor()
    expect(await overflowing()).toBeLessThanOrEqual(0)
    expect(await spills(editorPanel), 'task editor').toEqual([])
    await closeEditor()
    expect(await spills(toast), 'toast').toEqual([])
    expect((await serviceTask(task._id)).title).toBe('W'.repeat(2000))
    for (const view of ['list', 'kanban'] as const) {
      await tasksScreen(view, 'WWWW')
      await page().locator('[data-test="task-title"]', { hasText: 'WWWW' }).first().waitFor()
      await screenshot(page(), `hostile-long-title-${view}`)
      expect(await overflowing(), view).toBeLessThanOrEqual(0)
    }
  })

  it('stops a pasted 10,000-character sub-project title at the limit, and draws the project inside the window everywhere', async () => {
    const parent = (await api.post('/project', { title: 'Parent of a long name' })).body.item
    await dispatch(page(), 'loadProjects', true)
    await goTo(page(), '/projects')
    const card = page().locator('[data-test="project-card"]', { hasText: 'Parent of a long name' })
    await card.locator('.quick-create-collapsed').click()
    const field = card.locator('[data-test="quick-project-title"]')
    await field.focus()
    await page().keyboard.insertText('P'.repeat(10_000))
    expect((await field.inputValue()).length).toBe(2000)
    expect(await card.locator('[data-test="title-limit"]').textContent()).toContain('2000')
    await field.press('Enter')
    const child = await eventually<Rec | undefined>(
      async () => (await serviceProjects()).find((p) => p.title === 'P'.repeat(2000)),
      Boolean,
    )
    expect(child?.parent).toBe(parent._id)
    await page().locator(toast).waitFor()
    await screenshot(page(), 'hostile-long-project-projects')
    expect(await overflowing(), 'projects screen').toBeLessThanOrEqual(0)
    expect(await spills(toast), 'toast').toEqual([])
    await openTask({ title: 'In a long-named project', project: child!._id })
    await dialog().locator('[data-test="project-line"]').waitFor()
    await screenshot(page(), 'hostile-long-project-editor')
    expect(await overflowing(), 'task editor').toBeLessThanOrEqual(0)
    expect(await spills(editorPanel), 'task editor').toEqual([])
    await closeEditor()
    await tasksScreen('list', 'In a long-named project')
    await page().locator('[data-test="task-item"]').first().waitFor()
    await screenshot(page(), 'hostile-long-project-tasks')
    expect(await overflowing(), 'task list').toBeLessThanOrEqual(0)
  })

  it('names a tag of 300 characters and shows its chip inside the window everywhere', async () => {
    const name = 'Verylongtagname'.repeat(20)
    await withStore(page(), (store) => store.dispatch('openModal', 'QuickCreateTagModal'))
    await page().fill('[data-modal="QuickCreateTagModal"] [data-test="tag-title"]', name)
    await page().press('[data-modal="QuickCreateTagModal"] [data-test="tag-title"]', 'Enter')
    const tag = await eventually<Rec | undefined>(
      async () => (await api.get('/tag')).body.items.find((t: Rec) => t.title === name),
      Boolean,
    )
    expect(tag).toBeTruthy()
    const task = await openTask({ title: 'Tagged at length', tags: [tag!._id] })
    await dialog().locator('[data-test="tag-chip"]').waitFor()
    await screenshot(page(), 'hostile-long-tag-editor')
    expect(await overflowing()).toBeLessThanOrEqual(0)
    expect(await spills(editorPanel), 'task editor').toEqual([])
    await closeEditor()
    expect(task._id).toBeTruthy()
    for (const view of ['list', 'kanban'] as const) {
      await tasksScreen(view, 'Tagged at length')
      await page().locator('[data-test="tag-chip"], .tag-chip').first().waitFor()
      await screenshot(page(), `hostile-long-tag-${view}`)
      expect(await overflowing(), view).toBeLessThanOrEqual(0)
    }
  })

  it('stops a tag name at the longest the service keeps and says so', async () => {
    await withStore(page(), (store) => store.dispatch('openModal', 'QuickCreateTagModal'))
    const form = page().locator('[data-modal="QuickCreateTagModal"]')
    const field = form.locator('[data-test="tag-title"]')
    await field.fill('')
    await field.focus()
    await page().keyboard.insertText('t'.repeat(800))
    expect((await field.inputValue()).length).toBe(500)
    expect(await form.locator('[data-test="title-limit"]').textContent()).toContain('500')
    await field.press('Enter')
    await expect
      .poll(async () =>
        (await api.get('/tag')).body.items.some((t: Rec) => t.title === 't'.repeat(500)),
      )
      .toBe(true)
  })

  it('takes a 2 MB description without freezing, refuses to save what the service would refuse, and keeps the text', async () => {
    const task = await openTask({ title: 'Described at length' })
    await dialog().locator('#task-description').focus()
    await dialog().locator('[data-test="description-section"] .CodeMirror').waitFor()
    const text = 'A line of a very long description. '.repeat(60_000).slice(0, 2 * 1024 * 1024)
    const started = Date.now()
    await page().keyboard.insertText(text)
    const pasted = Date.now() - started
    // the page answers again soon after
    const answered = await page().evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    )
    console.log(`2 MB description pasted in ${pasted} ms (${answered.toFixed(0)} ms page time)`)
    const before = proxy.log.length
    await page().keyboard.press('Control+s')
    const banner = dialog().locator('[data-test="error-banner"]')
    await banner.waitFor({ timeout: 10_000 })
    await screenshot(page(), 'hostile-long-description')
    expect(await banner.textContent()).toContain(
      en.task.description_too_long
        .replace('{count}', text.trim().length.toLocaleString('en'))
        .replace('{max}', '500,000'),
    )
    expect(sent(before, /^PATCH \/v1\/task$/)).toHaveLength(0)
    expect(await modalVisible(page(), 'TaskEdit')).toBe(true)
    const kept = await dialog()
      .locator('[data-test="description-section"] .CodeMirror')
      .evaluate((el) =>
        (el as unknown as { CodeMirror: { getValue(): string } }).CodeMirror.getValue(),
      )
    expect(kept.length).toBe(text.length)
    expect((await serviceTask(task._id)).description).toBe('')
    await dispatch(page(), 'clearError')
    await withStore(page(), (store) => store.dispatch('hideModal', 'TaskEdit'))
  })

  it('opens, extends and saves a checklist of 500 items', async () => {
    const checklist = Array.from({ length: 500 }, (_, i) => ({
      text: `Step ${i + 1}`,
      done: i % 3 === 0,
    }))
    const task = await openTask({ title: 'Five hundred steps', checklist })
    const items = dialog().locator('[data-test="checklist-item"]')
    await expect.poll(() => items.count()).toBe(500)
    await dialog().locator('[data-test="checklist-add-mode"]').click()
    await dialog().locator('[data-test="checklist-add-field"]').fill('Step 501')
    await dialog().locator('[data-test="checklist-add-field"]').press('Enter')
    await expect.poll(() => items.count()).toBe(501)
    expect(await overflowing()).toBeLessThanOrEqual(0)
    await closeEditor()
    const saved = await serviceTask(task._id)
    expect(saved.checklist).toHaveLength(501)
    expect(saved.checklist.at(-1)).toMatchObject({ text: 'Step 501', done: false })
  })
})

describe('attachments', () => {
  /** Drops files made in the page onto the drop zone: [name, size in bytes]. */
  async function drop(files: [string, number][]): Promise<void> {
    const transfer = await page().evaluateHandle((list) => {
      const data = new DataTransfer()
      for (const [name, size] of list)
        data.items.add(new File([new Uint8Array(size).fill(65)], name, { type: 'text/plain' }))
      return data
    }, files)
    await dialog()
      .locator('[data-test="dropzone"], [data-test="upload-progress"]')
      .dispatchEvent('drop', { dataTransfer: transfer })
  }
  const uploads = /^POST \/v1\/upload\/attachments$/
  const rows = () => dialog().locator('[data-test="attachment-name"]').allTextContents()
  const banner = () => dialog().locator('[data-test="error-banner"]')

  it('refuses a 50 MB file at once, naming it and the limit, and sends nothing', async () => {
    await openTask({ title: 'Far too big' })
    await dialog().locator('[data-test="side-attachment"]').click()
    const before = proxy.log.length
    await drop([['holiday-video.txt', 50 * 1024 * 1024]])
    await banner().waitFor()
    expect(await banner().textContent()).toContain(
      en.task.attachment_too_large
        .replace('{file}', 'holiday-video.txt')
        .replace('{size}', '50 MB')
        .replace('{max}', '10 MB'),
    )
    expect(await banner().getAttribute('class')).toContain('alert-info')
    expect(sent(before, uploads)).toEqual([])
    expect(await rows()).toEqual([])
    await closeEditor()
  })

  it('shows the upload on its way, takes no second drop meanwhile, and uploads once', async () => {
    const task = await openTask({ title: 'Uploaded slowly' })
    await dialog().locator('[data-test="side-attachment"]').click()
    proxy.rules.push({ match: uploads, delayMs: 1500, times: 1 })
    const before = proxy.log.length
    await drop([['plans.txt', 6 * 1024 * 1024]])
    const progress = dialog().locator('[data-test="upload-progress"]')
    await progress.waitFor()
    expect(await progress.textContent()).toContain('plans.txt')
    // all of it gone out, the reply still held back: the bar says so, with no veil over it
    await expect.poll(() => progress.textContent()).toContain('100 %')
    expect(await modalVisible(page(), 'LoadingModal')).toBe(false)
    await screenshot(page(), 'hostile-upload-progress')
    // impatient: the same file once more while the first is on its way
    await drop([['plans.txt', 6 * 1024 * 1024]])
    await progress.waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(rows).toEqual([expect.stringContaining('plans.txt')])
    expect(sent(before, uploads)).toHaveLength(1)
    await closeEditor()
    expect((await serviceTask(task._id)).attachments.map((a: Rec) => a.file_name)).toEqual([
      'plans.txt',
    ])
  })

  it.each<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['vanishes', { drop: true }],
  ])('says so when the service %s during an upload, and the retry uploads', async (_, fault) => {
    const task = await openTask({ title: 'Uploaded twice' })
    await dialog().locator('[data-test="side-attachment"]').click()
    proxy.rules.push({ match: uploads, ...fault })
    await drop([['retry.txt', 2048]])
    await banner().waitFor()
    expect(await banner().textContent()).toContain(en.attachment_could_not_be_uploaded)
    expect(await rows()).toEqual([])
    proxy.rules.length = 0
    await dispatch(page(), 'clearError')
    await drop([['retry.txt', 2048]])
    await expect.poll(rows).toEqual([expect.stringContaining('retry.txt')])
    await closeEditor()
    expect((await serviceTask(task._id)).attachments).toHaveLength(1)
  })
})

describe('the program killed at a bad moment', () => {
  // each case its own account: a killed run's recovered tracking lands on it later
  let victim: TestUser
  const saved = () => ({
    Settings: { token: victim.token, jwtToken: victim.jwt, showUpdateNews042: false },
    User: { user: victim.user },
  })

  beforeEach(async () => {
    victim = await createTestUser(service.url, { full_name: 'Killed Kim' })
  })

  /** Runs `before` in a program that is then killed outright, and `after` in the next start in its data folder. */
  async function throughAKill(
    before: (k: Kestrum, launchedAt: number) => Promise<void>,
    after: (k: Kestrum) => Promise<void>,
  ): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-kill-'))
    let first: Kestrum | undefined
    let second: Kestrum | undefined
    try {
      const launchedAt = Date.now()
      first = await startKestrum({ service, serviceUrl: proxy.url, dataDir, savedStore: saved() })
      await first.page.waitForSelector('[data-test="screen-dashboard"]')
      await before(first, launchedAt)
      const cdp = await first.shell.browser.newBrowserCDPSession()
      first.shell.proc.kill('SIGKILL')
      await cdp.send('Browser.close').catch(() => {})
      await first.shell.exited
      await first.close()
      second = await startKestrum({ service, serviceUrl: proxy.url, dataDir })
      await after(second)
    } finally {
      proxy.rules.length = 0
      await second?.close()
      await first?.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  }

  it('brings the editor back after a kill with the description, the comment and the text being written', async () => {
    const asVictim = apiAs(service.url, victim.token)
    const task = (await asVictim.post('/task', { title: 'Written when it died' })).body.item
    const editor = (p: Page) => p.locator('[data-modal="TaskEdit"]')
    await throughAKill(
      async ({ page }) => {
        await dispatch(page, 'loadTasks', true)
        await withStore(
          page,
          (store, id: string) =>
            store.dispatch('openModal', {
              modalName: 'TaskEdit',
              payload: { item: store.getters.getTask(id) },
            }),
          task._id,
        )
        await editor(page).locator('#task-description').focus()
        await editor(page).locator('[data-test="description-section"] .CodeMirror').waitFor()
        await page.keyboard.type('Check the **fuses** first')
        await editor(page).locator('#task-new-comment').focus()
        await editor(page).locator('[data-test="comments-section"] .CodeMirror').waitFor()
        await page.keyboard.type('Power is back')
        await editor(page).locator('[data-test="comment-add"]').click()
        await editor(page).locator('#task-new-comment').focus()
        await editor(page).locator('[data-test="comments-section"] .CodeMirror').waitFor()
        await page.keyboard.type('And the fridge')
        // half a second, not a pause: the kill comes right after the typing
        await page.waitForTimeout(500)
        // the service is away for the next start: what comes back comes from this machine
        proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) \/v1\//, status: 503 })
        proxy.cutSockets(true)
      },
      async ({ page }) => {
        await editor(page).locator('[data-test="task-title"]').waitFor({ timeout: 30_000 })
        // the saved copy came through whole: the task is there with the service away
        expect((await getter<Rec[]>(page, 'getTasks')).map((t) => t.title)).toContain(
          'Written when it died',
        )
        expect(await editor(page).locator('[data-test="task-title"]').inputValue()).toBe(
          'Written when it died',
        )
        expect(
          await editor(page).locator('[data-test="description-section"]').textContent(),
        ).toContain('fuses')
        expect(await editor(page).locator('[data-test="comment"]').allTextContents()).toEqual([
          expect.stringContaining('Power is back'),
        ])
        expect(
          await editor(page).locator('[data-test="comments-section"]').textContent(),
        ).toContain('And the fridge')
        await screenshot(page, 'hostile-killed-editor-back')
        // closing saves it as always: it waits for the service, then goes out
        await page.keyboard.press('Escape')
        await page.locator('[data-test="sync-waiting"]').waitFor({ timeout: 10_000 })
        proxy.rules.length = 0
        proxy.cutSockets(false)
        await expect
          .poll(
            async () =>
              (await asVictim.get('/task')).body.items.find((t: Rec) => t._id === task._id),
            { timeout: 20_000 },
          )
          .toMatchObject({
            description: 'Check the **fuses** first',
            comments: [{ text: 'Power is back', user: victim.user._id }],
          })
      },
    )
  })

  it('loses no more than a few seconds of tracking to a kill', async () => {
    const asVictim = apiAs(service.url, victim.token)
    const workerState = async (p: Page) =>
      (
        await p.evaluate(() =>
          (
            window as unknown as { kestrumShell: { workerState(): Promise<any> } }
          ).kestrumShell.workerState(),
        )
      )?.state
    // real input on the display, so the tracker does not count the user away
    const nudge = (i: number) => execFileSync('xdotool', ['mousemove', String(400 + i), '300'])
    // the seconds surely tracked, and the seconds the program ran at most
    let trackedFor = 0
    let ranFor = 0
    await throughAKill(
      async ({ page }, launchedAt) => {
        await eventually(() => getter(page, 'getTrackingStatus'), Boolean)
        await eventually(
          () => workerState(page),
          (s) => !!s?.currentItem,
        )
        const start = Date.now()
        for (let i = 0; i < 8; i++) {
          nudge(i)
          await page.waitForTimeout(1000)
        }
        trackedFor = (Date.now() - start) / 1000
        ranFor = (Date.now() - launchedAt) / 1000
      },
      async () => {
        const chunks = await eventually(
          async () => (await asVictim.get('/chunk')).body.items as Rec[],
          (items) => items.length > 0,
          30_000,
        )
        const total = chunks.reduce((sum, c) => sum + c.totalTime, 0)
        console.log(
          `tracked ${trackedFor.toFixed(1)} s before the kill; ${total} s reached the service`,
        )
        expect(total).toBeGreaterThanOrEqual(trackedFor - 3)
        // and none of it twice
        expect(total).toBeLessThanOrEqual(ranFor + 2)
      },
    )
  })
})
