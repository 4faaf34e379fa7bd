// The dashboard's month calendar with 5,000 tasks in the store, two thirds of
// them due over two years (or all of those in the shown weeks, crowding every
// day, with MONTH_GRID_CROWDED=1), a few repeating daily or weekly:
// what mounting the widget costs in the page's thread (script, style and
// layout, to the moment the grid is laid out), and what a switch of month
// costs; median of RUNS rounds each.
//   npm run build && npm run bench -- month-grid
import { startTestService, createTestUser } from '../server/testing.ts'
import { goTo, screenshot, startKestrum, withStore } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TASKS = Math.max(1, Number(process.env.MONTH_GRID_TASKS ?? 5000))
const RUNS = Math.max(1, Number(process.env.MONTH_GRID_RUNS ?? 15))
const CROWDED = process.env.MONTH_GRID_CROWDED === '1'
// a trace of the page's thread (which itself slows the page a little): its
// own working time, and with MONTH_GRID_DETAIL=1 what the work was made of
const TRACE = process.env.MONTH_GRID_TRACE === '1' || !!process.env.MONTH_GRID_DETAIL
const DAY = 86_400_000
const ms = (x: number) => `${x.toFixed(1)} ms`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const spread = (xs: number[]) => `${ms(Math.min(...xs))} to ${ms(Math.max(...xs))}`

async function seed(url: string, token: string): Promise<void> {
  const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
  const headers = { token, 'content-type': 'application/json' }
  const now = Date.now()
  const task = (i: number) => ({
    title: `Benchmark task ${i} with a title long enough to be cut in its bar`,
    status: statuses[i % statuses.length],
    // two thirds with a due: over two years around today, or all in the six
    // weeks around today with MONTH_GRID_CROWDED=1; the rest without a due
    due:
      i % 3 === 2
        ? null
        : new Date(
            now + (CROWDED ? (i % 42) - 14 : (i % 730) - 365) * DAY + (i % 10) * 3_600_000,
          ).toISOString(),
    estimated: i % 7 === 0 ? 3 * 24 * 60 : undefined,
    ...(i % 250 === 0 ? { repeat: 'daily', repeat_time: '8:00' } : {}),
    ...(i % 250 === 1 ? { repeat: 'weekly', repeat_days: [1, 3, 5], repeat_time: '9:30' } : {}),
  })
  for (let i = 0; i < TASKS; i += 25)
    await Promise.all(
      Array.from({ length: Math.min(25, TASKS - i) }, (_, j) =>
        fetch(`${url}/v1/task`, {
          method: 'POST',
          headers,
          body: JSON.stringify(task(i + j)),
        }).then((r) => {
          if (!r.ok) throw new Error(`task create: ${r.status}`)
        }),
      ),
    )
}

await setup()
const service = await startTestService()
const account = await createTestUser(service.url)
await seed(service.url, account.token)
const k = await startKestrum({
  service,
  savedStore: {
    Settings: { token: account.token, jwtToken: account.jwt, firstStart: false },
    User: { user: account.user },
  },
})
const cdp = await k.page.context().newCDPSession(k.page)
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tdur?: number
  tts?: number
  tid: number
  args?: { data?: { message?: string } }
}
/**
 * Traced between start and stop: for each span between a "month-grid-from"
 * and a "month-grid-to" stamp, the time the page's thread worked in it
 * (script, style, layout), in ms.
 */
