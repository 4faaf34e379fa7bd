import { describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { createTestUser, eventually, getter, useBehindProxy } from './support/harness.ts'

const { service, proxy, kestrum: k } = useBehindProxy()

async function registerInactive(email: string, password: string): Promise<void> {
  service.app.config.autoActivate = false
  try {
    const reply = await fetch(`${service.url}/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ full_name: 'Ina Inactive', email, password, app_version: 'test' }),
    })
    expect(reply.status).toBe(200)
  } finally {
    service.app.config.autoActivate = true
  }
}

async function submit(email: string, password: string): Promise<{ text: string; classes: string }> {
  await k.page.fill('#login-email', email)
  await k.page.fill('#login-password', password)
  await k.page.click('[data-test="login-submit"]')
  const banner = k.page.locator('[data-test="error-banner"]')
  await banner.waitFor()
  return {
    text: (await banner.textContent()) ?? '',
    classes: (await banner.getAttribute('class')) ?? '',
  }
}

describe('failed sign-ins', () => {
  it.each([
    {
      answer: '401 for a wrong password',
      prepare: async () => (await createTestUser(service.url)).email,
      password: 'not-the-password',
      message: en.login.error_login,
      severity: 'alert-info',
      help: false,
    },
    {
      answer: '403 for an account not yet activated',
      prepare: async () => {
        const email = `inactive-${process.pid}@example.test`
        await registerInactive(email, 'inactive-password')
        return email
      },
      password: 'inactive-password',
      message: en.login.error_account_not_activated,
      severity: 'alert-info',
      help: false,
    },
    {
      answer: '500 from the service',
      prepare: async () => {
        proxy.rules.push({
          match: /^POST \/v1\/login$/,
          status: 500,
          body: 'Internal error',
          times: 1,
        })
        return (await createTestUser(service.url)).email
      },
      password: 'whatever-password',
      message: en.login.error_login,
      severity: 'alert-danger',
      help: true,
    },
  ])('shows the text of a $answer', async ({ prepare, password, message, severity, help }) => {
    const email = await prepare()
    const banner = await submit(email, password)
    expect(banner.text).toContain(message)
    expect(banner.classes).toContain(severity)
    expect(await k.page.locator('[data-test="error-help"]').count()).toBe(help ? 1 : 0)
    if (help) {
      // The failed request is shown with its status line and the reply's body.
      expect(banner.text).toContain(en.error_renderer.api_error)
      expect(banner.text).toContain('500 - Internal Server Error')
      expect(banner.text).toContain('Internal error')
    }
    expect(await getter(k.page, 'getSettingsToken')).toBe('')
    await k.page.click('[data-test="error-close"]')
    await k.page.locator('[data-test="error-banner"]').waitFor({ state: 'detached' })
  })

  it('clears the banner on the next attempt', async () => {
    await submit('nobody@example.test', 'nobody-password')
    await k.page.fill('#login-password', '123')
    await k.page.click('[data-test="login-submit"]')
    await k.page.locator('[data-test="error-banner"]').waitFor({ state: 'detached' })
  })

  it('ends a social sign-in that the service no longer knows, with the banner', async () => {
    proxy.rules.push({ match: /^GET \/v1\/auth\/status$/, status: 404, body: 'Unknown sign-in' })
    await k.page.click('[data-test="social-github"]')
    await k.page.waitForSelector('[data-test="social-overlay"]')
    expect(await k.page.textContent('[data-test="social-overlay"]')).toContain('Connecting')
    const opened = await eventually(k.opened, (list) => list.length > 0)
    expect(opened[0]).toMatch(
      new RegExp(`^${proxy.url}/v1/login/github\\?app_token=[0-9a-f-]{36}$`),
    )
    await k.page.waitForSelector('[data-test="social-overlay"]', {
      state: 'detached',
      timeout: 15_000,
    })
    const banner = await k.page.textContent('[data-test="error-banner"]')
    expect(banner).toContain(en.login.error_login)
    expect(banner).toContain('404')
    proxy.rules.pop()
  })
})
