import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import { seedChunks } from './support/chunks.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  modalVisible,
  resize,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  type Kestrum,
  type TestUser,
} from './support/harness.ts'

let k: Kestrum
let user: TestUser
let api: ReturnType<typeof apiAs>
const settingsWrites: string[] = []

const DEFAULT_TITLES = [
  'productivity-today',
  'productivity-week',
  'category-chart',
  'short-info-open-tasks',
  'short-info-completed-today',
  'short-info-total-tasks',
  'short-info-total-projects',
  'upcoming-tasks',
  'calendar',
]

const storedLayout = async () =>
  ((await api.get('/settings')).body?.item?.settings?.dashboardWidgets ?? []) as {
    title: string
    size: string
  }[]
const widget = (title: string) => k.page.locator(`[data-test="widget"][data-widget="${title}"]`)

async function openMenu(title: string, entry: string): Promise<void> {
  await widget(title).locator('[data-test="widget-menu"]').click()
  await k.page.locator(`[data-test="widget-menu-list"] [data-test="${entry}"]`).first().click()
}

beforeAll(async () => {
  k = await startKestrum()
  user = await createTestUser(k.service.url, { full_name: 'Dana Dashboard' })
  api = apiAs(k.service.url, user.token)
  k.page.on('request', (request: Request) => {
    if (/\/v1\/settings/.test(request.url()) && request.method() !== 'GET')
      settingsWrites.push(request.method())
  })
})
afterAll(() => k?.close())

describe('welcome tour', () => {
  it('stays away once closed, also when a settings sync brings the first-start flag back', async () => {
    const tour = k.page.locator('[data-test="first-start-tour"]')
    await k.page.waitForSelector('[data-test="login-form"]')
    await dispatch(k.page, 'setSetting', { firstStart: true })
    await tour.waitFor()
    await k.page.click('[data-test="tour-close"]')
    await eventually(
      () => tour.count(),
      (n) => n === 0,
    )
    await dispatch(k.page, 'setSetting', { firstStart: true })
    await k.page.waitForTimeout(500)
    expect(await tour.count()).toBe(0)
    expect(await getter(k.page, 'getSettingByKey', 'firstStart')).toBe(false)
  })
})

describe('first start', () => {
  it('stores the nine default widgets with one settings sync and draws them', async () => {
    await signIn(k.page, user)
    await goTo(k.page, '/')
    await k.page.waitForSelector('[data-test="screen-dashboard"]')
    await eventually(
      () => k.page.locator('[data-test="widget"]').count(),
      (n) => n === 9,
    )
    const drawn = await k.page
      .locator('[data-test="widget"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-widget')))
    expect(drawn).toEqual(DEFAULT_TITLES)
    const stored = await eventually(storedLayout, (l) => l.length === 9)
    expect(stored.map((e) => e.size)).toEqual([
      'col-md-4',
      'col-md-4',
      'col-md-4',
      'col-md-3',
      'col-md-3',
      'col-md-3',
      'col-md-3',
      'col-md-6',
      'col-md-6',
    ])
    expect(settingsWrites).toHaveLength(1)
  })

  it('shows the demo charts and a 0.00 % score for a week with nothing tracked', async () => {
    await k.page.waitForSelector('[data-widget="productivity-week"] [data-demo]')
    expect(await k.page.locator('[data-widget="category-chart"] [data-demo]').count()).toBe(1)
    expect(
      await k.page
        .locator('[data-test="today-productivity_score"] [data-test="today-percent"]')
        .textContent(),
    ).toBe('0.00 %')
    await screenshot(k.page, 'dashboard-empty')
  })
})

