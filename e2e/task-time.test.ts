import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import de from '../app/i18n/de.json' with { type: 'json' }
import { apiAs, type TestUser } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  goTo,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  type Kestrum,
} from './support/harness.ts'

// The computer runs west of UTC while the statistics are set to Berlin (UTC+1 in
// December), so every day boundary of the three zones differs.
let k: Kestrum
let me: TestUser
let api: ReturnType<typeof apiAs>
let task: any
let other: any
let project: any

async function post(path: string, body: unknown): Promise<any> {
  const reply = await api.post(path, body)
  if (reply.status !== 200)
    throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`)
  return reply.body
}

/** A chunk of `total` seconds ending at `iso`, `mine` of them on the task, the rest on another. */
async function upload(iso: string, total: number, mine = total, on = task): Promise<any> {
  const tasks = [
    { task: null, duration: 0 },
    { task: on._id, duration: mine },
  ]
  if (mine < total) tasks.push({ task: other._id, duration: total - mine })
  return (
    await post('/chunk', {
      timestamp: Date.parse(iso),
      totalTime: total,
      productiveTime: total,
      otherTime: 0,
      entertainmentTime: 0,
      categories: [{ label: 'editor', duration: total }],
      applications: [{ label: 'Code', category: 'editor', duration: total }],
      tasks,
    })
  ).item
}

const page = () => k.page
const dialog = () => page().locator('[data-modal="TaskEdit"]')
const pane = () => dialog().locator('[data-test="time-pane"]')
const chart = () => pane().locator('[data-test="line-chart-single"]')
const text = async (test: string) =>
  (await pane().locator(`[data-test="${test}"]`).textContent())?.trim()
const axisLabels = () => chart().locator('.apexcharts-xaxis-label').allTextContents()

async function openTimeTab(on = task): Promise<void> {
  await withStore(page(), async (store) => {
    for (const name of ['TaskEdit', 'ToastModal']) await store.dispatch('hideModal', name)
  })
  await withStore(
    page(),
    (store, id: string) =>
      store.dispatch('openModal', {
        modalName: 'TaskEdit',
        payload: { item: store.getters.getTask(id) },
      }),
    on._id,
  )
  await dialog().locator('[data-test="tab-productivity"]').click()
  await chart().waitFor()
}

async function chooseLanguage(label: string): Promise<void> {
  await dispatch(page(), 'hideModal', 'TaskEdit')
  await dispatch(page(), 'openModal', { modalName: 'SettingsModal', payload: { tab: 'general' } })
  await page().click('[data-test="setting-language"] .vs__dropdown-toggle')
  await page().locator('.vs__dropdown-option', { hasText: label }).first().click()
  await dispatch(page(), 'hideModal', 'SettingsModal')
}

beforeAll(async () => {
  k = await startKestrum({ env: { TZ: 'America/Los_Angeles' } })
  me = await createTestUser(k.service.url, { full_name: 'Tess Timer' })
  api = apiAs(k.service.url, me.token)
  project = (await post('/project', { title: 'Orchard' })).item
  task = (await post('/task', { title: 'Prune the trees', project: project._id, estimated: 0 }))
    .item
  other = (await post('/task', { title: 'Water the beds' })).item
  // Uploaded out of order and long after the time they hold, as after an outage.
  await upload('2025-12-30T09:00:00Z', 2700) // 30 Dec 10:00 Berlin
  await upload('2025-12-27T08:30:00Z', 1800, 1200) // 27 Dec 09:30, 10 of its 30 min elsewhere
  await upload('2025-12-27T23:02:00Z', 180) // 28 Dec 00:02 Berlin; 27 Dec in UTC and here
  await upload('2025-12-27T22:59:00Z', 600) // 27 Dec 23:59 Berlin
  await signIn(page(), me)
  await dispatch(page(), 'setSetting', { timezone: 'Europe/Berlin' })
  // the service reads days of chunks in the zone of the stored settings
  await dispatch(page(), 'syncSettings', true)
  await dispatch(page(), 'loadTasks', true)
}, 120_000)

afterAll(async () => {
  await k?.close()
})

describe('the time tab of a task tracked over several days', () => {
  it('runs in a computer zone of its own', async () => {
    expect(await page().evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'America/Los_Angeles',
    )
  })

  it('shows the tracked total, the day tracking started and the last activity', async () => {
    await openTimeTab()
    // 20 + 10 + 3 + 45 minutes
    expect(await text('time-tracked')).toBe(
      `1 ${en.hour.split(' | ')[0]} 18 ${en.minute.split(' | ')[1]}`,
    )
    // the entry was made today, when the chunks arrived; the time it holds began on 27 Dec
    expect(await text('time-started')).toBe('27 Dec 2025')
    expect(await text('time-last')).toBe('a few seconds ago')
  })

  it('draws each day the task was tracked in the statistics zone, with a scale in minutes', async () => {
    await openTimeTab()
    expect(await chart().getAttribute('data-unit')).toBe('minute')
    // 27 to 30 Dec, the empty 29th included
    expect(await chart().getAttribute('data-points')).toBe('4')
    await eventually(axisLabels, (labels) => labels.length > 0)
    expect(await axisLabels()).toEqual(['27 Dec', '28 Dec', '29 Dec', '30 Dec'])
    expect(await chart().locator('.apexcharts-yaxis-title-text').textContent()).toBe('Minutes')
    const ticks = await chart().locator('.apexcharts-yaxis-label').allTextContents()
    expect(ticks.length).toBeGreaterThan(2)
    expect(Math.max(...ticks.map(Number))).toBeGreaterThanOrEqual(45)
    await screenshot(page(), 'task-time-days-en')
  })

  it('tells the exact time of a day on hover', async () => {
    await openTimeTab()
    const box = (await chart().locator('.apexcharts-grid').boundingBox())!
    // the first point sits at the left edge of the plot
    await page().mouse.move(box.x + 2, box.y + box.height / 2)
    const tip = chart().locator('.apexcharts-tooltip')
    expect(
      await eventually(
        () => tip.textContent(),
        (t) => !!t?.includes('30 Minutes'),
      ),
    ).toContain('30 Minutes')
    expect(await tip.textContent()).toContain('27 Dec 2025')
  })

  it('takes a chunk that arrives while the tab is open into the chart and the figures', async () => {
    await openTimeTab()
    const chunk = await upload('2025-12-31T11:00:00Z', 4200) // 70 minutes on 31 Dec
    await dispatch(page(), 'addChunk', chunk)
    expect(
      await eventually(
        () => chart().getAttribute('data-points'),
        (n) => n === '5',
      ),
    ).toBe('5')
    // a day of more than an hour turns the scale into hours
    expect(await chart().getAttribute('data-unit')).toBe('hour')
    expect((await eventually(axisLabels, (labels) => labels.at(-1) === '31 Dec')).at(-1)).toBe(
      '31 Dec',
    )
    expect(await chart().locator('.apexcharts-yaxis-title-text').textContent()).toBe('Hours')
    expect(await text('time-tracked')).toBe('2 Hours 28 Minutes')
  })

  it('writes the tab in German with German dates and numbers', async () => {
    await chooseLanguage(en.language_codes.de)
    try {
      await openTimeTab()
      expect(await text('time-started')).toBe('27 Dez. 2025')
      expect((await eventually(axisLabels, (labels) => labels[0] === '27 Dez'))[0]).toBe('27 Dez')
      expect(await chart().locator('.apexcharts-yaxis-title-text').textContent()).toBe(
        de.hour.split(' | ')[1],
      )
      // 70 minutes on the 31st: 1,17 hours, a decimal comma on the scale
      const ticks = await chart().locator('.apexcharts-yaxis-label').allTextContents()
      expect(ticks.some((t) => t.includes(','))).toBe(true)
      expect(ticks.some((t) => t.includes('.'))).toBe(false)
      await screenshot(page(), 'task-time-days-de')

      // the project insights: the ratio against no estimate, with German separators
      await dispatch(page(), 'hideModal', 'TaskEdit')
      await goTo(page(), '/projects')
      await page().click('[data-test="tab-insights"]')
      const line = page().locator('[data-test="insights-task"]', { hasText: task.title })
      await line.waitFor()
      // 8,880 s against 60 s
      expect(await line.locator('[data-test="insights-ratio"]').textContent()).toContain(
        `${de.ratio}: 14.800,00 %`,
      )
      await screenshot(page(), 'task-time-insights-de')
    } finally {
      await chooseLanguage('English')
    }
  })
})

describe('the time tab of a task tracked on one day', () => {
  it('draws that day by the hour of the statistics zone, the empty hour between at 0', async () => {
    const sweep = (await post('/task', { title: 'Sweep the paths' })).item
    // Berlin is UTC+2 in June: 09:10, 09:40 and 11:05 there
    await upload('2025-06-01T07:10:00Z', 1200, 1200, sweep)
    await upload('2025-06-01T07:40:00Z', 600, 600, sweep)
    await upload('2025-06-01T09:05:00Z', 300, 300, sweep)
    await dispatch(page(), 'loadTasks', true)
    await openTimeTab(sweep)
    expect(await chart().getAttribute('data-unit')).toBe('minute')
    expect(await chart().getAttribute('data-points')).toBe('3')
    expect(
      await eventually(axisLabels, (labels) => labels.length === 3 && labels[0] !== ''),
    ).toEqual(['09:00', '10:00', '11:00'])
    expect(await text('time-started')).toBe('1 Jun 2025')
    await screenshot(page(), 'task-time-hours-en')
    await dispatch(page(), 'hideModal', 'TaskEdit')
  })
})

describe('the report charts in the statistics zone', () => {
  it('name the hour of a chunk as the statistics zone reads it, not the computer', async () => {
    const at = Date.now() - 20 * 60_000
    await post('/chunk', {
      timestamp: at,
      totalTime: 600,
      productiveTime: 600,
      otherTime: 0,
      entertainmentTime: 0,
      categories: [{ label: 'editor', duration: 600 }],
      applications: [{ label: 'Code', category: 'editor', duration: 600 }],
      tasks: [{ task: null, duration: 600 }],
    })
    const hour = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Berlin',
      hour: '2-digit',
      hourCycle: 'h23',
    }).format(at)
    await dispatch(page(), 'loadChunksFromApi', 'today')
    await goTo(page(), '/report')
    const columns = page().locator('[data-test="stacked-column-chart"]:not([data-demo])')
    await columns.waitFor()
    await columns.locator('.apexcharts-bar-area').first().hover()
    expect(
      await eventually(
        () => columns.locator('.apexcharts-tooltip-title').textContent(),
        (title) => !!title?.includes(`${hour}:00`),
      ),
    ).toContain(`${hour}:00`)
    await screenshot(page(), 'task-time-report-zone')
  })
})

describe('a task with no tracked time', () => {
  it('says so on the tab, and quietly on its row', async () => {
    const fresh = (await post('/task', { title: 'Rake the leaves', project: project._id })).item
    await dispatch(page(), 'loadTasks', true)
    await withStore(
      page(),
      (store, id: string) =>
        store.dispatch('openModal', {
          modalName: 'TaskEdit',
          payload: { item: store.getters.getTask(id) },
        }),
      fresh._id,
    )
    await dialog().locator('[data-test="tab-productivity"]').click()
    await pane().waitFor()
    expect(await text('time-tracked')).toBe(en.none)
    expect(await text('time-started')).toBe(en.not_started_yet)
    expect(await text('time-last')).toBe(en.no_activity_yet)
    expect(await chart().getAttribute('data-points')).toBe('0')
    expect(await chart().locator('[data-test="line-chart-empty"]').textContent()).toContain(
      en.nothing_tracked,
    )
    expect(await chart().locator('.apexcharts-canvas').count()).toBe(0)
    await dispatch(page(), 'hideModal', 'TaskEdit')

    await goTo(page(), '/')
    await page().waitForSelector('[data-test="screen-dashboard"]')
    await dispatch(page(), 'setSetting', { defaultTaskView: 'list' })
    await goTo(page(), '/tasks')
    const row = page().locator('[data-test="task-item"]', { hasText: fresh.title }).first()
    await row.waitFor()
    const time = row.locator('[data-test="tracked-time"]')
    expect((await time.textContent())?.trim()).toBe(en.none)
    expect(await time.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55')
    const tracked = page().locator('[data-test="task-item"]', { hasText: task.title }).first()
    expect(
      await tracked
        .locator('[data-test="tracked-time"]')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1')
  })
})
