import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import {
  createTestUser,
  dispatch,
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
} from './support/harness.ts'

const { service, proxy, kestrum: k } = useBehindProxy()

beforeAll(async () => {
  await signIn(k.page, await createTestUser(service.url, { full_name: 'Frida Frame' }))
})

const visible = (selector: string) => k.page.locator(selector).first().isVisible()
const hideAll = () =>
  withStore(k.page, async (store) => {
    for (const name of Object.keys(store.state.Modals.modals))
      await store.dispatch('hideModal', name)
  })

describe('routes', () => {
  it('shows the page-not-found card for an unknown path and Tasks for every /tasks path', async () => {
    await goTo(k.page, '/nothing-here')
    await k.page.waitForSelector('[data-test="not-found"]')
    const card = await k.page.textContent('[data-test="not-found"]')
    expect(card).toContain('404')
    expect(card).toContain(en.error_page_not_found_text)
    await k.page.click(`[data-test="not-found"] a:has-text("${en.back_to_the_dashboard}")`)
    await eventually(
      () => routePath(k.page),
      (p) => p === '/',
    )
    expect(await visible('[data-test="screen-dashboard"]')).toBe(true)

    for (const path of ['/tasks', '/tasks/anything', '/tasksfoo']) {
      await goTo(k.page, path)
      await k.page.waitForSelector('[data-test="screen-tasks"]')
      expect(await routePath(k.page)).toBe(path)
    }
  })

  it.each([
    ['/', 'menu-dashboard'],
    ['/projects', 'menu-project'],
    ['/tasks/list', 'menu-tasks'],
    ['/teams', 'menu-teams'],
  ])('highlights only the entry of %s', async (path, entry) => {
    await goTo(k.page, path)
    await eventually(
      () => routePath(k.page),
      (p) => p === path,
    )
    // the menu redraws in the frame after the route settles
    await expect
      .poll(() =>
        k.page
          .locator('[data-test="left-menu"] .left-menu-entry.current')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-test'))),
      )
      .toEqual([entry])
  })

  it('opens the developer page from the third double-click on the menu header, and again from the fourth', async () => {
    await goTo(k.page, '/projects')
    const header = k.page.locator('[data-test="menu-header"]')
    await header.dblclick()
    await header.dblclick()
    await k.page.waitForTimeout(300)
    expect(await routePath(k.page)).toBe('/projects')
    await header.dblclick()
    await k.page.waitForSelector('[data-test="screen-debug"]')
    await goTo(k.page, '/projects')
    await eventually(
      () => routePath(k.page),
      (p) => p === '/projects',
    )
    await header.dblclick()
    await k.page.waitForSelector('[data-test="screen-debug"]')
  })
})

