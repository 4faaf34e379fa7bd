// The quick-add reader on 10,000 typed lines: time per line, in English and in
// German, with a realistic set of projects and tags to match against; then the
// replay of edits queued while the service was away, in the real page.
//   npm run build && npm run bench -- offline-replay
import { readFile } from 'node:fs/promises'
import { performance } from 'node:perf_hooks'
import { apiAs, createTestUser, startTestService } from '../server/testing.ts'
import {
  getter,
  goTo,
  startFaultProxy,
  startKestrum,
  type FaultProxy,
  type Kestrum,
} from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'
import {
  parseQuickAdd,
  quickTaskFields,
  TITLE_MAX,
  type QuickAddContext,
} from '../app/helpers/quickAdd.ts'

const projects = Array.from({ length: 60 }, (_, i) => ({
  _id: `p${i}`,
  title: i % 3 ? `Project ${i}` : `Area ${i}`,
  parent: i % 4 === 1 ? `p${i - 1}` : null,
}))
const tags = Array.from({ length: 40 }, (_, i) => ({ _id: `t${i}`, title: `tag${i}` }))
const english = [
  'Call Anna tomorrow 9am #Project 1 @tag3 ~30m',
  'Write the report next friday #Area 3/Project 4',
  'Pay rent every month 15 Mar @tag12',
  'Water plants every day 7am',
  'Read "next friday" by Smith ~2h',
  'Review the pull request in 3 days @tag7 @newtag',
  'Plain title without anything in it at all',
  'Standup monday 9:30 #Project 10 ~15m',
]
const german = [
  'Arzt morgen 14 Uhr @tag1',
  'Bericht nächsten Freitag #Project 2 ~1h',
  'Steuer 15. März',
  'Müll jeden Montag 7 Uhr',
  'Einkaufen in 3 Tagen @tag5 ~45m',
]
const N = 10_000

function run(language: string, lines: string[]): void {
  const ctx: QuickAddContext = {
    now: Date.now(),
    timezone: 'Europe/Berlin',
    language,
    projects,
    tags,
  }
  for (let i = 0; i < 500; i++) parseQuickAdd(lines[i % lines.length], ctx) // warm up
  const times: number[] = []
  const start = performance.now()
  for (let i = 0; i < N; i++) {
    const t = performance.now()
    quickTaskFields(parseQuickAdd(lines[i % lines.length], ctx), ctx)
    times.push(performance.now() - t)
  }
  const total = performance.now() - start
  times.sort((a, b) => a - b)
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]
  console.log(
    `  ${language}: ${N.toLocaleString('en')} lines in ${total.toFixed(0)} ms — per line mean ${(total / N).toFixed(3)} ms, median ${q(0.5).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${q(1).toFixed(3)} ms (target < 0.2 ms)`,
  )
}