const collect = (p: { value: unknown[] }) => tracing.events.push(...(p.value as TraceEvent[]))
const tracing = {
  events: [] as TraceEvent[],
  async start() {
    this.events = []
    if (!TRACE) return
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    })
  },
  async stop(): Promise<number[]> {
    if (!TRACE) return []
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    const stamps = this.events.filter((e) => e.name === 'TimeStamp')
    const spans: number[] = []
    for (let i = 0; i < stamps.length; i++) {
      const from = stamps[i]!
      if (from.args?.data?.message !== 'month-grid-from') continue
      const to = stamps.slice(i + 1).find((e) => e.args?.data?.message === 'month-grid-to')
      // the thread's own clock: time it waited for a core does not count
      if (to && to.tts !== undefined && from.tts !== undefined)
        spans.push((to.tts - from.tts) / 1000)
      if (to && process.env.MONTH_GRID_DETAIL) {
        const parts: Record<string, number> = {}
        for (const e of this.events)
          if (e.tid === from.tid && e.ph === 'X' && e.ts >= from.ts && e.ts <= to.ts)
            parts[e.name] = (parts[e.name] ?? 0) + (e.tdur ?? e.dur ?? 0) / 1000
        console.log(
          Object.entries(parts)
            .sort((a, b) => b[1] - a[1])
            .slice(0, 8)
            .map(([n, v]) => `${n} ${v.toFixed(1)}`)
            .join(', '),
        )
      }
    }
    return spans
  },
}
try {
  await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  await k.page.waitForTimeout(2500) // the start-up reload
  await k.page.evaluate('window.__name = (f) => f')
  await withStore(k.page, async (store) => {
    await store.dispatch('loadTasks')
    for (const name of Object.keys(store.state.Modals.modals))
      await store.dispatch('hideModal', name)
  })
  const count = await withStore(k.page, (store) => (store.getters.getTasks as unknown[]).length)
  await goTo(k.page, '/')
  await k.page.waitForSelector('[data-test="month-grid-day"]')
  const layout = await withStore(k.page, (store) =>
    store.getters.getSettingByKey('dashboardWidgets'),
  )
  /**
   * Rounds of a dashboard holding one widget alone, emptied and filled again:
   * from the change of the layout to the widget's drawing laid out.
   */
  const mountRounds = async (title: string, drawn: string) => {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await withStore(k.page, (store) => store.dispatch('setSetting', { dashboardWidgets: [] }))
      await k.page.waitForFunction((d) => !document.querySelector(d), drawn)
      await k.page.waitForTimeout(100)
      times.push(
        await withStore(
          k.page,
          (store, [entries, selector]) =>
            new Promise<number>((resolve) => {
              const observer = new MutationObserver(() => {
                const element = document.querySelector(selector as string)
                if (!element) return
                observer.disconnect()
                // style and layout of the new drawing, at once
                void (element.closest('[data-test="widget"]') ?? element).scrollHeight
                console.timeStamp('month-grid-to')
                resolve(performance.now() - t0)
              })
              observer.observe(document.body, { childList: true, subtree: true })
              console.timeStamp('month-grid-from')
              const t0 = performance.now()
              void store.dispatch('setSetting', { dashboardWidgets: entries })
            }),
          [[{ title, size: 'col-md-6' }], drawn] as const,
        ),
      )
    }
    return times
  }
  // the same change with a counter tile: what the dashboard's own part costs
  const tileMounts = await mountRounds('short-info-total-tasks', '[data-test="short-info-figure"]')
  await tracing.start()
  const mounts = await mountRounds('calendar', '[data-test="month-grid-day"]')
  const mountCpu = await tracing.stop()
  const switches: number[] = []
  await tracing.start()
  for (let i = 0; i < RUNS; i++)
    switches.push(
      await k.page.evaluate(
        (next) =>
          new Promise<number>((resolve) => {
            const title = document.querySelector('[data-test="month-grid-title"]')!
            const before = title.textContent
            const observer = new MutationObserver(() => {
              if (title.textContent === before) return
              observer.disconnect()
              void document.querySelector('[data-test="month-grid"]')!.scrollHeight
              console.timeStamp('month-grid-to')
              resolve(performance.now() - t0)
            })
            observer.observe(title, { childList: true, characterData: true, subtree: true })
            console.timeStamp('month-grid-from')
            const t0 = performance.now()
            document.querySelector<HTMLElement>(`[data-test="month-grid-${next}"]`)!.click()
          }),
        i % 2 ? 'previous' : 'next',
      ),
    )
  const switchCpu = await tracing.stop()
  const shown = await k.page.evaluate(() => ({
    bars: document.querySelectorAll('.month-grid-week [data-test="month-grid-bar"]').length,
    more: document.querySelectorAll('[data-test="month-grid-more"]').length,
  }))
  await screenshot(k.page, 'bench-month-grid')
  await withStore(
    k.page,
    (store, l) => store.dispatch('setSetting', { dashboardWidgets: l }),
    layout,
  )
  console.log(
    `dashboard month calendar, ${count} tasks in the store${CROWDED ? ', crowded' : ''}, window 1600 × 800`,
  )
  console.log(`  shown: ${shown.bars} bars, ${shown.more} "+N more" links`)
  console.log(
    `  a counter tile mounted alike   median ${ms(median(tileMounts))} (${spread(tileMounts)}, ${RUNS} rounds)`,
  )
  console.log(
    `  mount, to the grid laid out   median ${ms(median(mounts))} (${spread(mounts)}, ${RUNS} rounds)`,
  )
  console.log(
    `  month switch, to laid out     median ${ms(median(switches))} (${spread(switches)}, ${RUNS} rounds)`,
  )
  if (TRACE)
    console.log(
      `  the page's thread at work (by its own clock: waits for a core left out), from the change to the grid laid out:`,
    )
  if (TRACE) {
    console.log(`    mount         median ${ms(median(mountCpu))} (${spread(mountCpu)})`)
    console.log(`    month switch  median ${ms(median(switchCpu))} (${spread(switchCpu)})`)
  }
  console.log(`  load average: ${(await import('node:fs')).readFileSync('/proc/loadavg', 'utf8')}`)
} finally {
  await k.close()
  await service.close()
  await teardown()
}