describe('keyboard shortcuts and dialogs', () => {
  it.each([
    ['Control+n', 'TaskEdit'],
    ['Control+p', 'ProjectEdit'],
    ['Control+t', 'QuickCreateTagModal'],
  ])('%s opens %s, and with Shift nothing', async (keys, dialog) => {
    await hideAll()
    // KeyN with Shift gives "N", as a real keyboard does.
    await k.page.keyboard.press(`Control+Shift+Key${keys.slice(-1).toUpperCase()}`)
    await k.page.waitForTimeout(200)
    expect(await modalVisible(k.page, dialog)).toBe(false)
    await k.page.keyboard.press(keys)
    await eventually(() => modalVisible(k.page, dialog), Boolean)
    expect(await visible(`[data-modal="${dialog}"]`)).toBe(true)
  })

  it('closes every open dialog with one Escape', async () => {
    await hideAll()
    await dispatch(k.page, 'openModal', { modalName: 'SettingsModal', payload: { tab: 'general' } })
    await dispatch(k.page, 'openModal', 'TaskEdit')
    expect(await k.page.locator('.dynamic-modal').count()).toBe(2)
    await k.page.keyboard.press('Escape')
    await eventually(
      () => k.page.locator('.dynamic-modal').count(),
      (n) => n === 0,
    )
    expect([
      await modalVisible(k.page, 'SettingsModal'),
      await modalVisible(k.page, 'TaskEdit'),
    ]).toEqual([false, false])
  })

  it.each([
    ['QuickCreateTaskModal', 'quick-task-title', 'getTasks', 'Water the plants'],
    ['QuickCreateProjectModal', 'quick-project-title', 'getAllProjects', 'Garden'],
    ['QuickCreateTagModal', 'tag-title', 'getTags', 'outdoors'],
  ])(
    'saves %s with Ctrl+S and reports it in a success toast',
    async (dialog, field, list, title) => {
      await hideAll()
      await dispatch(k.page, 'openModal', dialog)
      await k.page.keyboard.press('Control+s')
      expect(await k.page.textContent(`[data-modal="${dialog}"]`)).toContain(
        en.validations.title_is_required,
      )
      await k.page.fill(`[data-test="${field}"]`, title)
      await k.page.keyboard.press('Control+s')
      await k.page.waitForSelector('[data-modal="ToastModal"].success')
      expect(await k.page.textContent('[data-modal="ToastModal"]')).toContain(title)
      expect(await modalVisible(k.page, dialog)).toBe(false)
      const records = await getter<{ title: string }[]>(k.page, list)
      expect(records.map((r) => r.title)).toContain(title)
      await k.page.click('[data-modal="ToastModal"] .btn-close')
    },
  )

  it.each([
    ['an image', 'image/png', true],
    ['a PDF document', 'application/pdf', false],
  ])('previews %s only when it is a picture, and offers the download', async (_, mime, picture) => {
    await hideAll()
    const attachment = {
      file_name: 'sample.file',
      file_path: 'uploads/sample.file',
      mime_type: mime,
    }
    await dispatch(k.page, 'openModal', {
      modalName: 'PreviewModal',
      payload: { attachments: [attachment], selectedAttachment: attachment },
    })
    const dialog = k.page.locator('[data-modal="PreviewModal"]')
    await dialog.waitFor()
    expect(await dialog.locator('img').count()).toBe(picture ? 1 : 0)
    if (picture) {
      expect(await dialog.locator('img').getAttribute('src')).toBe(
        `${proxy.url}/uploads/sample.file`,
      )
    } else {
      expect(await dialog.textContent()).toContain(en.no_preview_for_file_type)
    }
    expect(await dialog.locator(`button:has-text("${en.download}")`).count()).toBe(1)
    await dialog.locator(`button:has-text("${en.cancel}")`).click()
    await dialog.waitFor({ state: 'detached' })
  })

  it('closes a dialog on a backdrop click but not on a click inside its panel', async () => {
    await hideAll()
    await dispatch(k.page, 'openModal', 'ShortcutModal')
    await k.page.click('[data-modal="ShortcutModal"] .dynamic-modal-panel')
    expect(await modalVisible(k.page, 'ShortcutModal')).toBe(true)
    await k.page.mouse.click(20, 780)
    await eventually(
      () => modalVisible(k.page, 'ShortcutModal'),
      (v) => !v,
    )
    expect(await modalVisible(k.page, 'ShortcutModal')).toBe(false)
  })
})

