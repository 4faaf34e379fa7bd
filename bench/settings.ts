// The time to open the settings dialog on each tab (median of 15 openings,
// from the request to the painted tab), and the number of settings
// synchronisations that 20 rapid changes cause.
//   npm run build && npm run bench -- settings
import { startTestService, createTestUser } from '../server/testing.ts'
import { startKestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const ROUNDS = 15
const TABS = ['general', 'account', 'theme', 'colors', 'sessions', 'activities']
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

await setup()
const service = await startTestService()
const writes: string[] = []
service.app.server.on('request', (req) => {
  if (/^(POST|PATCH)$/.test(req.method ?? '') && req.url?.startsWith('/v1/settings'))
    writes.push(req.url)
})
const account = await createTestUser(service.url)
const k = await startKestrum({
  service,
  savedStore: {
    Settings: {
      token: account.token,
      jwtToken: account.jwt,
      firstStart: false,
      showUpdateNews042: false,
    },
    User: { user: account.user },
  },
})
try {
  const page = k.page
  await page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  const openTimes: Record<string, number[]> = {}
  for (const tab of TABS) {
    openTimes[tab] = []
    for (let round = 0; round < ROUNDS + 2; round++) {
      const ms = await page.evaluate(async (name) => {
        const app = (document.querySelector('#app') as any).__vue_app__
        const store = app.config.globalProperties.$store
        // no named helpers in here: the bundler would wrap them in one the page lacks
        await store.dispatch('hideModal', 'SettingsModal')
        await new Promise((r) => requestAnimationFrame(r))
        const t0 = performance.now()
        await store.dispatch('openModal', { modalName: 'SettingsModal', payload: { tab: name } })
        while (
          !document.querySelector(
            `[data-modal="SettingsModal"] [data-test="settings-panel-${name}"]`,
          )
        )
          await new Promise((r) => requestAnimationFrame(r))
        await new Promise((r) => requestAnimationFrame(r))
        return performance.now() - t0
      }, tab)
      if (round >= 2) openTimes[tab]!.push(ms) // the first openings warm up
    }
  }
  console.log(`settings: opening SettingsModal, median of ${ROUNDS} (target < 150 ms)`)
  for (const tab of TABS)
    console.log(`  ${tab.padEnd(11)} ${median(openTimes[tab]!).toFixed(1)} ms`)

  // 20 changes of a switch within a few milliseconds, then 20 spread over two seconds
  await page.evaluate(async () => {
    const app = (document.querySelector('#app') as any).__vue_app__
    await app.config.globalProperties.$store.dispatch('hideModal', 'SettingsModal')
    await new Promise((r) => requestAnimationFrame(r))
    await app.config.globalProperties.$store.dispatch('openModal', {
      modalName: 'SettingsModal',
      payload: { tab: 'general' },
    })
  })
  const toggle = '[data-modal="SettingsModal"] [data-test="setting-dailyDigest"] input'
  await page.waitForSelector(toggle)
  for (const [label, gapMs] of [
    ['20 changes at once', 0],
    ['20 changes 100 ms apart', 100],
  ] as const) {
    const before = writes.length
    for (let i = 0; i < 20; i++) {
      await page.click(toggle)
      if (gapMs) await page.waitForTimeout(gapMs)
    }
    await page.waitForTimeout(7000)
    console.log(`  ${label}: ${writes.length - before} synchronisation(s) (target 1)`)
  }
} finally {
  await k.close()
  await service.close()
  await teardown()
}