describe('layout', () => {
  it.each([
    ['short-info-open-tasks', 'widget-resize_xs', 'col-md-3', 3],
    ['short-info-open-tasks', 'widget-resize_small', 'col-md-4', 3],
    ['calendar', 'widget-resize_large', 'col-md-12', 8],
  ])('resizing %s with %s stores %s', async (title, entry, size, index) => {
    await openMenu(title, entry)
    await eventually(
      async () => (await storedLayout())[index]?.size,
      (s) => s === size,
    )
    expect(await widget(title).getAttribute('class')).toContain(size)
  })

  it('removes a widget, then resets to the default layout', async () => {
    await openMenu('short-info-total-projects', 'widget-remove')
    await eventually(
      async () => (await storedLayout()).length,
      (n) => n === 8,
    )
    expect(await widget('short-info-total-projects').count()).toBe(0)
    await k.page.click('[data-test="reset-widgets"]')
    const stored = await eventually(storedLayout, (l) => l.length === 9 && l[3].size === 'col-md-3')
    expect(stored.map((e) => e.title)).toEqual(DEFAULT_TITLES)
  })

  it('keeps an entry another client wrote, drawing nothing for it', async () => {
    const layout = [{ title: 'from-a-newer-client', size: 'col-md-6' }, ...(await storedLayout())]
    await dispatch(k.page, 'setSetting', { dashboardWidgets: layout })
    await eventually(
      () => k.page.locator('[data-test="widget"]').count(),
      (n) => n === 9,
    )
    await openMenu('calendar', 'widget-resize_mid')
    const stored = await eventually(storedLayout, (l) => l.length === 10)
    expect(stored[0].title).toBe('from-a-newer-client')
  })

  it('reorders by dragging a widget by its header, and stores the new order', async () => {
    const before = await storedLayout()
    await k.page.dragAndDrop(
      '[data-widget="productivity-today"] .widget-drag-handle',
      '[data-widget="category-chart"] .widget-header',
    )
    const after = await eventually(storedLayout, (l) => l[0]?.title !== before[0].title)
    expect(after.map((e) => e.title).indexOf('productivity-today')).toBeGreaterThan(0)
    expect(after.map((e) => e.title).sort()).toEqual(before.map((e) => e.title).sort())
  })

  it('adds a widget from the dialog, offering the dashboard widgets first', async () => {
    await k.page.click('[data-test="add-widget"]')
    await k.page.waitForSelector('[data-modal="AddWidgetModal"]')
    expect(await k.page.locator('[data-modal="AddWidgetModal"] h4').textContent()).toBe(
      en.add_dashboard_widget,
    )
    const offered = await k.page
      .locator('[data-test="widget-choice"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-widget')))
    expect(offered.slice(0, 8)).toEqual(
      DEFAULT_TITLES.filter((t) => t !== 'category-chart')
        .slice(0, 2)
        .concat([
          'short-info-open-tasks',
          'short-info-completed-today',
          'short-info-total-tasks',
          'short-info-total-projects',
          'upcoming-tasks',
          'calendar',
        ]),
    )
    expect(offered).not.toContain('help-report')
    await k.page.click('[data-test="widget-choice"][data-widget="productivity-today"]')
    await k.page.click('[data-test="preview-size"][data-size="col-3"]')
    await k.page.click('[data-test="widget-add"]')
    const stored = await eventually(storedLayout, (l) => l.length === 11)
    expect(stored[10]).toEqual({ title: 'productivity-today', size: 'col-3' })
  })
})

