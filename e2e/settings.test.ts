import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import de from '../app/i18n/de.json' with { type: 'json' }
import { callApi, startTestService, type TestService } from '../server/testing.ts'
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
  startKestrum,
  withStore,
  type Kestrum,
  type TestUser,
} from './support/harness.ts'

let service: TestService
let k: Kestrum
let account: TestUser
// Every request the service received, as "METHOD /path".
const requests: string[] = []

beforeAll(async () => {
  service = await startTestService()
  service.app.server.on('request', (req) => {
    requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`)
  })
  k = await startKestrum({ service })
  account = await createTestUser(service.url, { full_name: 'Stella Settings' })
  await signIn(k.page, account)
})
afterAll(async () => {
  await k?.close()
  await service?.close()
})

const count = (pattern: RegExp) => requests.filter((r) => pattern.test(r)).length
const SETTINGS_WRITE = /^(POST|PATCH) \/v1\/settings$/
const USER_WRITE = /^PATCH \/v1\/user$/
const AVATAR_UPLOAD = /^POST \/v1\/upload\/avatar$/

const dialog = '[data-modal="SettingsModal"]'
const screen = `${dialog} [data-test="screen-settings"]`

async function closeDialogs(): Promise<void> {
  await withStore(k.page, async (store) => {
    for (const name of Object.keys(store.state.Modals.modals))
      await store.dispatch('hideModal', name)
  })
}

async function openSettings(tab: string): Promise<void> {
  await closeDialogs()
  await dispatch(k.page, 'openModal', { modalName: 'SettingsModal', payload: { tab } })
  await k.page.waitForSelector(`${screen}[data-tab="${tab}"]`)
}

async function choose(field: string, option: string): Promise<void> {
  await k.page.click(`${screen} [data-test="setting-${field}"] .vs__dropdown-toggle`)
  await optionNamed(option).click()
}

function optionNamed(text: string) {
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
  return k.page.locator('.vs__dropdown-option').filter({ hasText: exact })
}

async function serverSettings(): Promise<Record<string, any>> {
  const reply = await callApi(service.url, 'GET', '/settings', { token: account.token })
  return reply.body?.item?.settings ?? {}
}

/** Waits until the count reaches `to`, then a while longer to see it stays there. */
async function settlesAt(pattern: RegExp, to: number, quietMs = 1500): Promise<number> {
  await eventually(
    async () => count(pattern),
    (n) => n >= to,
    10_000,
  )
  await k.page.waitForTimeout(quietMs)
  return count(pattern)
}

// A valid PNG of w × h pixels whose size is at least `bytes` (random noise resists compression).
function png(bytes = 0): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const side = Math.max(2, Math.ceil(Math.sqrt(bytes / 3)))
  const raw = Buffer.alloc((side * 3 + 1) * side)
  for (let i = 0; i < raw.length; i++) raw[i] = i % (side * 3 + 1) === 0 ? 0 : (i * 7919) % 251
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('opening the settings', () => {
  it.each([
    [
      'the user menu profile entry',
      'account',
      async () => {
        await k.page.click('[data-test="user"]')
        await k.page.click(`[data-test="user-menu"] a:text-is("${en.user.profile}")`)
      },
    ],
    [
      'the top bar cog',
      'general',
      () => k.page.click('[data-test="top-bar"] [data-test="settings"]'),
    ],
  ])('from %s shows the %s tab, in a dialog built anew each time', async (_how, tab, open) => {
    await closeDialogs()
    await goTo(k.page, '/')
    await open()
    await k.page.waitForSelector(`${screen}[data-tab="${tab}"]`)
    const header = await k.page.textContent(`${screen} [data-test="settings-title"]`)
    expect(header?.replace(/\s+/g, ' ').trim()).toBe(
      `${en.settings} / ${tab === 'account' ? en.account : en.general}`,
    )
    // another tab, closed and opened again: back on the tab asked for
    await k.page.click(`${screen} [data-test="settings-tab-theme"]`)
    await k.page.waitForSelector(`${screen}[data-tab="theme"]`)
    await k.page.keyboard.press('Escape')
    await eventually(
      () => modalVisible(k.page, 'SettingsModal'),
      (v) => !v,
    )
    await open()
    await k.page.waitForSelector(`${screen}[data-tab="${tab}"]`)
    await closeDialogs()
  })

  it('is a page of its own on /settings, starting on the general tab', async () => {
    await goTo(k.page, '/settings')
    await k.page.waitForSelector(
      '[data-test="content"] [data-test="screen-settings"][data-tab="general"]',
    )
    const tabs = await k.page
      .locator('[data-test="content"] [data-test="settings-tabs"] button')
      .allTextContents()
    expect(tabs.map((t) => t.trim())).toEqual([
      en.general,
      en.user.account,
      en.theme,
      en.colors,
      en.tracking_privacy.title,
      en.sessions,
      en.activity.activity,
    ])
    await screenshot(k.page, 'settings-page-general-1600')
  })
})

describe('saving the settings', () => {
  it('switches to German at once and sends the language once the user pauses', async () => {
    await openSettings('general')
    const before = count(SETTINGS_WRITE)
    await choose('language', en.language_codes.de)
    // at once, in the dialog and in the frame behind it
    await expect
      .poll(() => k.page.textContent(`${screen} [data-test="settings-title"]`))
      .toContain(de.settings)
    expect(await k.page.textContent(`${screen} [data-test="settings-tab-general"]`)).toContain(
      de.general,
    )
    expect(count(SETTINGS_WRITE)).toBe(before)
    expect(await settlesAt(SETTINGS_WRITE, before + 1)).toBe(before + 1)
    expect((await serverSettings()).language).toBe('de')
    await screenshot(k.page, 'settings-general-de-1600')
  })

  it('sends three changes made within a second in one request', async () => {
    const before = count(SETTINGS_WRITE)
    await choose('startOfTheWeek', de.sunday)
    await choose('dateFormat', '12-24-2021 (MM-DD-YYYY)')
    await choose('timeFormat', '4:42 pm (h:mm a)')
    expect(await settlesAt(SETTINGS_WRITE, before + 1, 2500)).toBe(before + 1)
    expect(await serverSettings()).toMatchObject({
      startOfTheWeek: '0',
      dateFormat: 'MM-DD-YYYY',
      timeFormat: 'h:mm a',
    })
  })

  it('sends a switch, and a time zone picked by typing a part of its name', async () => {
    const before = count(SETTINGS_WRITE)
    await k.page.click(`${screen} [data-test="setting-dailyDigest"] input`)
    await k.page.click(`${screen} [data-test="setting-timezone"] .vs__dropdown-toggle`)
    await k.page.keyboard.type('Berlin')
    await optionNamed('Europe/Berlin').click()
    expect(await settlesAt(SETTINGS_WRITE, before + 1)).toBe(before + 1)
    expect(await serverSettings()).toMatchObject({ dailyDigest: false, timezone: 'Europe/Berlin' })
  })

  it('keeps a change not yet sent when another client saves its settings meanwhile', async () => {
    await openSettings('general')
    const saved = (await callApi(service.url, 'GET', '/settings', { token: account.token })).body
      .item
    const loads = count(/^GET \/v1\/settings$/)
    await choose('startOfTheWeek', de.monday)
    // another client of the user turns the digest back on before this change is sent
    const other = await callApi(service.url, 'PATCH', '/settings', {
      token: account.token,
      headers: { 'instance-id': 'another-client' },
      body: { _id: saved._id, settings: { ...saved.settings, dailyDigest: true } },
    })
    expect(other.status).toBe(200)
    // the live channel has this window load the other client's record
    await eventually(
      async () => count(/^GET \/v1\/settings$/),
      (n) => n > loads,
      5000,
    )
    await eventually(
      async () => (await serverSettings()).startOfTheWeek,
      (v) => v === '1',
    )
    expect(await serverSettings()).toMatchObject({ startOfTheWeek: '1', dailyDigest: true })
    expect(await getter(k.page, 'getSettingByKey', 'startOfTheWeek')).toBe('1')
    expect(await getter(k.page, 'getSettingByKey', 'dailyDigest')).toBe(true)
  })

  it('sends a colour change alone, and keeps it over the next settings load', async () => {
    await openSettings('colors')
    const before = count(SETTINGS_WRITE)
    const field = k.page.locator(`${screen} #color-status-done`)
    await field.click()
    await k.page.click('.v-popper__popper .color-swatch-circle[title="#9C27B0"]')
    expect(await field.inputValue()).toBe('#9C27B0')
    // the field is underlined in its colour
    expect(
      await k.page
        .locator(`${screen} [data-test="color-status-done"] .color-field-bar`)
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(156, 39, 176)')
    // typing: half a colour is not a colour
    const category = k.page.locator(`${screen} #color-category-browser`)
    await category.fill('#12')
    await category.fill('#123456')
    expect(await settlesAt(SETTINGS_WRITE, before + 1)).toBe(before + 1)
    await dispatch(k.page, 'loadSettings', true)
    expect(await getter(k.page, 'getSettingByKey', 'colors.done')).toBe('#9C27B0')
    expect(await getter(k.page, 'getSettingByKey', 'categoryColors.browser')).toBe('#123456')
    await screenshot(k.page, 'settings-colors-1600')
  })

  it('shows a refused synchronisation in the banner, keeps the value and sends it with the next one', async () => {
    await openSettings('general')
    // a record the service refuses as too large
    await dispatch(k.page, 'setSetting', { reportWidgets: ['x'.repeat(300 * 1024)] })
    const before = count(SETTINGS_WRITE)
    await choose('defaultTaskView', de.kanban_view)
    await k.page.waitForSelector(`${screen} [data-test="error-banner"]`)
    await screenshot(k.page, 'settings-sync-refused-de-1600')
    expect(count(SETTINGS_WRITE)).toBe(before + 1)
    expect(await getter(k.page, 'getSettingByKey', 'defaultTaskView')).toBe('kanban')
    expect((await serverSettings()).defaultTaskView).not.toBe('kanban')
    await dispatch(k.page, 'clearError')

    await dispatch(k.page, 'setSetting', { reportWidgets: [] })
    await choose('timeFormat', '16:42 (H:mm)')
    expect(await settlesAt(SETTINGS_WRITE, before + 2)).toBe(before + 2)
    expect(await serverSettings()).toMatchObject({ defaultTaskView: 'kanban', timeFormat: 'H:mm' })
  })

  it('keeps the theme at default from the dark card, and applies menu theme and font at once', async () => {
    await openSettings('theme')
    await dispatch(k.page, 'setSetting', { theme: 'dark' })
    await k.page.click(`${screen} [data-test="theme-dark"]`)
    expect(await getter(k.page, 'getSettingByKey', 'theme')).toBe('default')

    await k.page.click(`${screen} [data-test="left-menu-theme"] [data-theme="dark"]`)
    await k.page.click(`${screen} [data-test="top-menu-theme"] [data-theme="purple"]`)
    await expect
      .poll(() =>
        k.page.evaluate(() =>
          ['[data-test="left-menu"]', '[data-test="top-bar"]'].map(
            (s) => getComputedStyle(document.querySelector(s)!).backgroundColor,
          ),
        ),
      )
      .toEqual(['rgb(34, 34, 34)', 'rgb(137, 80, 252)'])
    await choose('gfont', 'Open Sans')
    await expect.poll(() => k.page.getAttribute('#kestrum', 'class')).toContain('open-sans')
    await k.page.click(`${screen} [data-test="project-icon-style"] [data-style="cornered"]`)
    expect(await getter(k.page, 'getSettingByKey', 'projectIconStyle')).toBe('cornered')
    await screenshot(k.page, 'settings-theme-dark-menus-1600')
    await eventually(
      async () => (await serverSettings()).leftMenuTheme,
      (v) => v === 'dark',
    )
    expect(await serverSettings()).toMatchObject({
      theme: 'default',
      topMenuTheme: 'purple',
      gfont: 'Open Sans',
      projectIconStyle: 'cornered',
    })
  })
})

describe('the account tab', () => {
  it('saves nothing when tabbing through untouched fields, and the profile once per edit', async () => {
    await openSettings('account')
    const before = count(USER_WRITE)
    await k.page.click('#profile-full-name')
    await k.page.keyboard.press('Tab')
    await k.page.keyboard.press('Tab')
    await k.page.click(`${screen} [data-test="settings-title"]`)
    await k.page.waitForTimeout(500)
    expect(count(USER_WRITE)).toBe(before)

    await k.page.click('#profile-full-name')
    await k.page.keyboard.press('End')
    await k.page.keyboard.type('x')
    await k.page.keyboard.press('Tab')
    expect(await settlesAt(USER_WRITE, before + 1, 800)).toBe(before + 1)
    const reply = await callApi(service.url, 'GET', '/user', { token: account.token })
    expect(reply.body.item.full_name).toBe('Stella Settingsx')
    // leaving the next field without typing saves nothing more
    await k.page.keyboard.press('Tab')
    await k.page.waitForTimeout(500)
    expect(count(USER_WRITE)).toBe(before + 1)
    await expect
      .poll(() => k.page.textContent('[data-modal="ToastModal"]').catch(() => ''))
      .toContain(de.user.your_profile_has_been_updated)
  })

  it('saves the biography with bold and line breaks, and pasted markup as plain text', async () => {
    const before = count(USER_WRITE)
    const bio = k.page.locator(`${screen} [data-test="profile-bio"] [contenteditable]`)
    await bio.click()
    await k.page.keyboard.type('Plans ')
    await k.page.keyboard.press('Control+b')
    await k.page.keyboard.type('everything')
    await k.page.keyboard.press('Control+b')
    await k.page.keyboard.press('Shift+Enter')
    await bio.evaluate((el) => {
      const data = new DataTransfer()
      data.setData('text/html', '<img src="x" onerror="window.bioInjected = true">pasted')
      data.setData('text/plain', '<i>pasted</i>')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
    })
    await k.page.keyboard.press('Tab')
    expect(await settlesAt(USER_WRITE, before + 1, 800)).toBe(before + 1)
    const reply = await callApi(service.url, 'GET', '/user', { token: account.token })
    expect(reply.body.item.bio).toBe('Plans <b>everything</b><br>&lt;i&gt;pasted&lt;/i&gt;')
    const card = k.page.locator(`${screen} [data-test="own-user-info"] .user-info-bio`)
    expect(await card.evaluate((el) => el.innerHTML)).toBe(
      'Plans <b>everything</b><br>&lt;i&gt;pasted&lt;/i&gt;',
    )
    expect(await k.page.evaluate(() => (window as { bioInjected?: boolean }).bioInjected)).toBe(
      undefined,
    )
  })

  it('refuses a picture that is too large or not PNG or JPEG before uploading it', async () => {
    const before = count(AVATAR_UPLOAD)
    const chooser = k.page.locator(`${screen} [data-test="avatar-file"]`)
    for (const file of [
      { name: 'big.png', mimeType: 'image/png', buffer: png(600 * 1024) },
      { name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
    ]) {
      await chooser.setInputFiles(file)
      await expect
        .poll(() => k.page.getAttribute(`${screen} [data-test="avatar-info"]`, 'class'))
        .toContain('text-danger')
    }
    await k.page.waitForTimeout(300)
    expect(count(AVATAR_UPLOAD)).toBe(before)
  })

  it('uploads a picture and deletes it again', async () => {
    const before = count(AVATAR_UPLOAD)
    await k.page
      .locator(`${screen} [data-test="avatar-file"]`)
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(2000) })
    const avatar = await eventually(
      () => getter<{ avatar?: string }>(k.page, 'getUser').then((u) => u.avatar ?? ''),
      (a) => a !== '',
    )
    expect(count(AVATAR_UPLOAD)).toBe(before + 1)
    const img = k.page.locator(`${screen} [data-test="avatar-large"]`)
    await expect.poll(() => img.getAttribute('src')).toBe(`${service.url}/${avatar}`)
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await k.page.getAttribute(`${screen} [data-test="avatar-info"]`, 'class')).not.toContain(
      'text-danger',
    )
    await screenshot(k.page, 'settings-account-de-1600')

    const writes = count(USER_WRITE)
    await k.page.click(`${screen} [data-test="avatar-delete"]`)
    expect(await settlesAt(USER_WRITE, writes + 1, 300)).toBe(writes + 1)
    const reply = await callApi(service.url, 'GET', '/user', { token: account.token })
    expect(reply.body.item.avatar ?? '').toBe('')
    // the avatar service is out of reach here: the fallback picture stands in
    expect(await getter(k.page, 'getUserAvatar')).toContain('gravatar.com/avatar/')
    await expect.poll(() => img.getAttribute('src')).not.toContain(avatar)
    expect(await k.page.locator(`${screen} [data-test="avatar-delete"]`).count()).toBe(0)
  })

  it.each([
    ['three letters', 'abc', 'abc', false],
    // the service takes no new password under eight characters
    ['seven letters', 'abcdefg', 'abcdefg', false],
    ['two different passwords', 'abcdefgh', 'abcdefgi', false],
    ['eight letters twice', 'stuvwxyz', 'stuvwxyz', true],
  ])('changes the password only for %s', async (_case, password, repeat, sent) => {
    const before = count(USER_WRITE)
    await dispatch(k.page, 'hideModal', 'ToastModal')
    await k.page.click(`${screen} [data-test="change-password"]`)
    const form = k.page.locator('[data-test="password-change"]')
    await form.waitFor()
    await form.locator('#new-password').fill(password)
    await form.locator('#repeat-password').fill(repeat)
    await form.locator('[data-test="password-save"]').click()
    if (!sent) {
      await k.page.waitForTimeout(400)
      expect(count(USER_WRITE)).toBe(before)
      expect(await form.locator('.is-invalid').count()).toBeGreaterThan(0)
      if (password === 'abc') await screenshot(k.page, 'settings-password-invalid-1600')
      await form.locator('[data-test="password-cancel"]').click()
      await form.waitFor({ state: 'detached' })
      return
    }
    await form.waitFor({ state: 'detached' })
    expect(count(USER_WRITE)).toBe(before + 1)
    const login = await callApi(service.url, 'POST', '/login', {
      body: { email: account.email, password, app: 'Kestrum', app_version: 'test' },
    })
    expect(login.status).toBe(200)
    // the new password is in no store: neither the page's nor its saved copy
    const state = await withStore(k.page, (store) => JSON.stringify(store.state))
    expect(state).not.toContain(password)
    await k.page.waitForTimeout(500)
    for (const file of ['store.sqlite', 'store.sqlite-wal']) {
      const saved = await readFile(join(k.dataDir, file)).catch(() => Buffer.alloc(0))
      expect(saved.includes(password), file).toBe(false)
    }
    await expect
      .poll(() => k.page.textContent('[data-modal="ToastModal"]').catch(() => ''))
      .toContain(de.user.your_password_has_been_changed)
  })

  it('offers no password change to an account of a sign-in provider', async () => {
    const user = await getter<Record<string, unknown>>(k.page, 'getUser')
    await dispatch(k.page, 'setUser', { ...user, type: 'github' })
    expect(await k.page.locator(`${screen} [data-test="change-password"]`).count()).toBe(0)
    await dispatch(k.page, 'setUser', user)
  })
})

