import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import en from '../app/i18n/en.json' with { type: 'json' }
import de from '../app/i18n/de.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import { seedChunks, type PlannedChunk } from './support/chunks.ts'
import {
  createTestUser,
  dispatch,
  goTo,
  modalVisible,
  resize,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

// Every screen with a user's realistic data, wide and narrow, in a dark menu
// theme and in German: nothing logs an error, no error banner shows, nothing
// spills out of the window sideways.

const { service, proxy, kestrum: k } = useBehindProxy()
type Rec = Record<string, any>

let me: TestUser
const problems: string[] = []
const asMe = () => apiAs(service.url, me.token)

async function post(path: string, body: Rec, as = asMe()): Promise<Rec> {
  const reply = await as.post(path, body)
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`)
  return reply.body.item
}

const LONG =
  'Prepare the quarterly budget review for the regional offices including travel, equipment and the new hires'
const TITLES = [
  'Call the plumber about the dripping kitchen tap before the weekend',
  'Write the release notes',
  LONG,
  'Book flights to Lisbon',
  'Renew the car insurance policy and compare at least three other offers first',
  'Reply to Ingrid',
  'Supercalifragilisticexpialidociouslylongwordwithoutanyspacesthatmustwrapsomehow',
]

async function seed(): Promise<void> {
  me = await createTestUser(service.url, { full_name: 'Margarethe Oberhollenzer-Wittgenstein' })
  const mate = await createTestUser(service.url, { full_name: 'Team Mate' })
  const team = await post('/team', { title: 'Garden crew of the northern allotments' })
  await asMe().post('/team/invite', { team: team._id, email: mate.email, kind: 'member' })
  await apiAs(service.url, mate.token).post('/team/accept', { teamId: team._id })
  const home = await post('/project', { title: 'Home' })
  const work = await post('/project', {
    title: 'Work projects with a rather long name that must not break the layout',
  })
  const sub = await post('/project', { title: 'Renovation', parent: home._id })
  const shared = await post('/project', { title: 'Allotment', team: team._id })
  const projects = [home, work, sub, shared, null]
  const tags = [
    await post('/tag', { title: 'urgent', bg_color: '#e53935', font_color: '#fff' }),
    await post('/tag', { title: 'errand', bg_color: '#43a047', font_color: '#fff' }),
    await post('/tag', {
      title: 'waiting-for-someone-else-to-answer',
      bg_color: '#3949ab',
      font_color: '#fff',
    }),
  ]
  const now = Date.now()
  const day = 86_400_000
  const tasks: Rec[] = []
  for (let i = 0; i < 42; i++) {
    const project = projects[i % projects.length]
    tasks.push(
      await post('/task', {
        title: `${TITLES[i % TITLES.length]} ${i + 1}`,
        description: i % 3 ? '' : 'Some notes about it.\nAnd a second line.',
        project: project?._id ?? null,
        tags: i % 4 ? [tags[i % tags.length]._id] : [],
        status: ['active', 'in_progress', 'done', 'active'][i % 4],
        priority: i % 3,
        due: i % 5 === 4 ? null : new Date(now + ((i % 9) - 3) * day).toISOString(),
      }),
    )
  }
  const planned: PlannedChunk[] = []
  for (let d = 0; d < 4; d++)
    for (let h = 0; h < 6; h++)
      planned.push({
        at: now - d * day - h * 3_600_000,
        apps: [
          ['Code', 'development', 900],
          ['Firefox', 'browser', 600],
          ['Slack', 'communication', 300],
        ],
        tasks: [
          [tasks[h]._id, 900],
          [null, 900],
        ],
        productive: 0.7,
      })
  await seedChunks(service.url, me.token, planned)
}

function watch(page: Page): void {
  page.on('console', (m) => {
    const url = m.location().url
    // avatars come from the picture service, which this machine cannot reach
    if (url.startsWith('https://www.gravatar.com/')) return
    if (m.type() === 'error' || m.type() === 'warning')
      problems.push(`${m.type()}: ${m.text()} ${url}`)
  })
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
}

type Box = { x: number; y: number; width: number; height: number }
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Chooses the language in the settings screen, as the user does. */
async function chooseLanguage(page: Page, option: string): Promise<void> {
  await goTo(page, '/settings')
  const screen = '[data-test="content"] [data-test="screen-settings"]'
  await page.click(`${screen} [data-test="settings-tab-general"]`)
  await page.click(`${screen} [data-test="setting-language"] .vs__dropdown-toggle`)
  await page.locator('.vs__dropdown-option').filter({ hasText: option }).click()
}

/** No error banner, and nothing wider than the window. */
async function looksSound(page: Page, where: string): Promise<void> {
  expect(await page.locator('[data-test="error-banner"]:visible').count(), where).toBe(0)
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  )
  expect(overflow, `${where} is wider than the window`).toBeLessThanOrEqual(0)
}

async function visit(page: Page, tag: string): Promise<void> {
  const shot = async (name: string) => {
    await page.waitForTimeout(400)
    await screenshot(page, `tour-${tag}-${name}`)
    await looksSound(page, `${tag} ${name}`)
  }
  await goTo(page, '/')
  await page.waitForSelector('[data-test="screen-dashboard"]')
  await shot('dashboard')
  await goTo(page, '/tasks')
  await page.waitForSelector('[data-test="screen-tasks"][data-view]')
  for (const view of ['kanban', 'list', 'project', 'calendar']) {
    await page.click(`[data-test="view-${view}"]`)
    await page.waitForSelector(`[data-test="screen-tasks"][data-view="${view}"]`)
    await shot(`tasks-${view}`)
  }
  await goTo(page, '/projects')
  await page.waitForSelector('[data-test="screen-projects"]')
  await shot('projects')
  const insights = page.locator('[data-test="tab-insights"]')
  if (await insights.count()) {
    await insights.first().click()
    await shot('projects-insights')
  }
  await goTo(page, '/calendar')
  await page.waitForSelector('[data-test="screen-calendar"]')
  await shot('calendar')
  await goTo(page, '/report')
  await page.waitForSelector('[data-test="screen-report"]')
  await page.click('[data-test="range-week"]')
  await shot('report')
  await goTo(page, '/teams')
  await page.waitForSelector('[data-test="screen-teams"]')
  await shot('teams')
  await goTo(page, '/settings')
  const tabs = await page
    .locator('[data-test="content"] [data-test="settings-tabs"] button')
    .evaluateAll((b) => b.map((x) => x.getAttribute('data-test')))
  for (const tab of tabs) {
    await page.click(`[data-test="content"] [data-test="${tab}"]`)
    await shot(`settings-${tab!.replace('settings-tab-', '')}`)
  }

  await goTo(page, '/tasks')
  await withStore(
    page,
    (s, title) => {
      const item = s.getters.getTasks.find((t: Rec) => t.title.startsWith(title))
      return s.dispatch('openModal', { modalName: 'TaskEdit', payload: { item } })
    },
    LONG,
  )
  await page.waitForSelector('[data-modal="TaskEdit"] [data-test="task-title"]')
  for (const tab of ['general', 'productivity', 'activity']) {
    await page.click(`[data-modal="TaskEdit"] [data-test="tab-${tab}"]`)
    await shot(`task-editor-${tab}`)
  }
  await page.keyboard.press('Escape')
  await expect.poll(() => modalVisible(page, 'TaskEdit')).toBe(false)

  await withStore(page, (s) => {
    const item = s.getters.getProjects.find((p: Rec) => p.title.startsWith('Work projects'))
    return s.dispatch('openModal', { modalName: 'ProjectEdit', payload: { item } })
  })
  await expect.poll(() => modalVisible(page, 'ProjectEdit')).toBe(true)
  await shot('project-editor')
  await page.keyboard.press('Escape')
  await expect.poll(() => modalVisible(page, 'ProjectEdit')).toBe(false)

  // the update notice as the shell tells it, over the task list
  await goTo(page, '/tasks')
  await page.evaluate(() =>
    (window as any).__kestrumDeliver('update-progress', {
      notice: { state: 'downloading', version: '9.9.9', received: 4_200_000, total: 11_000_000 },
    }),
  )
  await page.waitForSelector('[data-test="update-notice"]')
  await shot('update-downloading')
  await page.evaluate(() =>
    (window as any).__kestrumDeliver('update-progress', {
      notice: { state: 'ready', version: '9.9.9' },
    }),
  )
  await shot('update-ready')
  // the notice's buttons stay clear of the toast that tells the same news and of back-to-top
  await page.locator('[data-test="content"]').evaluate((el) => el.scrollTo(0, 3000))
  await page.waitForSelector('[data-test="back-to-top"]')
  await shot('update-ready-scrolled')
  const notice = await page.locator('[data-test="update-notice"]').boundingBox()
  for (const other of ['.kestrum-toast', '[data-test="back-to-top"]']) {
    const box = await page.locator(other).boundingBox()
    expect(overlap(notice!, box!), `${tag}: ${other} over the update notice`).toBe(false)
  }
  await page.evaluate(() => (window as any).__kestrumDeliver('update-progress', { notice: null }))
}

beforeAll(async () => {
  await seed()
  watch(k.page)
  await signIn(k.page, me)
})

describe('a tour of every screen', () => {
  const combos: [string, { width: number; height: number }, Rec][] = [
    ['wide', { width: 1600, height: 800 }, {}],
    ['narrow', { width: 700, height: 800 }, {}],
    ['dark-de', { width: 1600, height: 800 }, { leftMenuTheme: 'dark', topMenuTheme: 'dark' }],
    ['dark-de-narrow', { width: 700, height: 800 }, {}],
  ]
  for (const [tag, size, settings] of combos)
    it(`shows every screen soundly: ${tag}`, async () => {
      await resize(k.page, size)
      for (const [key, value] of Object.entries(settings))
        await dispatch(k.page, 'setSetting', { [key]: value })
      if (tag === 'dark-de') await chooseLanguage(k.page, en.language_codes.de)
      await visit(k.page, tag)
      expect(problems).toEqual([])
    })

  it('shows the waiting changes and the conflict dialog', async () => {
    await resize(k.page, { width: 1600, height: 800 })
    for (const [key, value] of Object.entries({ leftMenuTheme: 'white', topMenuTheme: 'white' }))
      await dispatch(k.page, 'setSetting', { [key]: value })
    await chooseLanguage(k.page, de.language_codes.en)
    await goTo(k.page, '/tasks')
    await k.page.click('[data-test="view-list"]')
    const [task] = ((await asMe().get('/task')).body.items as Rec[]).filter((t) =>
      t.title.startsWith('Write the release notes'),
    )
    proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) \/v1\/(task|ping)\b/, status: 503 })
    proxy.cutSockets(true)
    await withStore(
      k.page,
      (s, id) => {
        const t = s.getters.getTask(id)
        return s.dispatch('storeTask', { ...JSON.parse(JSON.stringify(t)), title: 'Mine' })
      },
      task._id,
    )
    const waiting = k.page.locator('[data-test="sync-waiting"]')
    await expect.poll(() => waiting.textContent()).toContain('Offline – 1 change waiting')
    await screenshot(k.page, 'tour-offline')
    await resize(k.page, { width: 700, height: 800 })
    await screenshot(k.page, 'tour-offline-narrow')
    await resize(k.page, { width: 1600, height: 800 })
    await asMe().patch('/task', { ...task, title: 'Theirs' })
    proxy.rules.length = 0
    proxy.cutSockets(false)
    const dialog = k.page.locator('[data-modal="SyncConflictModal"] [data-test="sync-conflict"]')
    await dialog.waitFor({ timeout: 20_000 })
    await screenshot(k.page, 'tour-conflict')
    await k.page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await waiting.textContent()).toContain('1 change needs your choice')
    await waiting.click()
    await dialog.locator('[data-test="sync-keep-mine"]').dblclick()
    await dialog.waitFor({ state: 'detached' })
    await expect
      .poll(
        async () =>
          (await asMe().get(`/task`)).body.items.find((t: Rec) => t._id === task._id).title,
      )
      .toBe('Mine')
  })
  it('makes one record when the save is clicked or pressed twice', async () => {
    const cases: [string, RegExp, () => Promise<void>][] = [
      [
        'a project saved by a double click',
        /^POST \/v1\/project$/,
        async () => {
          await goTo(k.page, '/projects')
          await k.page.click('[data-test="projects-add"]')
          await k.page.fill('[data-test="project-edit-title"]', 'Double-clicked project')
          await k.page.dblclick('[data-test="project-edit-save"]')
        },
      ],
      [
        'a task saved by Ctrl+S twice',
        /^POST \/v1\/task$/,
        async () => {
          await goTo(k.page, '/tasks')
          await k.page.click('[data-test="add-new"]')
          await k.page.fill('[data-modal="TaskEdit"] [data-test="task-title"]', 'Saved twice')
          await k.page.keyboard.press('Control+s')
          await k.page.keyboard.press('Control+s')
        },
      ],
    ]
    for (const [name, request, act] of cases) {
      const before = proxy.log.length
      await act()
      await k.page.waitForTimeout(1500)
      expect(
        proxy.log.slice(before).filter((line) => request.test(line)),
        name,
      ).toHaveLength(1)
      await k.page.keyboard.press('Escape')
    }
  })
})

describe('a tour in French, Japanese and Chinese', () => {
  const languages: [string, string][] = [
    ['fr', 'fr'],
    ['ja', 'ja'],
    ['zh', 'zh-Hans'],
  ]
  for (const [tag, language] of languages)
    for (const [size, width] of [
      ['wide', 1600],
      ['narrow', 700],
    ] as const)
      it(`shows every screen soundly: ${tag} ${size}`, async () => {
        // what the outage cases above logged is theirs
        const before = problems.length
        await resize(k.page, { width, height: 800 })
        await dispatch(k.page, 'setSetting', { language })
        await visit(k.page, `${tag}-${size}`)
        expect(problems.slice(before)).toEqual([])
      })
})