describe('toast and loading veil', () => {
  it('replaces a visible toast in place without restarting its timer', async () => {
    const raise = (title: string, timeout: number) =>
      dispatch(k.page, 'openModal', {
        modalName: 'ToastModal',
        payload: { title, body: `${title} body`, date: Date.now(), style: 'info', timeout },
      })
    const started = Date.now()
    await raise('First toast', 3)
    await k.page.waitForSelector('[data-modal="ToastModal"]')
    await k.page.waitForTimeout(1000)
    await raise('Second toast', 60)
    expect(await k.page.textContent('[data-modal="ToastModal"]')).toContain('Second toast')
    // Still the first toast's timer: gone long before the second's own 60 seconds.
    await k.page.waitForSelector('[data-modal="ToastModal"]', {
      state: 'detached',
      timeout: 20_000,
    })
    expect(Date.now() - started).toBeLessThan(30_000)
  })

  it('hides a toast without a click operation when its body is clicked', async () => {
    await dispatch(k.page, 'openModal', {
      modalName: 'ToastModal',
      payload: { title: 'Click me', body: 'body', date: Date.now() },
    })
    await k.page.click('[data-modal="ToastModal"] .kestrum-toast-body')
    await k.page.waitForSelector('[data-modal="ToastModal"]', { state: 'detached' })
  })

  it('hides the loading veil with the first of two replies', async () => {
    proxy.rules.push({ match: /^GET \/v1\/project/, delayMs: 6000, times: 1 })
    // The quicker reply still takes long enough for the veil to be seen.
    proxy.rules.push({ match: /^GET \/v1\/tag/, delayMs: 1500, times: 1 })
    const both = withStore(k.page, async (store) => {
      await Promise.all([store.dispatch('loadProjects', false), store.dispatch('loadTags', false)])
    })
    await k.page.waitForSelector('[data-modal="LoadingModal"]')
    await k.page.waitForSelector('[data-modal="LoadingModal"]', {
      state: 'detached',
      timeout: 5000,
    })
    // The project request is still on its way when the veil goes.
    expect(proxy.pending()).toBeGreaterThan(0)
    await both
  })
})