describe('the developer pages', () => {
  const button = (caption: string) =>
    k.page.locator(`[data-test="screen-debug"] button:text-is("${caption}")`)
  const toastText = () => k.page.textContent('[data-modal="ToastModal"]').catch(() => '')

  it('runs each operation of the diagnostics page', async () => {
    await closeDialogs()
    await goTo(k.page, '/debug')
    await k.page.waitForSelector('[data-test="screen-debug"]')
    expect(await k.page.textContent('[data-test="screen-debug"] .view-title')).toBe(
      'Kestrum Debug (Testing)',
    )

    const projects = count(/^GET \/v1\/project$/)
    await button('Load Projects silent').click()
    await button('Load Projects loud').click()
    await eventually(
      async () => count(/^GET \/v1\/project$/),
      (n) => n === projects + 2,
    )

    await button('Trigger Notification').click()
    await expect.poll(toastText).toContain('A nice text body.')
    expect(
      (await getter<{ title: string }[]>(k.page, 'getNotifications')).map((n) => n.title),
    ).toContain('A Test Notification')
    await button('Schedule in 10 seconds').click()
    await expect
      .poll(() => k.page.textContent('[data-test="debug-jobs"]'))
      .toContain('"name": "test"')

    for (const caption of [
      'Get next task date',
      'Get next task date weekly [0, 3, 6]',
      'Get next date monthly [1, 15]',
    ])
      await button(caption).click()
    const dates = await k.page.locator('[data-test="debug-next-dates"] div').allTextContents()
    // the raw value, then the date in the chosen format (month first since the change above)
    expect(
      dates.map((d) =>
        d
          .trim()
          .replace(/\d{13}/, 'RAW')
          .replace(/\d\d-\d\d-\d{4}/, 'DATE'),
      ),
    ).toEqual([
      'Next daily: RAW - DATE',
      'Next weekly: RAW - DATE',
      'Next Date Monthly: RAW - DATE',
    ])

    await button('Show Default Toast').click()
    await expect.poll(toastText).toContain('test text')
    await button('Show success Toast').click()
    await expect
      .poll(() => k.page.getAttribute('[data-modal="ToastModal"]', 'class').catch(() => ''))
      .toContain('success')
    expect(await getter(k.page, 'getModalPayloadItem', 'ToastModal', 'timeout')).toBe(100)
    await dispatch(k.page, 'hideModal', 'ToastModal')

    expect(await k.page.textContent('[data-test="debug-left"] [data-test="user-info"]')).toContain(
      'Stella Settingsx',
    )
    await screenshot(k.page, 'debug-page-1600')
  })

  it('prints the duration picker value, 1602 minutes to start with', async () => {
    const printed = k.page.locator('[data-test="debug-estimate"]')
    expect(await printed.textContent()).toBe('1602')
    const fields = k.page.locator('[data-test="debug-duration"] input')
    expect(
      await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
    ).toEqual(['1', '2', '42'])
    await k.page.fill('[data-test="debug-duration"] [data-test="duration-minutes"]', '0')
    await expect.poll(() => printed.textContent()).toBe('1560')
  })

  it('opens the dialogs, sets the flags and asks the shell', async () => {
    await button('Loading Modal Trigger').click()
    expect(await modalVisible(k.page, 'LoadingModal')).toBe(true)
    await dispatch(k.page, 'hideLoadingModal')
    await button('Trigger 2 Modals at once').click()
    expect([
      await modalVisible(k.page, 'LoadingModal'),
      await modalVisible(k.page, 'TaskEdit'),
    ]).toEqual([true, true])
    await closeDialogs()
    await button('News Modal').click()
    expect(await modalVisible(k.page, 'NewsModal')).toBe(true)
    await closeDialogs()

    await dispatch(k.page, 'setSetting', { firstStart: false })
    await dispatch(k.page, 'setSetting', { showUpdateNews042: false })
    await button('First Start True').click()
    await button('Update News True').click()
    expect([
      await getter(k.page, 'getSettingByKey', 'firstStart'),
      await getter(k.page, 'getSettingByKey', 'showUpdateNews042'),
    ]).toEqual([true, true])
    await dispatch(k.page, 'setSetting', { showUpdateNews042: false })
    await dispatch(k.page, 'setSetting', { firstStart: false })

    await button('Toggle Dev Tools').click()
    await expect.poll(() => k.shell.output()).toContain('Developer tools cannot be toggled')
    const context = k.page.context()
    await button('Show Worker Window').click()
    await expect
      .poll(() =>
        context
          .pages()
          .map((p) => p.url())
          .join(' '),
      )
      .toContain('worker.html')
    await button('Hide Worker Window').click()
    await expect
      .poll(() => context.pages().some((p) => p.url().includes('worker.html')))
      .toBe(false)

    const apps = count(/^GET \/v1\/apps/)
    await button('Load App Database').click()
    await eventually(
      async () => count(/^GET \/v1\/apps/),
      (n) => n > apps,
    )

    await button('Show error danger').click()
    await expect.poll(() => k.page.textContent('[data-test="debug-left"]')).toContain('testing')
    await dispatch(k.page, 'clearError')
    await button('Show Confirmation').click()
    await k.page.click('[data-test="dialog-accept"]')
    await expect.poll(() => k.page.textContent('[data-test="debug-dialog-answer"]')).toBe('true')
    await button('Show Alert Dialog').click()
    await k.page.click('[data-test="dialog-continue"]')
    await expect
      .poll(() => k.page.textContent('[data-test="debug-dialog-answer"]'))
      .toBe('alert closed')

    await button('Show').click()
    await k.page.waitForSelector('[data-test="screen-debug"] [data-test="first-start-tour"]')
    await k.page.click('[data-test="screen-debug"] [data-test="tour-close"]')
    await k.page.waitForSelector('[data-test="screen-debug"] [data-test="first-start-tour"]', {
      state: 'detached',
    })
  })

  it('shows the style samples on the layout page', async () => {
    await goTo(k.page, '/layout')
    const samples = k.page.locator('[data-test="style-samples"]')
    await samples.waitFor()
    expect(await k.page.textContent('[data-test="screen-layout"] .view-title')).toBe(
      'Layout (Testing)',
    )
    const counts = await samples.evaluate((el) => ({
      headings: el.querySelectorAll('h1, h2, h3, h4, h5, h6:not(.sample-title)').length,
      badges: el.querySelectorAll('.badge').length,
      alerts: el.querySelectorAll('.alert').length,
      weights: el.querySelectorAll('[class*="fw-"]:not(h1, h2, h3, h4, h5, h6)').length,
    }))
    expect(counts).toEqual({ headings: 12, badges: 14, alerts: 13, weights: 6 })
    await screenshot(k.page, 'layout-page-1600')
    await samples.evaluate((el) => el.scrollIntoView())
    await screenshot(k.page, 'layout-style-samples-1600')
  })
})

