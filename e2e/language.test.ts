import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import fr from '../app/i18n/fr.json' with { type: 'json' }
import ja from '../app/i18n/ja.json' with { type: 'json' }
import zh from '../app/i18n/zh-Hans.json' with { type: 'json' }
import { apiAs, startTestService, type TestService } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  goTo,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  type Kestrum,
  type TestUser,
} from './support/harness.ts'

// The window's language, dates and calendar follow the `language` setting from
// wherever it comes: the user's saved settings at a sign-in, another device of the
// same user through the live channel, or the store itself.

let service: TestService
let k: Kestrum
let me: TestUser
let other: ReturnType<typeof apiAs>
const consoleErrors: string[] = []
const taskWrites: string[] = []

beforeAll(async () => {
  service = await startTestService()
  service.app.server.on('request', (req) => {
    if (/^(PATCH|POST) \/v1\/task$/.test(`${req.method} ${(req.url ?? '').split('?')[0]}`))
      taskWrites.push(req.headers['instance-id'] as string)
  })
  me = await createTestUser(service.url, { full_name: 'Lena Langue' })
  // another machine of the same user: its changes reach this window by the live channel
  other = apiAs(service.url, me.token, 'the-other-device')
  const saved = await other.post('/settings', { _id: null, settings: { language: 'fr' } })
  expect(saved.status).toBe(200)
  k = await startKestrum({ service })
  k.page.on('console', (m) => {
    // avatars come from the picture service, which this machine cannot reach
    if (m.location().url.startsWith('https://www.gravatar.com/')) return
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  k.page.on('pageerror', (e) => consoleErrors.push(e.message))
})
afterAll(async () => {
  await k?.close()
  await service?.close()
})

const menuText = (name: string) =>
  k.page.locator(`[data-test="menu-${name}"] .left-menu-text`).textContent()
const pageLanguage = () => k.page.evaluate(() => document.documentElement.lang)
const settingsId = () => withStore(k.page, (s) => s.state.Settings._id as string)

async function fromTheOtherDevice(settings: Record<string, unknown>): Promise<void> {
  const reply = await other.patch('/settings', { _id: await settingsId(), settings })
  expect(reply.status).toBe(200)
}

describe('the language follows every source at once', () => {
  it('a sign-in takes the language of the saved settings', async () => {
    await signIn(k.page, me)
    await dispatch(k.page, 'hideModal', 'NewsModal')
    await expect.poll(() => menuText('tasks'), { timeout: 10_000 }).toBe(fr.tasks)
    expect(await pageLanguage()).toBe('fr')
    expect(await menuText('calendar')).toBe(fr.calendar)
  })

  it('another device changing the language switches texts, calendar and week start', async () => {
    await goTo(k.page, '/calendar')
    const month = k.page.locator('[data-test="screen-calendar"] .fc-dayGridMonth-button')
    const singular = (forms: string) => forms.split('|')[0].trim()
    await expect.poll(() => month.textContent(), { timeout: 10_000 }).toBe(singular(fr.month))
    const title = k.page.locator('[data-test="screen-calendar"] .fc-toolbar-title')
    const frenchTitle = await title.textContent()

    await fromTheOtherDevice({ language: 'ja', startOfTheWeek: '0' })
    await expect.poll(() => menuText('tasks'), { timeout: 10_000 }).toBe(ja.tasks)
    expect(await pageLanguage()).toBe('ja')
    expect(await month.textContent()).toBe(singular(ja.month))
    // the calendar's own locale: a Japanese title, weekday names, the week starting on Sunday
    await expect.poll(() => title.textContent()).not.toBe(frenchTitle)
    expect(await title.textContent()).toMatch(/^\d{4}年\d{1,2}月$/)
    const firstHeader = k.page.locator('[data-test="screen-calendar"] .fc-col-header-cell').first()
    await expect.poll(() => firstHeader.textContent()).toBe('日')
  })

  it('a language set in the store switches at once, and back', async () => {
    await dispatch(k.page, 'setSetting', { language: 'zh-Hans' })
    expect(await menuText('tasks')).toBe(zh.tasks)
    expect(await pageLanguage()).toBe('zh-Hans')
    await dispatch(k.page, 'setSetting', { language: 'en' })
    expect(await menuText('tasks')).toBe(en.tasks)
  })

  it('a language this version has no catalogue for reads as English throughout', async () => {
    await goTo(k.page, '/calendar')
    await dispatch(k.page, 'setSetting', { language: 'fr' })
    const month = k.page.locator('[data-test="screen-calendar"] .fc-dayGridMonth-button')
    await expect.poll(() => month.textContent()).toBe(fr.month.split('|')[0].trim())
    // say a newer version on another device chose Spanish
    await dispatch(k.page, 'setSetting', { language: 'es' })
    expect(await menuText('tasks')).toBe(en.tasks)
    expect(await pageLanguage()).toBe('en')
    await expect.poll(() => month.textContent()).toBe('Month')
    await dispatch(k.page, 'setSetting', { language: 'en' })
  })

  it('dates take a date format changed elsewhere without a reload', async () => {
    await goTo(k.page, '/tasks')
    const made = await other.post('/task', {
      title: 'Dated task',
      status: 'active',
      due: '2031-07-04T09:30:00Z',
    })
    await dispatch(k.page, 'loadTasks', true)
    await dispatch(k.page, 'openModal', {
      modalName: 'TaskEdit',
      payload: { item: made.body.item },
    })
    const due = k.page.locator('[data-modal="TaskEdit"] [data-test="due-picker"] input').first()
    await expect.poll(() => due.inputValue(), { timeout: 10_000 }).toContain('04-07-2031')
    await fromTheOtherDevice({ dateFormat: 'MM-DD-YYYY' })
    await expect
      .poll(() => withStore(k.page, (s) => s.state.Settings.dateFormat), { timeout: 10_000 })
      .toBe('MM-DD-YYYY')
    await expect.poll(() => due.inputValue(), { timeout: 10_000 }).toContain('07-04-2031')
    // the picker's calendar names weekdays in the language of the window, from the week start
    await dispatch(k.page, 'setSetting', { language: 'ja' })
    await due.click()
    const weekdays = k.page.locator('.dp--calendar-header-item')
    await weekdays.first().waitFor()
    expect(await weekdays.allTextContents()).toEqual(['日', '月', '火', '水', '木', '金', '土'])
    await k.page.keyboard.press('Escape')
    await dispatch(k.page, 'setSetting', { language: 'en' })
    await dispatch(k.page, 'hideModal', 'TaskEdit')
    // only the display changed: closing the editor stores nothing
    await k.page.waitForTimeout(1000)
    expect(taskWrites.filter((id) => id !== 'the-other-device')).toEqual([])
  })

  it('an open toast shows its text in the new language', async () => {
    await dispatch(k.page, 'hideModal', 'ToastModal')
    await dispatch(k.page, 'openModal', 'QuickCreateTagModal')
    await k.page.fill('[data-test="tag-title"]', 'urgent')
    await k.page.keyboard.press('Control+s')
    const toast = k.page.locator('[data-modal="ToastModal"]')
    await toast.waitFor()
    expect(await toast.textContent()).toContain(en.tag.tag_saved)
    await dispatch(k.page, 'setSetting', { language: 'ja' })
    expect(await toast.locator('strong').textContent()).toBe(ja.tag.tag_saved)
    expect(await toast.locator('.kestrum-toast-body').textContent()).toBe(
      ja.tag.your_tag_has_been_saved.replace('{tag}', 'urgent'),
    )
    await dispatch(k.page, 'setSetting', { language: 'en' })
  })

  it('signing out keeps the language for the sign-in screen, which switches on its own chooser', async () => {
    await dispatch(k.page, 'setSetting', { language: 'zh-Hans' })
    await k.page.click('[data-test="user"]')
    await k.page.click('[data-test="logout"]')
    await k.page.waitForSelector('[data-test="login-form"]')
    const title = k.page.locator('h3', { hasText: zh.login.title_login })
    await expect.poll(() => title.count()).toBe(1)
    await screenshot(k.page, 'language-sign-in-zh')
    // the longest language label stays on one line of the chooser
    const chooser = await k.page.locator('[data-test="language-select"] .v-select').boundingBox()
    expect(chooser!.height).toBeLessThan(45)
    await k.page.click('[data-test="language-select"] .vs__dropdown-toggle')
    await k.page.locator('.vs__dropdown-option').filter({ hasText: 'Japanese' }).click()
    await expect.poll(() => k.page.locator('h3', { hasText: ja.login.title_login }).count()).toBe(1)
    expect(await pageLanguage()).toBe('ja')
    await screenshot(k.page, 'language-sign-in-ja')
  })

  it('logged no error on the way', () => {
    expect(consoleErrors).toEqual([])
  })
})
