import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  goTo,
  resize,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'
import { seedChunks } from './support/chunks.ts'

const { service, proxy, kestrum: k } = useBehindProxy()
let user: TestUser

// Plain dates in the statistics zone (UTC, the default setting).
const DAY = 86_400_000
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const TODAY = dateOf(Date.now())
const daysAgo = (n: number) => dateOf(Date.now() - n * DAY)
const at = (date: string, time: string) => Date.parse(`${date}T${time}Z`)
const shown = (date: string) => date.split('-').reverse().join('-') // DD-MM-YYYY

const TWELVE_APPS = Array.from(
  { length: 12 },
  (_, i) =>
    [`App ${String(i + 1).padStart(2, '0')}`, 'development', 300] as [string, string, number],
)
const MARKUP_APP = '<img src=x onerror="window.__pwned=1">'

const layoutOnService = async () =>
  ((await apiAs(service.url, user.token).get('/settings')).body?.item?.settings?.reportWidgets ??
    []) as { title: string; size: string }[]
const inputText = () => k.page.inputValue('[data-test="range-picker"] input')
const bars = (name: string) => k.page.locator(`[data-test="${name}"]`)
const active = (test: string) =>
  k.page.locator(`[data-test="${test}"]`).evaluate((el) => el.classList.contains('active'))

async function waitForReport(): Promise<void> {
  await k.page.waitForSelector('[data-test="widget-grid"]')
}

/** Chooses a range in the picker with two clicks, moving to the next month when needed. */
async function pick(first: string, second: string, loaded = true): Promise<void> {
  await k.page.click('[data-test="range-picker"] input')
  await k.page.waitForSelector('.dp--calendar-item')
  for (const date of [first, second]) {
    const cell = k.page.locator(`#dp-${date}`)
    if (!(await cell.count()))
      await k.page.locator('.dp--arrow-btn-r, [aria-label="Next month"]').first().click()
    await cell.click()
  }
  if (loaded) await waitForReport()
}

beforeAll(async () => {
  user = await createTestUser(service.url, { full_name: 'Rita Report' })
  const yesterday = daysAgo(1)
  await seedChunks(service.url, user.token, [
    // 12 applications, then one more chunk in the same hour: 85 minutes in one hour.
    { at: at(yesterday, '10:00:10'), apps: TWELVE_APPS },
    { at: at(yesterday, '10:30:00'), apps: [['App 01', 'development', 1500]] },
    { at: at(yesterday, '14:05:00'), apps: [[MARKUP_APP, 'browser', 200]], productive: 0.5 },
    { at: at(daysAgo(2), '09:00:00'), apps: TWELVE_APPS.slice(0, 10) },
  ])
  await signIn(k.page, user)
  await goTo(k.page, '/report')
  await waitForReport()
})

describe('an empty day', () => {
  it('shows the nothing-tracked card with the today text and blurred demo charts', async () => {
    expect(await k.page.textContent('[data-test="nothing-tracked-text"]')).toContain(
      en.text_nothing_tracked_today,
    )
    expect(await active('range-today')).toBe(true)
    expect(await k.page.locator('[data-test="donut-chart"] [data-demo]').count()).toBe(1)
    expect(await k.page.locator('[data-test="stacked-column-chart"][data-demo]').count()).toBe(1)
    await screenshot(k.page, 'report-empty-today')
  })

  it('writes the default layout once and syncs it', async () => {
    const stored = await eventually(layoutOnService, (l) => l.length === 6)
    expect(stored.map((e) => e.title)).toEqual([
      'category-stacked-column-date-time',
      'application-time-bar',
      'help-report',
      'category-breakdown',
      'productivity-stacked-area-date-time',
      'task-time-bar',
    ])
  })
})

