import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import de from '../app/i18n/de.json' with { type: 'json' }
import { apiAs, startTestService, type TestService } from '../server/testing.ts'
import {
  createTestUser,
  eventually,
  getter,
  goTo,
  resize,
  routePath,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  type Kestrum,
} from './support/harness.ts'

type Catalogue = Record<string, string | Record<string, string>>
function text(catalogue: Catalogue, key: string, values: Record<string, string> = {}): string {
  const [group, entry] = key.split('.')
  const raw = entry
    ? (catalogue[group] as Record<string, string>)[entry]
    : (catalogue[group] as string)
  return raw.replace(/<[^>]+>/g, '').replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '')
}

let service: TestService
let k: Kestrum

beforeAll(async () => {
  service = await startTestService()
  k = await startKestrum({ service })
})
afterAll(async () => {
  await k?.close()
  await service?.close()
})

async function chooseLanguage(label: string, code: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await k.page.click('[data-test="language-select"] .vs__dropdown-toggle')
    await k.page.click(`.vs__dropdown-option:has-text("${label}")`)
    if (
      (await eventually(
        () => getter(k.page, 'getSettingByKey', 'language'),
        (v) => v === code,
        2000,
      )) === code
    )
      return
  }
  throw new Error(`could not choose ${label}`)
}

const loginText = () =>
  k.page.locator('[data-test="login-screen"]').evaluate((el) => el.textContent ?? '')

describe('the sign-in screen', () => {
  it('guards every route while signed out and shows the sign-in form', async () => {
    for (const path of ['/', '/tasks', '/settings', '/nothing-here']) {
      await goTo(k.page, path)
      await eventually(
        () => routePath(k.page),
        (p) => p === '/login',
      )
      expect(await routePath(k.page)).toBe('/login')
    }
    await k.page.waitForSelector('[data-test="login-form"]')
    // Signed out, the top bar is empty and the left menu keeps only its header, the bug report and exit.
    expect(await k.page.locator('[data-test="top-bar"] button').count()).toBe(0)
    expect(await k.page.locator('[data-test="menu-tasks"]').count()).toBe(0)
    expect(await k.page.locator('[data-test="menu-report-bug"]').isVisible()).toBe(true)
    await screenshot(k.page, 'sign-in-1600')
  })

  it('switches every text of the form to the chosen language at once', async () => {
    const keys: [string, Record<string, string>?][] = [
      ['login.title_login'],
      ['login.sign_in_manually'],
      ['login.label_email'],
      ['login.label_password'],
      ['login.label_remember_me'],
      ['login.button_login'],
      ['create_a_new_account'],
      ['forgot_password'],
      ['registration_view.social_agree_terms_and_privacy_text'],
      ['sign_in_with', { service: 'GitHub' }],
    ]
    const selected = () => k.page.textContent('[data-test="language-select"] .vs__selected')
    expect((await selected())?.trim()).toBe(text(en, 'language_codes.en'))
    for (const [key, values] of keys) expect(await loginText()).toContain(text(en, key, values))

    await chooseLanguage(text(en, 'language_codes.de'), 'de')
    await eventually(loginText, (t) => t.includes(text(de, 'login.sign_in_manually')))
    const german = await loginText()
    for (const [key, values] of keys) {
      expect(german).toContain(text(de, key, values))
      const english = text(en, key, values)
      if (english !== text(de, key, values)) expect(german).not.toContain(english)
    }
    expect(await getter(k.page, 'getSettingByKey', 'language')).toBe('de')
    expect((await selected())?.trim()).toBe(text(de, 'language_codes.de'))

    await chooseLanguage(text(de, 'language_codes.en'), 'en')
    await expect.poll(loginText).toContain(text(en, 'login.sign_in_manually'))
  })

  it('opens the inline links of the terms text in the system browser, not in the window', async () => {
    const links = k.page.locator('[data-test="login-screen"] .formatted-text a')
    expect(await links.count()).toBe(2)
    await links.first().click()
    await eventually(k.opened, (list) => list.length > 0)
    expect(await k.opened()).toEqual(['https://kestrum.app/terms'])
    expect(k.page.url()).toContain('https://kestrum.invalid/index.html')
  })

  it('tells a signed-out user that a bug report cannot be sent', async () => {
    await k.page.click('[data-test="menu-report-bug"]')
    await k.page.fill('#bug-summary', 'Cannot sign in')
    await k.page.fill('#bug-description', 'The form stays.')
    await k.page.click('[data-test="bug-report-send"]')
    await k.page.waitForSelector('[data-test="bug-report-not-sent"]')
    expect(await k.page.locator('[data-modal="ToastModal"]').count()).toBe(0)
    expect(await k.page.inputValue('#bug-summary')).toBe('Cannot sign in')
    await k.page.keyboard.press('Escape')
    await k.page.waitForSelector('[data-modal="BugReportModal"]', { state: 'detached' })
  })

  it('fits the sign-in screen into a narrow window', async () => {
    await resize(k.page, { width: 700, height: 800 })
    try {
      await screenshot(k.page, 'sign-in-700')
      const card = await k.page.locator('.login-card').boundingBox()
      expect(card!.x).toBeGreaterThanOrEqual(0)
      expect(card!.x + card!.width).toBeLessThanOrEqual(700)
    } finally {
      await resize(k.page, { width: 1600, height: 800 })
    }
  })

  it('refuses a short password or a bad address before sending anything', async () => {
    const cases = [
      { email: 'someone@example.test', password: '12345', invalid: ['#login-password'] },
      { email: 'not-an-address', password: '123456', invalid: ['#login-email'] },
      { email: '', password: '', invalid: ['#login-email', '#login-password'] },
    ]
    for (const c of cases) {
      await k.page.fill('#login-email', c.email)
      await k.page.fill('#login-password', c.password)
      await k.page.click('[data-test="login-submit"]')
      for (const field of ['#login-email', '#login-password']) {
        const marked = await k.page
          .locator(field)
          .evaluate((el) => el.classList.contains('is-invalid'))
        expect(marked, `${c.email}/${c.password} ${field}`).toBe(c.invalid.includes(field))
      }
      await expect
        .poll(() => k.page.locator('.invalid-feedback:visible').first().textContent())
        .toBe(text(en, 'validations.field_is_required'))
    }
    expect(await getter(k.page, 'getSettingsToken')).toBe('')
  })
})