describe('the activity tab', () => {
  it('shows the own activity log once, and keeps it when switching tabs', async () => {
    const token = await getter<string>(k.page, 'getSettingsToken')
    for (const title of ['Customer research', 'Platform migration', 'Hiring'])
      await callApi(service.url, 'POST', '/project', { token, body: { title } })
    for (let i = 1; i <= 24; i++)
      await callApi(service.url, 'POST', '/task', {
        token,
        body: {
          title: `Follow up ${i} on the quarterly report for the board with the finance and legal teams`,
        },
      })
    for (const title of ['Write the quarterly report for the board', 'Plan the team offsite'])
      await callApi(service.url, 'POST', '/task', { token, body: { title } })
    await openSettings('general')
    const loads = count(/^GET \/v1\/activity$/)
    await k.page.click(`${screen} [data-test="settings-tab-activities"]`)
    const rows = k.page.locator(
      `${screen} [data-test="settings-panel-activities"] [data-test="activity"]`,
    )
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
    expect(await rows.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Plan the team offsite')]),
    )
    await screenshot(k.page, 'settings-activities-de-1600')
    await k.page.click(`${screen} [data-test="settings-tab-general"]`)
    await k.page.click(`${screen} [data-test="settings-tab-activities"]`)
    await k.page.waitForTimeout(300)
    expect(count(/^GET \/v1\/activity$/)).toBe(loads + 1)
  })
})