describe('counters and upcoming tasks', () => {
  const tasks: { title: string; status: string; due?: string; favorite?: boolean }[] = [
    { title: 'Due first', status: 'active', due: '2026-01-02T09:00:00.000Z' },
    {
      title: 'Due second, favourite',
      status: 'in_progress',
      due: '2026-01-03T09:00:00.000Z',
      favorite: true,
    },
    { title: 'Due second', status: 'active', due: '2026-01-03T09:00:00.000Z' },
    { title: 'Done long ago', status: 'done', due: '2025-12-01T09:00:00.000Z' },
    { title: 'Paused', status: 'paused', due: '2025-12-01T09:00:00.000Z' },
    { title: 'Dropped', status: 'dropped', due: '2025-12-01T09:00:00.000Z' },
    { title: 'Due third', status: 'active', due: '2026-01-04T09:00:00.000Z' },
    { title: 'Due fourth', status: 'active', due: '2026-01-05T09:00:00.000Z' },
    { title: 'Due fifth', status: 'active', due: '2026-01-06T09:00:00.000Z' },
  ]

  it('counts open tasks with those in progress, singular for one', async () => {
    const first = await api.post('/task', { title: 'Only one', status: 'in_progress' })
    expect(first.status).toBe(200)
    await dispatch(k.page, 'loadTasks')
    const tile = widget('short-info-open-tasks')
    await eventually(
      () => tile.locator('[data-test="short-info-figure"]').textContent(),
      (t) => t === '1',
    )
    expect(await tile.locator('[data-test="short-info-label"]').textContent()).toBe('Open Task')
    await api.delete('/task', { _id: first.body.item._id })
  })

  it('lists at most five open tasks by due, favourites first, never done, paused or dropped', async () => {
    for (const task of tasks) expect((await api.post('/task', task)).status).toBe(200)
    await dispatch(k.page, 'loadTasks')
    const rows = widget('upcoming-tasks').locator('[data-test="task-item"]')
    await eventually(
      () => rows.count(),
      (n) => n === 5,
    )
    const titles = await rows.evaluateAll((els) =>
      els.map((el) => el.querySelector('[data-test="task-title"]')?.textContent?.trim()),
    )
    expect(titles).toEqual([
      'Due first',
      'Due second, favourite',
      'Due second',
      'Due third',
      'Due fourth',
    ])
    const figures = await k.page
      .locator('[data-test="short-info-figure"]')
      .evaluateAll((els) => els.map((el) => el.textContent))
    // open (7 incl. in progress), completed today 0, total 9, projects 0
    expect(figures.slice(0, 3)).toEqual(['6', '0', '9'])
    expect(
      await widget('short-info-open-tasks').locator('[data-test="short-info-label"]').textContent(),
    ).toBe('Open Tasks')
    await screenshot(k.page, 'dashboard-tasks')
  })
})