describe('every language readable', () => {
  it.each([
    ['ja', 'language_codes.ja'],
    ['zh-Hans', 'language_codes.zh-Hans'],
  ])('draws the %s sign-in screen in real glyphs, not boxes', async (code, label) => {
    await chooseLanguage(text(en, label), code)
    await eventually(loginText, (t) => /\p{Script=Han}/u.test(t))
    // Each character drawn alone in the screen's font: a missing glyph draws
    // the same box for every character, real glyphs all differ.
    const { chars, distinct } = await k.page.evaluate(async () => {
      await document.fonts.ready
      const screen = document.querySelector('[data-test="login-screen"]')!
      const title = screen.querySelector('h3')!
      const found =
        (screen.textContent ?? '').match(
          /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu,
        ) ?? []
      const chars = [...new Set(found)].slice(0, 24)
      const style = getComputedStyle(title)
      const font = `${style.fontSize} ${style.fontFamily}`
      // let the canvas load the subsets these characters are in
      await Promise.all(chars.map((c) => document.fonts.load(font, c)))
      const bitmaps = new Set<string>()
      for (const c of chars) {
        const canvas = new OffscreenCanvas(48, 48)
        const g = canvas.getContext('2d')!
        g.font = font
        g.fillText(c, 4, 36)
        const data = g.getImageData(0, 0, 48, 48).data
        bitmaps.add(Array.from(data.filter((_, i) => i % 4 === 3)).join(','))
      }
      return { chars: chars.length, distinct: bitmaps.size }
    })
    await screenshot(k.page, `sign-in-${code}`)
    expect(chars).toBeGreaterThan(3)
    expect(distinct).toBe(chars)
  })

  it('goes back to English', async () => {
    await chooseLanguage(text(en, 'language_codes.en'), 'en')
    await expect.poll(loginText).toContain(text(en, 'login.sign_in_manually'))
  })
})