describe('top bar', () => {
  it('shows the notification count on the bell and empties it from the panel', async () => {
    expect(await k.page.locator('[data-test="bell-badge"]').count()).toBe(0)
    for (const n of [1, 2, 3]) {
      await dispatch(k.page, 'addNotification', {
        title: `Note ${n}`,
        body: '',
        date: Date.now(),
        onClick: null,
      })
    }
    expect(await k.page.textContent('[data-test="bell-badge"]')).toBe('3')
    await k.page.click('[data-test="bell"]')
    await k.page.waitForSelector('[data-test="notifications-panel"]')
    await k.page.click(`[data-test="notifications-panel"] button:has-text("${en.clear_all}")`)
    await k.page.locator('[data-test="bell-badge"]').waitFor({ state: 'detached' })
    await k.page.keyboard.press('Escape')
  })

  it('keeps a tracked task that is gone in the selector as a deleted task', async () => {
    const id = await withStore(k.page, async (store) => {
      const stored = await store.dispatch('storeTask', {
        title: 'Tracked one',
        status: 'active',
        tags: [],
        checklist: [],
        comments: [],
        attachments: [],
        assignees: [],
      })
      return (stored?._id ??
        store.getters.getTasks.find((t: { title: string }) => t.title === 'Tracked one')
          ?._id) as string
    })
    await dispatch(k.page, 'setTrackedItems', [id, 'a-task-that-is-gone'])
    const chips = () =>
      k.page.locator('[data-test="tracked-task-select"] .vs__selected').allTextContents()
    await eventually(chips, (c) => c.length === 2)
    expect((await chips()).map((c) => c.trim())).toEqual(['Tracked one', en.deleted_task])
    await dispatch(k.page, 'setTrackedItems', [])
  })

  it('offers open tasks, favourites first, then by due date and title, and finds them by title', async () => {
    const tasks = [
      { title: 'Sel later', due: '2031-05-01T10:00:00.000Z' },
      { title: 'Sel done', due: '2029-01-01T10:00:00.000Z', status: 'done' },
      { title: 'Sel favourite', due: '2032-01-01T10:00:00.000Z', favorite: true },
      { title: 'Sel sooner', due: '2030-05-01T10:00:00.000Z', status: 'in_progress' },
    ]
    await withStore(
      k.page,
      async (store, list) => {
        for (const task of list) {
          await store.dispatch('storeTask', {
            status: 'active',
            repeat: 'never',
            tags: [],
            checklist: [],
            comments: [],
            attachments: [],
            assignees: [],
            ...task,
          })
        }
      },
      tasks,
    )
    const select = k.page.locator('[data-test="tracked-task-select"]')
    await select.locator('input').fill('Sel ')
    const options = select.locator('.vs__dropdown-option')
    await expect
      .poll(async () => (await options.allTextContents()).map((t) => t.trim()))
      .toEqual(['Sel favourite', 'Sel sooner', 'Sel later'])
    await options.first().click()
    const tracked = await getter<string[]>(k.page, 'getTrackedItems')
    const all = await getter<{ _id: string; title: string }[]>(k.page, 'getTasks')
    expect(tracked.map((id) => all.find((t) => t._id === id)?.title)).toEqual(['Sel favourite'])
    await dispatch(k.page, 'setTrackedItems', [])
    await k.page.keyboard.press('Escape')
  })

  it('switches tracking on and off from its button', async () => {
    const tracking = () => getter<boolean>(k.page, 'getTrackingStatus')
    if (await tracking()) await k.page.click('[data-test="tracking-stop"]')
    await eventually(tracking, (v) => !v)
    await k.page.click('[data-test="tracking-start"]')
    await eventually(tracking, (v) => v)
    expect(await visible('[data-test="tracking-stop"]')).toBe(true)
  })

  it('opens each dialog of the top bar and the user menu from its control', async () => {
    await hideAll()
    await k.page.click('[data-test="new-task"]')
    await eventually(() => modalVisible(k.page, 'TaskEdit'), Boolean)
    await hideAll()
    await k.page.click('[data-test="settings"]')
    await eventually(() => modalVisible(k.page, 'SettingsModal'), Boolean)
    expect(await getter(k.page, 'getModalPayloadItem', 'SettingsModal', 'tab')).toBe('general')
    await hideAll()
    await k.page.click('[data-test="user"]')
    await k.page.waitForSelector('[data-test="user-menu"]')
    expect(await k.page.textContent('[data-test="version-line"]')).toBe('Version: 0.4.5-beta1')
    await k.page.click(`[data-test="menu-shortcuts"] a`)
    await eventually(() => modalVisible(k.page, 'ShortcutModal'), Boolean)
    await screenshot(k.page, 'dialog-shortcuts-1600')
    await hideAll()
  })

  it('opens the help pages in the system browser', async () => {
    await k.page.click('[data-test="help"]')
    await k.page.click(`[data-test="help-panel"] a:has-text("${en.help_items.roadmap}")`)
    const opened = await eventually(k.opened, (list) => list.some((a) => a.endsWith('/roadmap')))
    expect(opened.at(-1)).toBe('https://kestrum.app/roadmap')
    await k.page.waitForSelector('[data-test="help-panel"]', { state: 'detached' })
  })

  it('reports the outcome of an update check started from the user menu', async () => {
    await k.page.click('[data-test="user"]')
    await k.page.click(`[data-test="user-menu"] a:has-text("${en.check_for_update}")`)
    await k.page.waitForSelector('[data-modal="ToastModal"]', { timeout: 20_000 })
    expect(await k.page.textContent('[data-modal="ToastModal"]')).toContain(en.no_update_available)
    await k.page.click('[data-modal="ToastModal"] .btn-close')
  })

  it('shows a failure that no screen handled in the banner as a runtime error', async () => {
    await goTo(k.page, '/')
    await k.page.evaluate(() => setTimeout(() => Promise.reject(new Error('Something broke'))))
    const banner = k.page.locator('[data-test="screen-dashboard"] [data-test="error-banner"]')
    await banner.waitFor()
    const text = await banner.textContent()
    expect(text).toContain(en.error_renderer.unexpected)
    expect(text).not.toContain('No message')
    expect(text).toContain(en.error_renderer.runtime_error)
    expect(text).toContain('Something broke')
    expect(await banner.getAttribute('class')).toContain('alert-danger')
    await k.page.click(`[data-test="error-help"] button:has-text("${en.news_view.close}")`)
    await banner.waitFor({ state: 'detached' })
  })

  it('sends a bug report with both fields filled and thanks for it', async () => {
    await k.page.click('[data-test="menu-report-bug"]')
    await k.page.waitForSelector('[data-modal="BugReportModal"]')
    expect(await k.page.evaluate(() => document.activeElement?.id)).toBe('bug-summary')
    await k.page.fill('#bug-summary', '   ')
    await k.page.fill('#bug-description', ' \n ')
    await k.page.click('[data-test="bug-report-send"]')
    expect(await k.page.locator('[data-modal="BugReportModal"] .invalid-feedback').count()).toBe(2)
    await screenshot(k.page, 'dialog-bug-report-1600')
    await k.page.fill('#bug-summary', '  The bell is too loud ')
    await k.page.fill('#bug-description', 'It rings all day.')
    await k.page.click('[data-test="bug-report-send"]')
    await k.page.waitForSelector('[data-modal="ToastModal"].success')
    expect(await k.page.textContent('[data-modal="ToastModal"]')).toContain(
      en.bug_report_view.thank_you_for_your_report,
    )
    expect(await modalVisible(k.page, 'BugReportModal')).toBe(false)
    await k.page.click('[data-modal="ToastModal"] .btn-close')
  })
})

