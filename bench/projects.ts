// The projects screen with 300 projects (100 top-level, two sub-projects each)
// and 5,000 tasks: its first render, a search keystroke and the Insights tab;
// and the calendar's month grid over the same tasks, 200 of them repeating.
// Medians of several rounds, from the change to the painted frame.
//   npm run build && npm run bench -- projects
import { startTestService, createTestUser, apiAs } from '../server/testing.ts'
import { goTo, screenshot, startKestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TOP = 100
const TASKS = 5000
const REPEATING = 200
const ROUNDS = 7
// over how many days around today the dues are spread (the month grid shows 42)
const DUE_DAYS = Math.max(1, Number(process.env.PROJECTS_BENCH_DUE_DAYS ?? 180))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run))
}

await setup()
const service = await startTestService()
const account = await createTestUser(service.url, { full_name: 'Bench Mark' })
const api = apiAs(service.url, account.token)
const post = async (path: string, body: unknown) => {
  const reply = await api.post(path, body)
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`)
  return reply.body.item as { _id: string }
}

const seeded = performance.now()
const projectIds: string[] = []
await inBatches([...Array(TOP).keys()], 20, async (i) => {
  const top = await post('/project', {
    title: `Project ${i} of the benchmark portfolio`,
    ordering: i,
  })
  projectIds.push(top._id)
  for (const n of [1, 2])
    projectIds.push(
      (await post('/project', { title: `Sub-project ${i}.${n}`, parent: top._id, ordering: n }))
        ._id,
    )
})
const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
const now = Date.now()
await inBatches([...Array(TASKS).keys()], 50, (i) =>
  post('/task', {
    title: `Task ${i}: a realistic, fairly long title that needs more than one line here`,
    status: statuses[i % statuses.length],
    project: projectIds[i % projectIds.length],
    due: new Date(now + ((i % DUE_DAYS) - Math.floor(DUE_DAYS / 2)) * 86_400_000).toISOString(),
    estimated: (i % 4) * 30,
    ...(i < REPEATING
      ? { repeat: 'weekly', repeat_days: [1 + (i % 5)], repeat_time: '09:30' }
      : {}),
  }),
)
console.log(
  `projects: seeded ${projectIds.length} projects and ${TASKS} tasks in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
)