/** A pasted page of dated text: read as typed, every keystroke, so it is cut to a title first. */
function pasted(): void {
  const ctx: QuickAddContext = {
    now: Date.now(),
    timezone: 'Europe/Berlin',
    language: 'de',
    projects,
    tags,
  }
  const line = `Notes ${'Meeting on 3 May at 5pm with #Project 1, then lunch tomorrow @tag2 ~30m; '.repeat(700)}`
  for (let i = 0; i < 3; i++) parseQuickAdd(line, ctx)
  const times: number[] = []
  for (let i = 0; i < 21; i++) {
    const t = performance.now()
    quickTaskFields(parseQuickAdd(line, ctx), ctx)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  console.log(
    `  a pasted ${(line.length / 1000).toFixed(0)} KB line: median ${times[10].toFixed(1)} ms, max ${times[20].toFixed(1)} ms (read up to ${TITLE_MAX.toLocaleString('en')} characters)`,
  )
}

console.log('Quick-add reader')
run('en', english)
run('de', german)
pasted()

// ---- the replay of queued offline edits ----------------------------------
// 500 edits of 200 tasks made in the real page while the service is away, then
// replayed against the real service through the real shell: the time until the
// queue is empty, and the longest stretch the page's main thread was busy.

const TASKS = 200
const EDITS = 500
const RUNS = 3
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`

interface ReplayRound {
  queued: number
  queueMs: number
  replayMs: number
  longestTask: number
  longestGap: number
  sent: number
}

async function replayRound(k: Kestrum, proxy: FaultProxy, round: number): Promise<ReplayRound> {
  proxy.rules.push({ match: /^(GET|POST|PATCH|DELETE) \/v1\//, status: 503 })
  proxy.cutSockets(true)
  const queueMs = await k.page.evaluate(
    async ([edits, r]) => {
      const app = (document.querySelector('#app') as any).__vue_app__
      const store = app.config.globalProperties.$store
      const tasks = store.getters.getTasks.slice(0, 200)
      const t0 = performance.now()
      for (let i = 0; i < edits; i++) {
        const task = JSON.parse(JSON.stringify(tasks[i % tasks.length]))
        await store.dispatch('storeTask', {
          ...task,
          title: `Round ${r} edit ${i}`,
          priority: i % 4,
        })
      }
      return performance.now() - t0
    },
    [EDITS, round] as const,
  )
  const queued = await getter<number>(k.page, 'countWaitingChanges')
  const before = proxy.log.length
  proxy.rules.length = 0
  proxy.cutSockets(false)
  const figures = await k.page.evaluate(async () => {
    const app = (document.querySelector('#app') as any).__vue_app__
    const store = app.config.globalProperties.$store
    let longestTask = 0
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration)
    })
    observer.observe({ type: 'longtask', buffered: false })
    // Long tasks are only reported from 50 ms on: a 5 ms ticker sees shorter blocks too.
    let last = performance.now()
    let longestGap = 0
    const ticker = setInterval(() => {
      const now = performance.now()
      longestGap = Math.max(longestGap, now - last)
      last = now
    }, 5)
    const t0 = performance.now()
    const done = new Promise<number>((resolve) => {
      const off = store.subscribe(() => {
        if (store.getters.countWaitingChanges === 0) {
          off()
          resolve(performance.now())
        }
      })
    })
    ;(document.querySelector('[data-test="sync-waiting"]') as HTMLElement).click()
    const t1 = await done
    await new Promise((r) => setTimeout(r, 100))
    clearInterval(ticker)
    observer.disconnect()
    return { replayMs: t1 - t0, longestTask, longestGap }
  })
  const sent = proxy.log.slice(before).filter((l) => l.startsWith('PATCH')).length
  return { queued, queueMs, sent, ...figures }
}

console.log('Replay of queued offline edits')
await setup()
const service = await startTestService()
const proxy = await startFaultProxy(service.url)
const account = await createTestUser(service.url)
const api = apiAs(service.url, account.token)
for (let i = 0; i < TASKS; i++)
  await api.post('/task', { title: `Task ${i}`, description: 'notes' })
const items = (await api.get('/task')).body.items
const k = await startKestrum({
  service,
  serviceUrl: proxy.url,
  savedStore: {
    Settings: {
      token: account.token,
      jwtToken: account.jwt,
      firstStart: false,
      showUpdateNews042: false,
      defaultTaskView: 'list',
    },
    User: { user: account.user },
    Tasks: { tasks: items },
  },
})
try {
  await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  await k.page.waitForTimeout(2500) // the start-up reload
  await k.page.evaluate('window.__name = (f) => f')
  await goTo(k.page, '/tasks')
  await k.page.waitForSelector('[data-test="task-item"]')
  const rounds: ReplayRound[] = []
  for (let r = 0; r < RUNS; r++) rounds.push(await replayRound(k, proxy, r))
  const pick = (f: (r: ReplayRound) => number) => rounds.map(f)
  console.log(
    `  ${EDITS} edits of ${TASKS} tasks → ${rounds[0].queued} queued changes, ${rounds[0].sent} sent; list screen open; ${RUNS} runs, load ${(await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ')}`,
  )
  const row = (label: string, xs: number[], unit = 'ms', target = '') =>
    console.log(
      `  ${label.padEnd(34)} median ${median(xs).toFixed(1)} ${unit} (${spread(xs)})${target}`,
    )
  row(
    'queueing, per edit',
    pick((r) => r.queueMs / EDITS),
  )
  row(
    'replay until the queue is empty',
    pick((r) => r.replayMs),
  )
  row(
    'replay, per change sent',
    pick((r) => r.replayMs / r.sent),
  )
  row(
    'longest main-thread block (ticker)',
    pick((r) => r.longestGap),
    'ms',
    ' (target < 50 ms)',
  )
  row(
    'longest long task (observer, ≥ 50)',
    pick((r) => r.longestTask),
    'ms',
    ' (0: none)',
  )
} finally {
  await k.close()
  await proxy.close()
  await service.close()
  await teardown()
}