describe('confirmation and alert dialogs', () => {
  it('asks with the item in the question and answers with the button chosen', async () => {
    await goTo(k.page, '/layout')
    const answer = k.page.locator('[data-test="sample-answer"]')
    const dialog = k.page.locator('[data-test="dialog"]')
    for (const [button, expected] of [
      ['dialog-accept', 'true'],
      ['dialog-cancel', 'false'],
      [null, 'false'], // Escape dismisses as cancel
    ] as const) {
      await k.page.click('[data-test="sample-confirm"]')
      await dialog.waitFor()
      expect(await dialog.locator('p.fw-bold').textContent()).toBe(
        'Are you sure you want to delete this sample?',
      )
      const captions = await dialog.locator('button').allTextContents()
      expect(captions.map((c) => c.trim())).toEqual([en.continue, en.cancel])
      if (button === null) {
        await screenshot(k.page, 'dialog-confirmation-1600')
        await k.page.keyboard.press('Escape')
      } else await k.page.click(`[data-test="${button}"]`)
      await dialog.waitFor({ state: 'detached' })
      await expect.poll(() => answer.textContent()).toBe(expected)
    }
    await k.page.click('[data-test="sample-alert"]')
    expect(await dialog.locator('.bi-exclamation-triangle').count()).toBe(1)
    await k.page.click('[data-test="dialog-continue"]')
    await expect.poll(() => answer.textContent()).toBe('alert closed')
  })
})

describe('toolkit samples', () => {
  it('opens a context menu at the pointer and runs the chosen entry', async () => {
    await goTo(k.page, '/layout')
    const area = k.page.locator('text=Right-click here')
    await area.click({ button: 'right' })
    const menu = k.page.locator('.context-menu')
    await menu.waitFor()
    await menu.locator('text=Delete').click()
    await menu.waitFor({ state: 'detached' })
    expect(await area.textContent()).toContain('delete the sample')
  })

  it('picks a colour from the swatches and adds a typed option to a taggable select', async () => {
    const swatch = k.page.locator('[data-test="sample-swatch"]')
    await swatch.locator('.color-swatch-circle[title="#4CAF50"]').click()
    expect(await swatch.locator('.color-swatch-circle.selected').getAttribute('title')).toBe(
      '#4CAF50',
    )
    const select = k.page.locator('.layout-samples .v-select').nth(1)
    await select.locator('input').fill('quince')
    await select.locator('input').press('Enter')
    expect((await select.locator('.vs__selected').allTextContents()).map((t) => t.trim())).toEqual([
      'quince',
    ])
  })
})