describe('a tracked day', () => {
  it('lists 10 of 12 applications until "More.." is pressed, escaping their names', async () => {
    await k.page.click('[data-test="range-yesterday"]')
    await eventually(
      () => bars('application-bar').count(),
      (n) => n === 10,
    )
    expect(await active('range-yesterday')).toBe(true)
    expect(await active('range-today')).toBe(false)
    expect(await k.page.locator('[data-test="nothing-tracked"]').count()).toBe(0)
    await k.page.click('[data-test="applications-more"]')
    expect(await bars('application-bar').count()).toBe(13)
    expect(await k.page.locator('[data-test="applications-more"]').count()).toBe(0)
    expect(await bars('application-bar').allTextContents()).toContainEqual(
      expect.stringContaining(MARKUP_APP),
    )
    expect(await k.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('puts all time without a task on one "No Task" bar at 100.00 %', async () => {
    expect(await bars('task-bar').allTextContents()).toEqual([
      expect.stringMatching(/No Task\s*100\.00%/),
    ])
  })

  it('draws an hour with more than 60 minutes at 60', async () => {
    const peak = await k.page
      .locator('[data-widget="productivity-stacked-area-date-time"] [data-peak]')
      .getAttribute('data-peak')
    expect(Number(peak)).toBe(60)
  })

  it('shows no "More.." for exactly 10 applications', async () => {
    await pick(daysAgo(2), daysAgo(2))
    await eventually(
      () => bars('application-bar').count(),
      (n) => n === 10,
    )
    expect(await k.page.locator('[data-test="applications-more"]').count()).toBe(0)
  })
})

describe('date range', () => {
  it('loads up to today for a future end and today alone for a future start', async () => {
    const tomorrow = dateOf(Date.now() + DAY)
    await pick(daysAgo(2), tomorrow)
    await eventually(inputText, (t) => t === `${shown(daysAgo(2))} – ${shown(TODAY)}`)
    expect(await inputText()).toBe(`${shown(daysAgo(2))} – ${shown(TODAY)}`)
    await pick(tomorrow, tomorrow)
    await eventually(inputText, (t) => t === `${shown(TODAY)} – ${shown(TODAY)}`)
    expect(await active('range-today')).toBe(true)
  })

  it.each([
    ['1', 1],
    ['0', 0],
  ])('starts "This Week" on the first weekday of the setting %s', async (setting, weekday) => {
    await dispatch(k.page, 'setSetting', { startOfTheWeek: setting })
    await k.page.click('[data-test="range-week"]')
    const weekdayOf = (text: string) =>
      new Date(`${text.split('-').reverse().join('-')}T00:00Z`).getUTCDay()
    const text = await eventually(inputText, (t) => weekdayOf(t.split(' – ')[0]) === weekday)
    const [start, end] = text.split(' – ').map((t) => t.split('-').reverse().join('-'))
    expect(end).toBe(TODAY)
    expect(new Date(`${start}T00:00Z`).getUTCDay()).toBe(weekday)
    const span = (Date.parse(`${TODAY}T00:00Z`) - Date.parse(`${start}T00:00Z`)) / DAY
    expect(span).toBeGreaterThanOrEqual(0)
    expect(span).toBeLessThanOrEqual(6)
    expect(await active('range-week')).toBe(false)
  })

  it('keeps the report cleared after a failed day load and loads on the next try', async () => {
    const empty = daysAgo(5)
    proxy.rules.push({ match: /^GET \/v1\/chunk$/, status: 500, times: 1 })
    await pick(empty, empty, false)
    await k.page.waitForSelector('[data-test="error-banner"]')
    expect(await k.page.locator('[data-test="widget-grid"]').count()).toBe(0)
    expect(await k.page.locator('[data-test="report-loading"]').count()).toBe(0)
    await screenshot(k.page, 'report-failed-load')
    await k.page.click('[data-test="error-close"]').catch(() => undefined)
    await pick(empty, empty)
    expect(await k.page.textContent('[data-test="nothing-tracked-text"]')).toContain(
      en.text_nothing_tracked,
    )
    await resize(k.page, { width: 700, height: 900 })
    await k.page.waitForTimeout(800)
    await screenshot(k.page, 'report-nothing-tracked-700')
    await resize(k.page, { width: 1600, height: 800 })
  })
})

describe('layout', () => {
  it('appends a widget added with the middle size as "col-6" and syncs it', async () => {
    await k.page.click('[data-test="add-widget"]')
    await k.page.waitForSelector('[data-modal="AddWidgetModal"]')
    expect(await k.page.locator('[data-modal="AddWidgetModal"] h4').textContent()).toBe(
      en.add_widget,
    )
    const selected = k.page.locator('[data-test="widget-choice"].selected')
    expect(await selected.getAttribute('data-widget')).toBe('category-breakdown')
    expect(
      await k.page.locator('[data-test="preview-size"].active').getAttribute('data-size'),
    ).toBe('col-12')
    await k.page.click('[data-test="widget-choice"][data-widget="task-time-bar"]')
    await k.page.click('[data-test="preview-size"][data-size="col-6"]')
    await k.page.click('[data-test="widget-add"]')
    const stored = await eventually(layoutOnService, (l) => l.length === 7)
    expect(stored[6]).toEqual({ title: 'task-time-bar', size: 'col-6' })
    // The choice stays for the next opening.
    await k.page.click('[data-test="add-widget"]')
    expect(await selected.getAttribute('data-widget')).toBe('task-time-bar')
    await k.page.click('[data-test="widget-cancel"]')
  })

  it('resets, then resizes one widget, and the service holds that layout', async () => {
    await k.page.click('[data-test="reset-widgets"]')
    await eventually(layoutOnService, (l) => l.length === 6)
    const help = k.page.locator('[data-test="widget"][data-widget="help-report"]')
    await help.locator('[data-test="widget-menu"]').click()
    await k.page.click('[data-test="widget-menu-list"] [data-test="widget-resize_large"]')
    const stored = await eventually(layoutOnService, (l) => l[2]?.size === 'col-md-12')
    expect(stored.map((e) => e.size)).toEqual([
      'col-md-6',
      'col-md-3',
      'col-md-12',
      'col-md-6',
      'col-md-6',
      'col-md-6',
    ])
  })

  it('draws the same layout after the settings are loaded again from the service', async () => {
    await withStore(k.page, (store) => store.dispatch('setSetting', { reportWidgets: [] }))
    await dispatch(k.page, 'loadSettings', true)
    await eventually(
      () => k.page.locator('[data-test="widget"]').count(),
      (n) => n === 6,
    )
    expect(
      await k.page
        .locator('[data-test="widget"][data-widget="help-report"]')
        .getAttribute('data-size'),
    ).toBe('col-md-12')
  })
})