const k = await startKestrum({
  service,
  savedStore: {
    Settings: { token: account.token, jwtToken: account.jwt, firstStart: false },
    User: { user: account.user },
  },
})
const page = k.page
try {
  await page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  console.log('  signed in')
  await page.evaluate(async () => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
    await store.dispatch('loadProjects', true)
    await store.dispatch('loadTasks', true)
  })
  console.log('  store loaded')

  // From the route change to the painted frame that shows the awaited element.
  // Given as text: the page runs it as written, without the loader's helpers.
  const timeRoute = (path: string, selector: string, count: number) =>
    page.evaluate(`(async () => {
      const until = performance.now() + 30000
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      const wait = async (test, what) => {
        while (!test()) {
          if (performance.now() > until) throw new Error(what + ' did not show')
          await frame()
        }
      }
      // from a light screen, so that only the measured one draws
      window.location.hash = '/teams'
      await wait(() => document.querySelector('[data-test="screen-teams"]'), 'the teams screen')
      await painted()
      const t0 = performance.now()
      window.location.hash = ${JSON.stringify(path)}
      await wait(
        () => document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count},
        ${JSON.stringify(selector)},
      )
      await painted()
      return performance.now() - t0
    })()`) as Promise<number>

  // The screen paints its first cards, then draws the rest over the next frames.
  const render: number[] = []
  const complete: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    render.push(await timeRoute('/projects', '[data-test="project-card"]', 10))
    complete.push(await timeRoute('/projects', '[data-test="project-card"]', TOP))
  }

  // One keystroke at a time into the search field, each to its painted result.
  // On the screen with all of its cards drawn, three times over the same texts.
  await goTo(page, '/projects')
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-test="project-card"]').length >= count,
    TOP,
  )
  const typed: [string, number][] = await page.evaluate(async () => {
    const input = document.querySelector('[data-test="projects-search"]') as HTMLInputElement
    const times: [string, number][] = []
    for (let round = 0; round < 3; round++)
      for (const text of [
        'P',
        'Pr',
        'Pro',
        'Proj',
        'Proje',
        'Sub',
        'Sub-',
        'Sub-p',
        '7.1',
        '',
        'zzz',
        '',
      ]) {
        const t0 = performance.now()
        input.value = text
        input.dispatchEvent(new Event('input'))
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
        times.push([text, performance.now() - t0])
      }
    return times
  })
  const keystrokes = typed.map(([, time]) => time)
  const worst = typed.reduce((a, b) => (b[1] > a[1] ? b : a))
  // the text whose keystrokes were slowest, by their median
  const byText = new Map<string, number[]>()
  for (const [text, time] of typed) byText.set(text, [...(byText.get(text) ?? []), time])
  const slowest = [...byText].map(([text, times]) => [text, median(times)] as const)
  const [slowText, slowMedian] = slowest.reduce((a, b) => (b[1] > a[1] ? b : a))

  const insights: number[] = await page.evaluate(async (rounds) => {
    const times: number[] = []
    for (let r = 0; r < rounds; r++) {
      ;(document.querySelector('[data-test="tab-general"]') as HTMLElement).click()
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      const t0 = performance.now()
      ;(document.querySelector('[data-test="tab-insights"]') as HTMLElement).click()
      while (!document.querySelector('[data-test="insights-card"]'))
        await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      times.push(performance.now() - t0)
    }
    return times
  }, 3)

  const calendar: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    calendar.push(await timeRoute('/calendar', '.fc-event', 20))
    console.log(`  calendar drawn in ${calendar.at(-1)!.toFixed(1)} ms`)
  }
  // One more draw under the browser's timeline: how much of it is layout and
  // style, and in how many passes (the grid measures each week row on its own).
  const cdp = await page.context().newCDPSession(page)
  const traced: { name: string; ph: string; dur?: number }[] = []
  cdp.on('Tracing.dataCollected', (data) =>
    traced.push(...(data.value as unknown as typeof traced)),
  )
  const traceEnded = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline',
    transferMode: 'ReportEvents',
  })
  const tracedDraw = await timeRoute('/calendar', '.fc-event', 20)
  await cdp.send('Tracing.end')
  await traceEnded
  await cdp.detach()
  const phase = (name: string) => {
    const found = traced.filter((e) => e.name === name && e.ph === 'X' && e.dur)
    return { count: found.length, ms: found.reduce((sum, e) => sum + e.dur! / 1000, 0) }
  }
  const [layouts, styles, paints] = ['Layout', 'UpdateLayoutTree', 'Paint'].map(phase)
  const events = await page.locator('.fc-daygrid-day .fc-event').count()
  const more = await page.locator('.fc-daygrid-day .fc-more-link').count()

  // A month forward, then back: from the click to the painted frame of the other month.
  const switchMonth = (button: string) =>
    page.evaluate(`(async () => {
      const title = () => document.querySelector('.fc-toolbar-title')?.textContent
      const before = title()
      const t0 = performance.now()
      document.querySelector(${JSON.stringify(button)}).click()
      while (title() === before) await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      return performance.now() - t0
    })()`) as Promise<number>
  const next: number[] = []
  const prev: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    next.push(await switchMonth('.fc-next-button'))
    prev.push(await switchMonth('.fc-prev-button'))
  }

  console.log(
    `projects screen, ${projectIds.length} projects and ${TASKS} tasks (median of ${ROUNDS})`,
  )
  console.log(`  first render          ${median(render).toFixed(1)} ms (target < 300 ms)`)
  console.log(`  all ${TOP} cards drawn    ${median(complete).toFixed(1)} ms`)
  console.log(
    `  search keystroke      ${median(keystrokes).toFixed(1)} ms median, ${worst[1].toFixed(1)} ms worst, at ${JSON.stringify(worst[0])} (target < 50 ms)`,
  )
  console.log(
    `  slowest text          ${JSON.stringify(slowText)}, ${slowMedian.toFixed(1)} ms median of its ${byText.get(slowText)!.length}`,
  )
  console.log(
    `  insights tab          ${median(insights).toFixed(1)} ms (first cards of ${projectIds.length} projects)`,
  )
  console.log(
    `calendar month grid, ${TASKS} tasks (${REPEATING} repeating) due over ${DUE_DAYS} days, ${events} bars drawn, ${more} days with "+N more"`,
  )
  const spread = (xs: number[]) =>
    `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
  console.log(`  drawn                 ${spread(calendar)} (target < 400 ms)`)
  console.log(
    `  of one draw (${tracedDraw.toFixed(0)} ms)    layout ${layouts!.ms.toFixed(1)} ms in ${layouts!.count} passes, style ${styles!.ms.toFixed(1)} ms in ${styles!.count}, paint ${paints!.ms.toFixed(1)} ms`,
  )
  console.log(`  next month            ${spread(next)}`)
  console.log(`  previous month        ${spread(prev)}`)
} catch (error) {
  await screenshot(page, 'bench-projects-failure')
  throw error
} finally {
  await k.close()
  await service.close()
  await teardown()
}