describe('team member cards', () => {
  it('shows a member card with only bold, italic and line breaks of the biography', async () => {
    await goTo(k.page, '/layout')
    const card = k.page.locator('[data-test="sample-user-info"]')
    await card.waitFor()
    expect(await card.textContent()).toContain('Sam Sample (SS)')
    expect(await card.locator('a[href="mailto:sam@example.test"]').count()).toBe(1)
    const bio = await card.locator('.user-info-bio').evaluate((el) => el.innerHTML)
    expect(bio).toBe('Likes <b>bold</b> and <i>italic</i><br>on two lines')
    expect(
      await k.page.evaluate(() => (window as { sampleInjected?: boolean }).sampleInjected),
    ).toBeUndefined()
    expect(await k.page.textContent('[data-test="sample-user-missing"]')).toContain(
      en.user_not_found,
    )
  })

  it('draws one avatar per membership, blurred while pending, with the card on hover', async () => {
    const avatars = k.page.locator('[data-test="team-members"] .team-member-avatar')
    expect(await avatars.count()).toBe(2)
    expect(await avatars.nth(1).evaluate((el) => el.classList.contains('pending'))).toBe(true)
    await avatars.first().hover()
    await k.page.waitForSelector('.v-popper__popper [data-test="user-info"]')
    await k.page.mouse.move(800, 700)
  })
})