describe('the sessions tab', () => {
  const rows = () => k.page.locator(`${screen} [data-test="sessions"] li`)

  it('lists the sessions newest first and ends another one', async () => {
    await openSettings('sessions')
    await expect.poll(() => rows().count()).toBeGreaterThan(1)
    const dates = await withStore(k.page, (store) =>
      store.getters.getSessions.map((s: { _id: string; created_at: string }) => s),
    )
    const shown = await rows().evaluateAll((els) =>
      els.map((el) => el.getAttribute('data-session')),
    )
    const newestFirst = [...dates]
      .sort((a, b) => b.created_at.localeCompare(a.created_at))
      .map((s) => s._id)
    expect(shown).toEqual(newestFirst)
    expect(await k.page.locator(`${screen} [data-test="current-session"]`).count()).toBe(1)
    await screenshot(k.page, 'settings-sessions-1600')

    // the session the test account opened through the service
    const other = rows()
      .filter({ hasNot: k.page.locator('[data-test="current-session"]') })
      .last()
    const id = await other.getAttribute('data-session')
    const before = await rows().count()
    await other.locator('[data-test="session-destroy"]').click()
    await expect.poll(() => rows().count()).toBe(before - 1)
    expect(await k.page.locator(`${screen} [data-session="${id}"]`).count()).toBe(0)
    expect(await getter(k.page, 'getSettingsToken')).not.toBe('')
    const token = await getter<string>(k.page, 'getSettingsToken')
    const left = await callApi(service.url, 'GET', '/session', { token })
    expect(left.body.items.map((s: { _id: string }) => s._id)).not.toContain(id)
  })

  it('keeps the built tab when switching, and signs out when the current session ends', async () => {
    const loads = count(/^GET \/v1\/session$/)
    await k.page.click(`${screen} [data-test="settings-tab-general"]`)
    await k.page.click(`${screen} [data-test="settings-tab-sessions"]`)
    await k.page.waitForTimeout(300)
    expect(count(/^GET \/v1\/session$/)).toBe(loads)

    const token = await getter<string>(k.page, 'getSettingsToken')
    await k.page
      .locator(`${screen} [data-test="sessions"] li`)
      .filter({ has: k.page.locator('[data-test="current-session"]') })
      .locator('[data-test="session-destroy"]')
      .click()
    await k.page.waitForSelector('[data-test="login-form"]')
    expect(await routePath(k.page)).toBe('/login')
    expect(await getter(k.page, 'getSettingsToken')).toBe('')
    const reply = await callApi(service.url, 'GET', '/user', { token })
    expect(reply.status).toBe(401)
  })
})

describe('narrow windows', () => {
  it('stacks the tabs above the content at 700 px', async () => {
    // with the password changed above
    await signIn(k.page, { email: account.email, password: 'stuvwxyz' })
    await resize(k.page, { width: 700, height: 800 })
    await openSettings('account')
    const [tabs, content] = await Promise.all(
      ['[data-test="settings-tabs"]', '[data-test="settings-panel-account"] h5'].map((t) =>
        k.page.locator(`${screen} ${t}`).first().boundingBox(),
      ),
    )
    await screenshot(k.page, 'settings-account-700')
    expect(content!.y).toBeGreaterThan(tabs!.y + tabs!.height - 1)
    for (const tab of ['general', 'theme', 'colors', 'sessions', 'activities']) {
      await k.page.click(`${screen} [data-test="settings-tab-${tab}"]`)
      await k.page.waitForSelector(`${screen}[data-tab="${tab}"]`)
      await screenshot(k.page, `settings-${tab}-700`)
    }
    await resize(k.page, { width: 1600, height: 800 })
  })
})
