import { beforeAll, describe, expect, it } from 'vitest'
import { apiAs } from '../server/testing.ts'
import en from '../app/i18n/en.json' with { type: 'json' }
import {
  createTestUser,
  dispatch,
  getter,
  goTo,
  screenshot,
  signIn,
  useBehindProxy,
  type TestUser,
} from './support/harness.ts'

// What every screen says when there is nothing to show yet, while the service is
// slow, and when it fails or is gone: always words, never a blank area or a
// spinner that never ends, and never an error in the console.

const { service, proxy, kestrum: k } = useBehindProxy()
const page = () => k.page
const consoleProblems: string[] = []

beforeAll(() => {
  page().on('console', (m) => {
    // avatars come from the picture service, which this machine cannot reach
    if (m.location().url.startsWith('https://www.gravatar.com/')) return
    // the browser's own lines for a refused request or live channel are not the program's
    if (/^(Failed to load resource:|WebSocket connection to .* failed)/.test(m.text())) return
    if (m.type() === 'error') consoleProblems.push(`${m.text()} ${m.location().url}`)
  })
  page().on('pageerror', (e) => consoleProblems.push(`pageerror: ${e.message}`))
})

interface Screen {
  name: string
  path: string
  ready: string
  /** Tasks screen views are chosen with their button. */
  view?: string
  /** Settings tabs likewise. */
  tab?: string
}

const SCREENS: Screen[] = [
  { name: 'dashboard', path: '/', ready: '[data-test="screen-dashboard"]' },
  { name: 'tasks-kanban', path: '/tasks', ready: '[data-test="screen-tasks"]', view: 'kanban' },
  { name: 'tasks-list', path: '/tasks', ready: '[data-test="screen-tasks"]', view: 'list' },
  { name: 'tasks-project', path: '/tasks', ready: '[data-test="screen-tasks"]', view: 'project' },
  {
    name: 'tasks-calendar',
    path: '/tasks',
    ready: '[data-test="screen-tasks"]',
    view: 'calendar',
  },
  { name: 'projects', path: '/projects', ready: '[data-test="screen-projects"]' },
  { name: 'calendar', path: '/calendar', ready: '[data-test="screen-calendar"]' },
  { name: 'report', path: '/report', ready: '[data-test="screen-report"]' },
  { name: 'teams', path: '/teams', ready: '[data-test="screen-teams"]' },
  ...['general', 'sessions', 'activities'].map((tab) => ({
    name: `settings-${tab}`,
    path: '/settings',
    ready: '[data-test="content"] [data-test="screen-settings"]',
    tab: `settings-tab-${tab}`,
  })),
]

async function open(screen: Screen): Promise<void> {
  await goTo(page(), screen.path)
  await page().waitForSelector(screen.ready)
  if (screen.view) {
    await page().click(`[data-test="view-${screen.view}"]`)
    await page().waitForSelector(`[data-test="screen-tasks"][data-view="${screen.view}"]`)
  }
  if (screen.tab) await page().click(`[data-test="content"] [data-test="${screen.tab}"]`)
}

