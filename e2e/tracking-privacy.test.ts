// The user's privacy controls of tracking, from the window to the tracker:
// rules set in the settings reach the worker at once, and a pause from the
// top bar ends on time, also across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { startTestService, type TestService } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  screenshot,
  startKestrum,
  type Kestrum,
} from './support/harness.ts'

let service: TestService
let account: Awaited<ReturnType<typeof createTestUser>>
let k: Kestrum

const saved = (extra: Record<string, unknown> = {}) => ({
  // The release news would open over the screens.
  Settings: { token: account.token, jwtToken: account.jwt, showUpdateNews042: false, ...extra },
  User: { user: account.user },
})

/** The tracker's own state, as the diagnostics page reads it. */
const workerState = async () => {
  const reply = await k.page.evaluate(() =>
    (
      window as unknown as { kestrumShell: { workerState(): Promise<any> } }
    ).kestrumShell.workerState(),
  )
  return reply?.state
}

beforeAll(async () => {
  service = await startTestService()
  account = await createTestUser(service.url)
  k = await startKestrum({ service, savedStore: saved() })
  await k.page.waitForSelector('[data-test="screen-dashboard"]')
  await eventually(() => getter(k.page, 'getTrackingStatus'), Boolean)
})
afterAll(async () => {
  await k?.close()
  await service?.close()
})

describe('tracking rules', () => {
  it('opens from the tracking switch and previews the window in front', async () => {
    await k.page.click('[data-test="tracking-pause"]')
    await k.page.click('[data-test="tracking-settings-open"]')
    await k.page.waitForSelector('[data-modal="SettingsModal"] [data-test="tracking-settings"]')
    // The program's own window is in front of the test display.
    await k.page.waitForSelector('[data-test="tracking-preview-now"]', { timeout: 10_000 })
  })

  it('sends a rule to the tracker at once, and the preview shows what it keeps out', async () => {
    const state = await eventually(workerState, (s) => !!s?.foreground?.windowClass)
    const cls: string = state.foreground.windowClass
    await k.page.click('[data-test="tracking-add-rule"]')
    const rule = k.page.locator('[data-test="tracking-rule"]').last()
    await rule.locator('[data-test="tracking-rule-match"]').selectOption('class')
    await rule.locator('[data-test="tracking-rule-record"]').selectOption('nothing')
    await rule.locator('[data-test="tracking-rule-pattern"]').fill(cls)
    await rule.locator('[data-test="tracking-rule-pattern"]').press('Tab')
    const sent = await eventually(workerState, (s) => s?.config?.privacy?.exclusions?.length === 1)
    expect(sent.config.privacy.exclusions[0]).toMatchObject({
      match: 'class',
      pattern: cls,
      record: 'nothing',
    })
    expect(await k.page.textContent('[data-test="tracking-preview-recorded"]')).toContain(
      en.tracking_privacy.not_recorded,
    )
    // Nothing of the window is recorded any more.
    const later = await eventually(workerState, (s) => s?.currentItem === null)
    expect(later.currentItem).toBeNull()
    expect(await getter(k.page, 'getSettingByKey', 'trackingExclusions')).toHaveLength(1)
    await screenshot(k.page, 'tracking-settings')
  })

  it('says so when a regular expression is broken, and keeps it from the tracker', async () => {
    await k.page.click('[data-test="tracking-add-rule"]')
    const rule = k.page.locator('[data-test="tracking-rule"]').last()
    await rule.locator('[data-test="tracking-rule-regex"]').check()
    await rule.locator('[data-test="tracking-rule-pattern"]').fill('(unclosed')
    await rule.locator('[data-test="tracking-rule-pattern"]').press('Tab')
    expect(await rule.locator('[data-test="tracking-rule-problem"]').textContent()).toContain(
      en.tracking_privacy.invalid,
    )
    expect((await workerState()).config.privacy.exclusions).toHaveLength(1)
    // Both rules go; tracking records the window again.
    for (let i = 0; i < 2; i++)
      await k.page.locator('[data-test="tracking-rule-remove"]').first().click()
    await eventually(workerState, (s) => s?.config?.privacy?.exclusions?.length === 0)
    await k.page.keyboard.press('Escape')
    await k.page.waitForSelector('[data-modal="SettingsModal"]', { state: 'detached' })
  })
})

describe('pausing', () => {
  it('pauses for 15 minutes from the top bar, shows the time left, and resumes on a click', async () => {
    await k.page.click('[data-test="tracking-pause"]')
    await k.page.click('[data-test="tracking-pause-15"]')
    await eventually(
      () => getter(k.page, 'getTrackingStatus'),
      (on) => on === false,
    )
    expect(await k.page.textContent('[data-test="tracking-paused"]')).toContain('15 min')
    expect((await workerState()).running).toBe(false)
    await k.page.click('[data-test="tracking-paused"]')
    expect(await eventually(() => getter(k.page, 'getTrackingStatus'), Boolean)).toBe(true)
    expect(await getter(k.page, 'getTrackingPausedUntil')).toBeNull()
  })

  it('ends a pause on time by itself', async () => {
    await dispatch(k.page, 'pauseTracking', Date.now() + 2500)
    expect(await getter(k.page, 'getTrackingStatus')).toBe(false)
    expect(await eventually(() => getter(k.page, 'getTrackingStatus'), Boolean, 10_000)).toBe(true)
    // The start command reaches the worker a moment after the switch shows it.
    expect((await eventually(workerState, (s) => s?.running === true, 10_000))?.running).toBe(true)
  })

  it('keeps a pause across a restart and ends it on time', async () => {
    await k.close()
    const until = Date.now() + 6000
    k = await startKestrum({ service, savedStore: saved({ trackingPausedUntil: until }) })
    await k.page.waitForSelector('[data-test="tracking-paused"]', { timeout: 15_000 })
    expect(await getter(k.page, 'getTrackingStatus')).toBe(false)
    expect((await workerState()).running).toBe(false)
    expect(await eventually(() => getter(k.page, 'getTrackingStatus'), Boolean, 15_000)).toBe(true)
    expect(Date.now()).toBeGreaterThanOrEqual(until)
  })
})