describe('look', () => {
  it('shows realistic data at 1600 and 700 px, with dark menus and in German', async () => {
    const projects: string[] = []
    for (const [title, bg_color] of [
      ['Quarterly planning and budget review', '#3f51b5'],
      ['Garden', '#43a047'],
      ['Kestrum release 0.5', '#e53935'],
    ])
      projects.push((await api.post('/project', { title, bg_color })).body.item._id)
    const tag = (await api.post('/tag', { title: 'waiting for feedback', bg_color: '#ff9800' }))
      .body.item._id
    for (let i = 0; i < 24; i++)
      await api.post('/task', {
        title: `Prepare the ${i + 1}. draft of the customer workshop agenda with all open questions`,
        status: ['active', 'in_progress', 'done', 'paused'][i % 4],
        project: projects[i % 3],
        tags: i % 3 === 0 ? [tag] : [],
        due: new Date(Date.now() + (i - 3) * 86_400_000).toISOString(),
        favorite: i % 7 === 0,
      })
    const apps: [string, string, number][] = [
      ['Visual Studio Code', 'development', 900],
      ['Firefox', 'browser', 600],
      ['Terminal', 'terminal', 300],
      ['Thunderbird', 'communication', 240],
      ['YouTube – a rather long video title', 'entertainment', 200],
    ]
    const day = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`)
    const planned = []
    for (let d = 0; d < 7; d++)
      for (let h = 0; h < 6; h++) {
        const at = day - d * 86_400_000 + (d === 0 ? h * 60_000 : (8 + h) * 3_600_000)
        if (at < Date.now()) planned.push({ at, apps, productive: 0.8 })
      }
    await seedChunks(k.service.url, user.token, planned)
    await withStore(k.page, (store) => store.state.LocalStats.chunks.splice(0))
    await dispatch(k.page, 'loadProjects')
    await dispatch(k.page, 'loadTags')
    await dispatch(k.page, 'loadTasks')
    await goTo(k.page, '/report')
    await goTo(k.page, '/')
    await k.page.waitForSelector('[data-widget="category-chart"] .apexcharts-svg')
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'dashboard-1600')
    await resize(k.page, { width: 700, height: 900 })
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'dashboard-700')
    await resize(k.page, { width: 1600, height: 800 })
    // the store takes one key per record
    await dispatch(k.page, 'setSetting', { leftMenuTheme: 'dark' })
    await dispatch(k.page, 'setSetting', { topMenuTheme: 'dark' })
    await k.page.waitForTimeout(500)
    await screenshot(k.page, 'dashboard-dark-1600')
    await k.page.click('[data-test="add-widget"]')
    await k.page.waitForSelector(
      '[data-modal="AddWidgetModal"] .apexcharts-svg, [data-modal="AddWidgetModal"] [data-test="widget-preview"]',
    )
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'dashboard-add-widget')
    await dispatch(k.page, 'hideModal', 'AddWidgetModal')
    await dispatch(k.page, 'setSetting', { language: 'de' })
    await k.page.waitForTimeout(1200)
    await k.page.reload()
    await k.page.waitForSelector('[data-test="screen-dashboard"] [data-test="widget"]')
    await k.page.waitForTimeout(1500)
    await dispatch(k.page, 'hideModal', 'NewsModal')
    await screenshot(k.page, 'dashboard-de-1600')
    await goTo(k.page, '/report')
    await k.page.waitForSelector('[data-test="widget-grid"]')
    await k.page.click('[data-test="range-week"]')
    await k.page.waitForSelector('[data-test="widget-grid"] .apexcharts-svg')
    await k.page.waitForTimeout(1000)
    await screenshot(k.page, 'report-de-week-1600')
    await resize(k.page, { width: 700, height: 900 })
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'report-de-week-700')
  })
})

describe('calendar widget', () => {
  const calendar = () => widget('calendar')
  const dayCell = (key: string) =>
    calendar().locator(`[data-test="month-grid-day"][data-date="${key}"]`)
  const barsOn = (key: string) =>
    calendar().locator(`.month-grid-week [data-test="month-grid-bar"][data-dates~="${key}"]`)
  const dayList = () => k.page.locator('[data-test="calendar-day-popover"]')
  const keyOf = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
  /** The first day the grid shows for a month: the week start on or before its first. */
  const gridStart = (month: Date, firstDay: number) => {
    const first = new Date(month.getFullYear(), month.getMonth(), 1)
    return new Date(
      first.getFullYear(),
      first.getMonth(),
      1 - ((first.getDay() - firstDay + 7) % 7),
    )
  }
  const settle = async (language: string, startOfTheWeek: string) => {
    await dispatch(k.page, 'setSetting', { language })
    await dispatch(k.page, 'setSetting', { startOfTheWeek })
  }

  it('opens the task editor with the task of a clicked bar', async () => {
    await goTo(k.page, '/')
    const bar = calendar().locator('[data-test="month-grid-bar"]').first()
    await bar.waitFor()
    const title = (await bar.locator('[data-test="month-grid-bar-title"]').textContent())?.trim()
    await bar.click()
    await eventually(
      () => modalVisible(k.page, 'TaskEdit'),
      (v) => v,
    )
    const item = await getter<{ title: string }>(k.page, 'getModalPayloadItem', 'TaskEdit', 'item')
    expect(item.title).toBe(title)
    await dispatch(k.page, 'hideModal', 'TaskEdit')
  })

  it.each([
    ['en', '1', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], 1],
    ['de', '0', ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'], 0],
    ['ja', '6', ['土', '日', '月', '火', '水', '木', '金'], 6],
  ])(
    'in %s with the week starting on day %s: weekday names, title, six weeks from the week start, today marked',
    async (language, start, weekdays, firstDay) => {
      await settle(language, start)
      await goTo(k.page, '/')
      await expect
        .poll(() => calendar().locator('[data-test="month-grid-weekday"]').allTextContents())
        .toEqual(weekdays)
      const now = new Date()
      const title = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'long' })
      expect(await calendar().locator('[data-test="month-grid-title"]').textContent()).toBe(
        title.format(now),
      )
      const keys = await calendar()
        .locator('[data-test="month-grid-day"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-date')))
      const first = gridStart(now, firstDay)
      expect(keys).toHaveLength(42)
      expect(keys[0]).toBe(keyOf(first))
      expect(keys[41]).toBe(
        keyOf(new Date(first.getFullYear(), first.getMonth(), first.getDate() + 41)),
      )
      expect(await dayCell(keyOf(now)).getAttribute('class')).toContain('month-grid-today')
      // the days before the first of the month belong to the month before, dimmed
      const dimmed = await calendar().locator('.month-grid-other').count()
      expect(dimmed).toBe(42 - new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate())
      // a month on and back again
      await calendar().locator('[data-test="month-grid-next"]').click()
      const next = new Date(now.getFullYear(), now.getMonth() + 1, 1)
      expect(await calendar().locator('[data-test="month-grid-title"]').textContent()).toBe(
        title.format(next),
      )
      expect(
        await calendar().locator('[data-test="month-grid-day"]').first().getAttribute('data-date'),
      ).toBe(keyOf(gridStart(next, firstDay)))
      await calendar().locator('[data-test="month-grid-previous"]').click()
      expect(await calendar().locator('[data-test="month-grid-title"]').textContent()).toBe(
        title.format(now),
      )
      await screenshot(k.page, `dashboard-calendar-${language}`)
    },
  )

  it('shows one bar of a crowded day and the rest behind its "+N more", inside its fixed height', async () => {
    await settle('en', '1')
    const noon = new Date()
    noon.setHours(12, 0, 0, 0)
    const day = keyOf(noon)
    const titles = Array.from({ length: 6 }, (_, i) => `Crowded ${i}`)
    for (const title of titles)
      await api.post('/task', { title, status: 'active', due: noon.toISOString() })
    await dispatch(k.page, 'loadTasks')
    await goTo(k.page, '/')
    const cell = dayCell(day)
    await barsOn(day).first().waitFor()
    expect(await barsOn(day).count()).toBe(1)
    const onDay = await getter<unknown[]>(k.page, 'getTasks').then(
      (tasks) =>
        (tasks as { due?: string | null }[]).filter(
          (t) => t.due && new Date(t.due).toDateString() === noon.toDateString(),
        ).length,
    )
    const more = cell.locator('[data-test="month-grid-more"]')
    await expect.poll(() => more.textContent()).toBe(`+${onDay - 1} more`)
    expect(await more.getAttribute('title')).toBe(`Show ${onDay - 1} more events`)
    // the grid keeps to the widget's height and every day's link to its day
    const grid = await calendar().locator('[data-test="month-grid"]').boundingBox()
    expect(grid!.height).toBe(450)
    const [cellBox, moreBox] = [await cell.boundingBox(), await more.boundingBox()]
    expect(moreBox!.y + moreBox!.height).toBeLessThanOrEqual(cellBox!.y + cellBox!.height)
    const cropped = await calendar()
      .locator('[data-test="month-grid-day"]')
      .evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).length)
    expect(cropped).toBe(0)

    await more.click()
    const listed = dayList().locator('[data-test="month-grid-bar-title"]')
    await expect.poll(() => listed.count()).toBe(onDay)
    expect(await listed.allTextContents()).toEqual(expect.arrayContaining(titles))
    expect(await more.getAttribute('aria-expanded')).toBe('true')
    // Escape closes it and gives the keyboard back to the link
    await k.page.keyboard.press('Escape')
    await expect.poll(() => dayList().count()).toBe(0)
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true)
    // Enter opens it again; a task in it opens the editor, and the list goes
    await k.page.keyboard.press('Enter')
    await dayList().waitFor()
    await dayList().locator('[data-test="month-grid-bar"]', { hasText: 'Crowded 3' }).click()
    await eventually(
      () => modalVisible(k.page, 'TaskEdit'),
      (v) => v,
    )
    const item = await getter<{ title: string }>(k.page, 'getModalPayloadItem', 'TaskEdit', 'item')
    expect(item.title).toBe('Crowded 3')
    expect(await dayList().count()).toBe(0)
    await dispatch(k.page, 'hideModal', 'TaskEdit')
  })

  it('still draws its month beside a task whose due another client wrote as plain words', async () => {
    const odd = await api.post('/task', {
      title: 'Due some day',
      status: 'active',
      due: 'some day',
    })
    expect(odd.status).toBe(200)
    await dispatch(k.page, 'loadTasks')
    await goTo(k.page, '/')
    await expect.poll(() => barsOn(keyOf(new Date())).count()).toBe(1)
    expect(await calendar().getByText('Due some day').count()).toBe(0)
    await api.delete('/task', { _id: odd.body.item._id })
  })

  it('keeps the day list inside a small window, below the top bar, scrolling inside itself', async () => {
    await resize(k.page, { width: 700, height: 420 })
    const day = keyOf(new Date())
    const more = dayCell(day).locator('[data-test="month-grid-more"]')
    await more.evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await more.click()
    const box = await dayList().boundingBox()
    const topBar = await k.page.evaluate(
      () =>
        parseFloat(
          getComputedStyle(document.documentElement).getPropertyValue('--top-bar-height'),
        ) || 0,
    )
    expect(box!.y).toBeGreaterThanOrEqual(topBar)
    expect(box!.y + box!.height).toBeLessThanOrEqual(420)
    expect(box!.x).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width).toBeLessThanOrEqual(700)
    await screenshot(k.page, 'dashboard-calendar-list-700')
    // a click outside closes it
    await k.page.mouse.click(5, 415)
    await expect.poll(() => dayList().count()).toBe(0)
    await resize(k.page, { width: 1600, height: 800 })
  })

  it('draws a task over several days as one bar per week row, its time where it starts', async () => {
    // three months on, where no other task of this account lies
    const month = new Date(new Date().getFullYear(), new Date().getMonth() + 3, 1)
    const start = gridStart(month, 1)
    // from the Thursday of the third week row, 10:00, for five days: into the fourth row
    const due = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 17, 10)
    await api.post('/task', {
      title: 'Across the week end',
      status: 'active',
      due: due.toISOString(),
      estimated: 5 * 24 * 60,
    })
    await dispatch(k.page, 'loadTasks')
    await goTo(k.page, '/')
    for (let i = 0; i < 3; i++) await calendar().locator('[data-test="month-grid-next"]').click()
    const key = (n: number) =>
      keyOf(new Date(start.getFullYear(), start.getMonth(), start.getDate() + n))
    const first = barsOn(key(17))
    const second = barsOn(key(21))
    await first.waitFor()
    expect(await first.getAttribute('data-dates')).toBe([17, 18, 19, 20].map(key).join(' '))
    expect(await second.getAttribute('data-dates')).toBe([21, 22].map(key).join(' '))
    const time = new Intl.DateTimeFormat('en', {
      hour: 'numeric',
      minute: '2-digit',
      hour12: false,
    })
    expect(await first.textContent()).toBe(`${time.format(due)}Across the week end`)
    expect(await second.textContent()).toBe('Across the week end')
    // each bar reaches from its first day's cell to its last day's
    const [bar, from, to] = await Promise.all([
      first.boundingBox(),
      dayCell(key(17)).boundingBox(),
      dayCell(key(20)).boundingBox(),
    ])
    expect(bar!.x).toBeGreaterThanOrEqual(from!.x)
    expect(bar!.x).toBeLessThan(from!.x + 4)
    expect(bar!.x + bar!.width).toBeGreaterThan(to!.x + to!.width - 2)
    await screenshot(k.page, 'dashboard-calendar-span')
  })
})
