import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../server/testing.ts'
import { createTestUser, eventually, getter, routePath, startKestrum } from './support/harness.ts'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service?.close())

describe('starting with a saved store', () => {
  it('opens the signed-in frame on the dashboard when the saved session is still valid', async () => {
    const account = await createTestUser(service.url, { full_name: 'Sara Saved' })
    const k = await startKestrum({
      service,
      savedStore: {
        Settings: { token: account.token, jwtToken: account.jwt, showUpdateNews042: true },
        User: { user: account.user },
      },
    })
    try {
      await k.page.waitForSelector('[data-test="screen-dashboard"]')
      // The release news opens once, shortly after the start.
      await k.page.waitForSelector('[data-modal="NewsModal"]', { timeout: 15_000 })
      expect(await getter(k.page, 'getSettingByKey', 'showUpdateNews042')).toBe(false)
      await k.page.click('[data-modal="NewsModal"] .btn-primary')
      await k.page.waitForSelector('[data-modal="NewsModal"]', { state: 'detached' })
      expect(await routePath(k.page)).toBe('/')
      expect(await k.page.textContent('[data-test="user-label"]')).toContain('Sara Saved')
      // The ping answered: tracking runs.
      expect(await eventually(() => getter(k.page, 'getTrackingStatus'), Boolean)).toBe(true)
    } finally {
      await k.close()
    }
  })

  it('shows the sign-in screen without an error when the service no longer knows the session', async () => {
    const account = await createTestUser(service.url)
    const k = await startKestrum({
      service,
      savedStore: {
        Settings: { token: 'a-session-that-ended' },
        User: { user: account.user },
      },
    })
    try {
      await k.page.waitForSelector('[data-test="login-form"]')
      expect(await routePath(k.page)).toBe('/login')
      expect(await getter(k.page, 'getSettingsToken')).toBe('')
      expect(await getter(k.page, 'getUser')).toEqual({})
      expect(await k.page.locator('[data-test="error-banner"]').count()).toBe(0)
      expect(await k.page.locator('[data-test="top-bar"] button').count()).toBe(0)
    } finally {
      await k.close()
    }
  })
})