/** The words the content area shows, as the user reads them. */
const contentText = () =>
  page()
    .locator('[data-test="content"]')
    .evaluate((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim())

const veil = () => page().locator('[data-modal="LoadingModal"]')
const spinners = () =>
  page()
    .locator('[data-test="content"] .spinner-border:visible, [data-modal="LoadingModal"]')
    .count()
const banner = () => page().locator('[data-test="error-banner"]:visible')

/** The words the window shows for the screen: its content, or the loading veil over it. */
async function look(where: string, screen: Screen): Promise<string> {
  await page().waitForTimeout(300)
  await screenshot(page(), `states-${where}-${screen.name}`)
  const text = `${await contentText()} ${(await veil().count()) ? await veil().innerText() : ''}`
  expect(
    text.replace(/\s+/g, ' ').trim().length,
    `${where} ${screen.name} shows words`,
  ).toBeGreaterThan(20)
  expect(text, `${where} ${screen.name}`).not.toMatch(/undefined|NaN|\[object/)
  return text
}

/** Widgets (of the dashboard and the report) that show neither words nor a chart. */
const blankWidgets = () =>
  page()
    .locator('[data-test="widget"]')
    .evaluateAll(
      (cards) =>
        cards.filter(
          (c) =>
            !(c as HTMLElement).innerText.trim() && !c.querySelector('svg:not(.bi), canvas, img'),
        ).length,
    )

/** Once every reply is in: no spinner left, no blank widget, the words still there. */
async function settled(where: string, screen: Screen): Promise<void> {
  await expect.poll(() => proxy.pending(), { timeout: 20_000 }).toBe(0)
  await expect.poll(spinners, { timeout: 5_000 }).toBe(0)
  await expect.poll(blankWidgets, { timeout: 5_000 }).toBe(0)
  const text = await contentText()
  expect(text.length, `${where} ${screen.name} after the replies`).toBeGreaterThan(20)
}

/** Reloads what the screen shows, as the user does: away and back, then its refresh button. */
async function reload(screen: Screen): Promise<void> {
  await goTo(page(), '/a-page-that-loads-nothing')
  await open(screen)
  for (const button of ['refresh', 'calendar-refresh']) {
    const refresh = page().locator(`[data-test="content"] [data-test="${button}"]:visible`)
    if (await refresh.count()) await refresh.first().click()
  }
}

let me: TestUser

describe('a brand-new user', () => {
  beforeAll(async () => {
    me = await createTestUser(service.url, { full_name: 'Nora New' })
    await signIn(page(), me)
    await dispatch(page(), 'hideModal', 'NewsModal')
  })

  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s says there is nothing yet',
    async (_, screen) => {
      await open(screen)
      const text = await look('empty', screen)
      expect(text).not.toContain('undefined')
      expect(await spinners()).toBe(0)
    },
  )

  it('logged no error', () => {
    expect(consoleProblems).toEqual([])
  })
})

async function signOut(): Promise<void> {
  await page().click('[data-test="user"]')
  await page().click('[data-test="logout"]')
  await page().waitForSelector('[data-test="login-form"]')
}

describe('a slow service', () => {
  let sam: TestUser
  beforeAll(async () => {
    sam = await createTestUser(service.url, { full_name: 'Sam Slow' })
    const api = apiAs(service.url, sam.token)
    const project = (await api.post('/project', { title: 'Slow project' })).body.item
    await api.post('/task', { title: 'Slow task', status: 'active', project: project._id })
    await signOut()
  })

  it('a first sign-in says the tasks are loading, not that there are none', async () => {
    proxy.rules.push({ match: /^GET \/v1\//, delayMs: 4000, times: 20 })
    await signIn(page(), sam)
    await page().waitForSelector('[data-test="screen-tasks"]')
    await page().waitForTimeout(500)
    await screenshot(page(), 'states-slow-first-sign-in')
    expect(await contentText()).not.toContain(en.task.you_dont_have_any_tasks)
    expect(await page().locator('[data-test="tasks-loading"]').innerText()).toContain(en.loading)
    // once the list is in, the words go with it
    await expect
      .poll(() => getter<unknown[]>(page(), 'getTasks').then((l) => l.length), { timeout: 20_000 })
      .toBe(1)
    await expect.poll(() => page().locator('[data-test="tasks-loading"]').count()).toBe(0)
    proxy.rules.length = 0
    await dispatch(page(), 'hideModal', 'NewsModal')
  })

  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s shows words while it waits',
    async (_, screen) => {
      proxy.rules.push({ match: /^GET \/v1\//, delayMs: 3000 })
      try {
        await reload(screen)
        await look('slow', screen)
      } finally {
        proxy.rules.length = 0
      }
      await settled('slow', screen)
    },
  )

  it('logged no error', () => {
    expect(consoleProblems).toEqual([])
  })
})

describe('a failing service', () => {
  const FOREVER = 1_000_000
  const kinds = [
    [
      'answering 500',
      { match: /^GET \/v1\/(task|project|tag|team|user|chunk|settings|activity)\b/, status: 500 },
      async (asked: boolean) => {
        // a refusal of what the user asked for shows in the banner, naming it;
        // background reloads only log it
        const shown = banner()
        if (asked) expect(await shown.count(), 'an error banner').toBe(1)
        if (await shown.count()) expect(await shown.innerText()).toMatch(/failed with status 500/)
      },
    ],
    [
      'gone',
      { match: /./, status: 503 },
      async () => {
        const away = page().locator('[data-test="service-away"]')
        await expect.poll(() => away.count(), { timeout: 10_000 }).toBe(1)
        expect(await away.innerText()).toContain(en.sync.offline)
      },
    ],
  ] as const

  for (const [kind, rule, told] of kinds)
    it.each(SCREENS.map((s) => [s.name, s] as const))(
      `%s says what is going on with the service ${kind}`,
      async (_, screen) => {
        const hit = { ...rule, times: FOREVER }
        proxy.rules.push(hit)
        if (kind === 'gone') proxy.cutSockets(true)
        try {
          await reload(screen)
          await look(kind === 'gone' ? 'gone' : 'error', screen)
          await settled(kind, screen)
          // what the window had stays on screen
          if (screen.path === '/tasks' && screen.view !== 'calendar')
            expect(await contentText()).toContain('Slow task')
          // the refresh button of the task screens always asks the service
          const asked = screen.path === '/tasks'
          if (asked) expect(hit.times).toBeLessThan(FOREVER)
          if (hit.times < FOREVER) await told(asked)
        } finally {
          proxy.rules.length = 0
          proxy.cutSockets(false)
        }
        if (await banner().count()) await page().click('[data-test="error-close"]')
      },
    )

  it('logged no error', () => {
    expect(consoleProblems).toEqual([])
  })
})