describe('registering, signing in and out', () => {
  const email = `new-user-${process.pid}@example.test`
  const password = 'a-good-password'

  it('registers an account from the registration form', async () => {
    await k.page.click('[data-test="to-registration"]')
    await k.page.fill('#reg-name', 'Nora New')
    await k.page.fill('#reg-email', email)
    await k.page.fill('#reg-password', '1234567') // one short of eight
    await k.page.click('[data-test="register-submit"]')
    expect(await k.page.locator('#reg-password.is-invalid').count()).toBe(1)
    await k.page.fill('#reg-password', password)
    await k.page.click('[data-test="register-submit"]')
    await k.page.waitForSelector('[data-test="login-form"]')
    expect(await k.page.textContent('[data-test="error-banner"]')).toContain(
      text(en, 'registration_view.success_text'),
    )
    // Registering the same address again is refused with its own notice.
    await k.page.click('[data-test="to-registration"]')
    await k.page.fill('#reg-name', 'Nora New')
    await k.page.fill('#reg-email', email)
    await k.page.fill('#reg-password', password)
    await k.page.click('[data-test="register-submit"]')
    await expect
      .poll(() => k.page.textContent('[data-test="error-banner"]'))
      .toContain(text(en, 'registration_view.already_registered'))
    await k.page.click('.registration button.btn-outline-secondary')
  })

  it('signs in once with Enter in the password field and shows the signed-in frame', async () => {
    await k.page.fill('#login-email', email)
    await k.page.fill('#login-password', password)
    await k.page.press('#login-password', 'Enter')
    await k.page.waitForSelector('[data-test="user"]', { timeout: 30_000 })
    // One Enter, one session on the service.
    const token = await getter<string>(k.page, 'getSettingsToken')
    const sessions = await apiAs(service.url, token).get('/session')
    expect(sessions.body.items).toHaveLength(1)
    await eventually(
      () => routePath(k.page),
      (p) => p.startsWith('/tasks'),
    )
    expect(await routePath(k.page)).toBe('/tasks')
    expect(await k.page.textContent('[data-test="user-label"]')).toContain('Nora New')
    expect(await getter<string>(k.page, 'getSettingsToken')).not.toBe('')
    expect(await k.page.locator('[data-test="menu-tasks"]').isVisible()).toBe(true)
  })

  it('shows the signed-in face on the sign-in route and signs out from it', async () => {
    await goTo(k.page, '/login')
    await k.page.waitForSelector('[data-test="signed-in-face"]')
    expect(await k.page.textContent('[data-test="signed-in-face"]')).toContain(email)
    await k.page.click('[data-test="login-logout"]')
    await k.page.waitForSelector('[data-test="login-form"]')
    expect(await getter(k.page, 'getSettingsToken')).toBe('')
    expect(await getter(k.page, 'getUser')).toEqual({})
    expect(await k.page.locator('[data-test="top-bar"] button').count()).toBe(0)
  })

  it('signs out from the user menu', async () => {
    const user = await createTestUser(service.url)
    await signIn(k.page, user)
    await k.page.click('[data-test="user"]')
    await k.page.click('[data-test="logout"]')
    await k.page.waitForSelector('[data-test="login-form"]')
    expect(await routePath(k.page)).toBe('/login')
    expect(await getter(k.page, 'getSettingsToken')).toBe('')
  })
})

describe('the first-start tour', () => {
  it('shows while firstStart is set and stays away once closed', async () => {
    await withStore(k.page, (store) => store.dispatch('setSetting', { firstStart: true }))
    await k.page.waitForSelector('[data-test="first-start-tour"]')
    await screenshot(k.page, 'sign-in-tour-1600')
    await k.page.click('[data-test="tour-start"]')
    await k.page.waitForSelector('[data-test="first-start-tour"]', { state: 'detached' })
    expect(await getter(k.page, 'getSettingByKey', 'firstStart')).toBe(false)
    // A later sync that brings the setting back does not bring the tour back.
    await goTo(k.page, '/nothing')
    await withStore(k.page, (store) => store.dispatch('setSetting', { firstStart: true }))
    await goTo(k.page, '/login')
    await eventually(
      () => getter(k.page, 'getSettingByKey', 'firstStart'),
      (v) => v === false,
    )
    expect(await k.page.locator('[data-test="first-start-tour"]').count()).toBe(0)
  })
})

describe('exit', () => {
  it('quits the program when the exit entry closes the main window', async () => {
    await k.page.click('[data-test="menu-exit"]')
    const code = await Promise.race([
      k.shell.exited,
      new Promise<string>((r) => setTimeout(() => r('still running'), 30_000)),
    ])
    expect(code).toBe(0)
  })
})
