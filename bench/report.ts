// The report screen over 90 days of 100 chunks a day: loaded from the real
// service (uncached), then again from the cache (report built, widgets drawn);
// and the dashboard with its nine widgets.
//   npm run build && npm run bench -- report
import { startTestService, createTestUser, callApi } from '../server/testing.ts'
import { goTo, screenshot, startKestrum, withStore, type Kestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'
import { chunkBody } from '../e2e/support/chunks.ts'

const DAYS = 90
const PER_DAY = 100
const RUNS = 5
const DAY = 86_400_000
const ms = (x: number) => `${x.toFixed(1)} ms`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const dateOf = (t: number) => new Date(t).toISOString().slice(0, 10)

const APPS: [string, string][] = [
  ['Code', 'development'],
  ['Firefox', 'browser'],
  ['Terminal', 'terminal'],
  ['Slack', 'communication'],
  ['Spotify', 'multimedia'],
  ['Figma', 'design'],
  ['Mail', 'communication'],
  ['Files', 'file-manager'],
  ['Kestrum', 'productivity'],
  ['Video', 'entertainment'],
  ['Docs', 'reading'],
  ['VM', 'virtualization'],
]

async function seed(url: string, token: string): Promise<void> {
  const today = Date.parse(`${dateOf(Date.now())}T00:00:00Z`)
  const jobs: number[] = []
  for (let d = DAYS - 1; d >= 1; d--)
    for (let n = 0; n < PER_DAY; n++) jobs.push(today - d * DAY + 8 * 3600_000 + n * 300_000)
  let next = 0
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++
      const apps = [0, 3, 7].map((k) => {
        const [label, category] = APPS[(i + k) % APPS.length]
        return [label, category, 60 + ((i * 7 + k) % 120)] as [string, string, number]
      })
      const reply = await callApi(url, 'POST', '/chunk', {
        token,
        body: chunkBody({ at: jobs[i], apps, productive: 0.7 }),
      })
      if (reply.status !== 200) throw new Error(`seed: ${reply.status}`)
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
}

/** Chooses start and end in the range picker; resolves once the end date is clicked. */
async function pickRange(k: Kestrum, start: string, end: string): Promise<void> {
  const months = (a: string, b: string) =>
    (Number(b.slice(0, 4)) - Number(a.slice(0, 4))) * 12 +
    Number(b.slice(5, 7)) -
    Number(a.slice(5, 7))
  await k.page.click('[data-test="range-picker"] input')
  await k.page.waitForSelector('.dp--calendar-item')
  for (let i = 0; i < months(start, end); i++) await k.page.click('[aria-label="Previous month"]')
  await k.page.click(`#dp-${start}`)
  for (let i = 0; i < months(start, end); i++) await k.page.click('[aria-label="Next month"]')
  await k.page.click(`#dp-${end}`)
}

/** From the report load to the frame in which every chart of the grid is drawn. */
async function reportRound(k: Kestrum, start: string, end: string) {
  await k.page.click('[data-test="range-today"]')
  await k.page.waitForSelector('[data-test="widget-grid"]')
  await k.page.evaluate(() => performance.clearMarks())
  await pickRange(k, start, end)
  return k.page.evaluate(async () => {
    const grid = () => document.querySelector('[data-test="widget-grid"]')
    // every chart of the grid has its drawing
    const drawn = () =>
      !!grid() &&
      [...grid()!.querySelectorAll('.vue-apexcharts')].every((c) =>
        c.querySelector('.apexcharts-svg'),
      ) &&
      grid()!.querySelectorAll('[data-test="widget"]').length > 0
    while (!drawn()) await new Promise((r) => setTimeout(r, 1))
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    const [load] = performance.getEntriesByName('kestrum-report-load')
    const [built] = performance.getEntriesByName('kestrum-report-built')
    const now = performance.now()
    return {
      built: built.startTime - load.startTime,
      drawn: now - built.startTime,
      total: now - load.startTime,
    }
  })
}

async function dashboardRound(k: Kestrum): Promise<number> {
  await goTo(k.page, '/report')
  await k.page.waitForSelector('[data-test="screen-report"]')
  return k.page.evaluate(async () => {
    const t0 = performance.now()
    window.location.hash = '/'
    const ready = () => {
      const widgets = document.querySelectorAll(
        '[data-test="screen-dashboard"] [data-test="widget"]',
      )
      const charts = document.querySelectorAll('[data-test="screen-dashboard"] .apexcharts-svg')
      return (
        widgets.length === 9 &&
        charts.length >= 2 &&
        !!document.querySelector('[data-test="month-grid-day"]')
      )
    }
    while (!ready()) await new Promise((r) => setTimeout(r, 1))
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    return performance.now() - t0
  })
}

await setup()
const service = await startTestService()
const account = await createTestUser(service.url)
const seeding = performance.now()
await seed(service.url, account.token)
console.log(
  `seeded ${(DAYS - 1) * PER_DAY} chunks over ${DAYS - 1} days in ${ms(performance.now() - seeding)}`,
)
const k = await startKestrum({
  service,
  savedStore: {
    Settings: { token: account.token, jwtToken: account.jwt, firstStart: false },
    User: { user: account.user },
  },
})
try {
  await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  await k.page.waitForTimeout(2500) // the start-up reload
  await k.page.evaluate('window.__name = (f) => f')
  await withStore(k.page, async (store) => {
    for (const name of Object.keys(store.state.Modals.modals))
      await store.dispatch('hideModal', name)
  })
  await goTo(k.page, '/report')
  await k.page.waitForSelector('[data-test="widget-grid"]')
  const end = dateOf(Date.now())
  const start = dateOf(Date.now() - (DAYS - 1) * DAY)
  console.log(`report screen, ${start} to ${end}, window 1600 × 800`)
  const uncached = await reportRound(k, start, end)
  console.log(
    `  uncached over the service: total load ${ms(uncached.built)}, drawn ${ms(uncached.total)}`,
  )
  const rounds = []
  for (let i = 0; i < RUNS; i++) rounds.push(await reportRound(k, start, end))
  console.log(`  cached, median of ${RUNS}:`)
  console.log(`    report built   ${ms(median(rounds.map((r) => r.built)))} (target < 200 ms)`)
  console.log(`    widgets drawn  ${ms(median(rounds.map((r) => r.drawn)))} (target < 500 ms)`)
  console.log(`    load to drawn  ${ms(median(rounds.map((r) => r.total)))}`)
  await screenshot(k.page, 'bench-report-90-days')
  console.log('  cached, one widget alone, widgets drawn:')
  const layout = await withStore(k.page, (store) => store.getters.getSettingByKey('reportWidgets'))
  for (const title of [...new Set((layout as { title: string }[]).map((e) => e.title))]) {
    await withStore(
      k.page,
      (store, t) =>
        store.dispatch('setSetting', { reportWidgets: [{ title: t, size: 'col-md-6' }] }),
      title,
    )
    const alone = []
    for (let i = 0; i < 3; i++) alone.push((await reportRound(k, start, end)).drawn)
    console.log(`    ${title.padEnd(38)} ${ms(median(alone))}`)
  }
  await withStore(k.page, (store, l) => store.dispatch('setSetting', { reportWidgets: l }), layout)
  await dashboardRound(k)
  const dash = []
  for (let i = 0; i < RUNS; i++) dash.push(await dashboardRound(k))
  console.log(
    `dashboard, nine widgets drawn: median ${ms(median(dash))}, max ${ms(Math.max(...dash))} (target < 500 ms)`,
  )
} catch (error) {
  await k.page.screenshot({ path: '/tmp/bench-fail.png' })
  throw error
} finally {
  await k.close()
  await service.close()
  await teardown()
}