describe('look and layout', () => {
  it('draws both bars in the chosen menu themes with the current entry in swapped colours', async () => {
    await goTo(k.page, '/')
    const colours = () =>
      k.page.evaluate(() => {
        const css = (sel: string) => getComputedStyle(document.querySelector(sel)!)
        const icon = css('[data-test="menu-dashboard"] .left-menu-icon')
        return {
          menu: css('[data-test="left-menu"]').backgroundColor,
          top: css('[data-test="top-bar"]').backgroundColor,
          currentIcon: [icon.backgroundColor, icon.color],
        }
      })
    await eventually(
      () => routePath(k.page),
      (p) => p === '/',
    )
    await k.page.mouse.move(800, 400)
    // The initial settings first: left menu light blue, top bar white.
    const cases = [
      [
        'lightblue',
        'white',
        'rgb(0, 145, 234)',
        'rgb(255, 255, 255)',
        ['rgb(255, 255, 255)', 'rgb(0, 145, 234)'],
      ],
      [
        'dark',
        'purple',
        'rgb(34, 34, 34)',
        'rgb(137, 80, 252)',
        ['rgb(238, 235, 235)', 'rgb(34, 34, 34)'],
      ],
      [
        'white',
        'gray',
        'rgb(255, 255, 255)',
        'rgb(79, 95, 118)',
        ['rgb(233, 236, 239)', 'rgb(2, 116, 245)'],
      ],
    ] as const
    for (const [left, top, menu, bar, currentIcon] of cases) {
      await dispatch(k.page, 'setSetting', { leftMenuTheme: left })
      await dispatch(k.page, 'setSetting', { topMenuTheme: top })
      await k.page.waitForTimeout(400) // the icon colours fade in
      expect(await colours(), `${left}/${top}`).toEqual({
        menu,
        top: bar,
        currentIcon: [...currentIcon],
      })
      await screenshot(k.page, `frame-${left}-${top}-1600`)
    }
    await dispatch(k.page, 'setSetting', { leftMenuTheme: 'lightblue' })
    await dispatch(k.page, 'setSetting', { topMenuTheme: 'white' })
  })

  it('draws the window in the chosen display font, bundled with the program', async () => {
    const root = k.page.locator('#kestrum')
    const family = () => root.evaluate((el) => getComputedStyle(el).fontFamily)
    expect(await root.getAttribute('class')).toContain('source-sans')
    expect(await family()).toContain('Source Sans 3')
    await dispatch(k.page, 'setSetting', { gfont: 'Varela Round' })
    await expect.poll(() => root.getAttribute('class')).toContain('varela-round')
    expect(await family()).toContain('Varela Round')
    // The face comes from the program's own files, not from a font service.
    await expect
      .poll(() => k.page.evaluate(() => document.fonts.check('16px "Varela Round"')))
      .toBe(true)
    const fontFiles = await k.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.woff2?(\?|$)/.test(n)),
    )
    expect(fontFiles.length).toBeGreaterThan(0)
    expect(fontFiles.every((n) => n.startsWith('https://kestrum.invalid/'))).toBe(true)
    await dispatch(k.page, 'setSetting', { gfont: 'Source Sans' })
  })

  it('widens the left menu over the content while the pointer is on it', async () => {
    const menu = k.page.locator('[data-test="left-menu"]')
    await k.page.mouse.move(800, 400)
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(60)
    await menu.hover()
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(250)
    // Over the content, not pushing it aside.
    expect((await k.page.locator('[data-test="content"]').boundingBox())?.x).toBe(60)
    await screenshot(k.page, 'frame-menu-open-1600')
    await k.page.mouse.move(800, 400)
  })

  it('offers back-to-top once the content is scrolled beyond 400 pixels', async () => {
    await k.page.evaluate(() => {
      const filler = document.createElement('div')
      filler.id = 'filler'
      filler.style.height = '3000px'
      document.querySelector('[data-test="screen-dashboard"]')!.append(filler)
    })
    const content = k.page.locator('[data-test="content"]')
    await content.evaluate((el) => el.scrollTo({ top: 300 }))
    await k.page.waitForTimeout(200)
    expect(await k.page.locator('[data-test="back-to-top"]').count()).toBe(0)
    await content.evaluate((el) => el.scrollTo({ top: 900 }))
    await k.page.click('[data-test="back-to-top"]')
    await eventually(
      () => content.evaluate((el) => el.scrollTop),
      (top) => top === 0,
    )
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0)
    await k.page.evaluate(() => document.getElementById('filler')?.remove())
  })

  it('hides the wide-window parts at 700 pixels and offers the compact menu', async () => {
    await resize(k.page, { width: 700, height: 800 })
    try {
      await screenshot(k.page, 'frame-default-700')
      for (const hidden of [
        '[data-test="left-menu"]',
        '[data-test="tracked-task-select"]',
        '[data-test="bell"]',
        '[data-test="user-label"]',
      ]) {
        expect(await visible(hidden), hidden).toBe(false)
      }
      await k.page.click('[data-test="user"]')
      await k.page.waitForSelector('[data-test="user-menu"]')
      expect(await visible('[data-test="menu-shortcuts"]')).toBe(false)
      await k.page.keyboard.press('Escape')
      await k.page.mouse.click(300, 400)

      await k.page.click('[data-test="mobile-menu-toggle"]')
      await k.page.waitForSelector('[data-modal="MobileMenu"]')
      const entries = await k.page.locator('.mobile-menu a').allTextContents()
      expect(entries.map((e) => e.trim())).toEqual([
        en.dashboard.title,
        en.tasks,
        en.projects,
        en.calendar,
      ])
      await screenshot(k.page, 'dialog-mobile-menu-700')
      await k.page.click(`.mobile-menu a:has-text("${en.projects}")`)
      await eventually(
        () => routePath(k.page),
        (p) => p === '/projects',
      )
      expect(await modalVisible(k.page, 'MobileMenu')).toBe(false)

      await dispatch(k.page, 'openModal', 'BugReportModal')
      await screenshot(k.page, 'dialog-bug-report-700')
      await hideAll()
      await dispatch(k.page, 'openModal', 'NewsModal')
      await screenshot(k.page, 'dialog-news-700')
      await hideAll()
    } finally {
      await resize(k.page, { width: 1600, height: 800 })
    }
    await dispatch(k.page, 'openModal', 'NewsModal')
    await screenshot(k.page, 'dialog-news-1600')
    await hideAll()
  })
})
