// From launch to the signed-in frame being interactive, with a saved store of
// 5,000 tasks (median of 5 starts), started as `npm start` starts it (compiled,
// with its build checks), beside a blank app window of the same browser; and
// the size of the production bundle.
//   npm run build && npm run bench -- ui-startup
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findBrowser } from '../shell/browser.ts'
import { startTestService, createTestUser } from '../server/testing.ts'
import { startKestrum } from '../e2e/support/harness.ts'
import { ROOT } from '../e2e/support/shell.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TASKS = Math.max(1, Number(process.env.UI_BENCH_TASKS ?? 5000))
const RUNS = 5
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function savedTasks(userId: string) {
  const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
  return Array.from({ length: TASKS }, (_, i) => ({
    _id: `bench-task-${i}`,
    title: `Benchmark task ${i}`,
    description: '',
    status: statuses[i % statuses.length],
    favorite: i % 17 === 0,
    due: i % 3 === 0 ? new Date(Date.UTC(2030, 0, 1 + (i % 300))).toISOString() : null,
    project: null,
    tags: [],
    checklist: [],
    comments: [],
    attachments: [],
    assignees: [],
    priority: 0,
    repeat: 'never',
    user: userId,
    created_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
    updated_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
  }))
}

function bundleSizes() {
  const dir = join(ROOT, 'dist', 'app', 'assets')
  const totals: Record<string, { files: number; raw: number; gzip: number }> = {}
  for (const file of readdirSync(dir)) {
    const ext = file.split('.').pop()!
    if (ext !== 'js' && ext !== 'css') continue
    const body = readFileSync(join(dir, file))
    const t = (totals[ext] ??= { files: 0, raw: 0, gzip: 0 })
    t.files++
    t.raw += statSync(join(dir, file)).size
    t.gzip += gzipSync(body, { level: 9 }).length
  }
  return totals
}

/** A blank app window of the same browser with the shell's flags: launch to its first frame. */
async function blankWindow(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrum-blank-'))
  const t0 = performance.now()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser()!,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: [
      '--app=data:text/html,<title>blank</title><body>blank</body>',
      '--test-type',
      '--hide-crash-restore-bubble',
      '--disable-quic',
      '--window-size=1600,840',
    ],
  })
  const page = context.pages()[0] ?? (await context.waitForEvent('page'))
  await page.waitForFunction(() => document.body?.textContent === 'blank')
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  const ms = performance.now() - t0
  await context.close()
  rmSync(profile, { recursive: true, force: true })
  return ms
}

// npm start compiles when the sources changed; the starts measured are the
// steady state, its checks included.
execFileSync(process.execPath, [join(ROOT, 'scripts', 'compile.mjs')], { cwd: ROOT })
await setup()
const blank: number[] = []
for (let run = 0; run < RUNS; run++) blank.push(await blankWindow())
const service = await startTestService()
const account = await createTestUser(service.url)
const saved = {
  Settings: { token: account.token, jwtToken: account.jwt, firstStart: false },
  User: { user: account.user },
  Tasks: { tasks: savedTasks(String(account.user._id)) },
}
const launchToFrame: number[] = []
const launchToInteractive: number[] = []
const selectorOpen: number[] = []
const pageToScripts: number[] = []
const pageToStore: number[] = []
const pageToMounted: number[] = []
try {
  // The saved copy is converted from the whole-text form at the first start;
  // the starts measured read it as every later start does.
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrum-ui-bench-'))
  const first = await startKestrum({ service, savedStore: saved, asNpmStart: true, dataDir })
  await first.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  await first.close()
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now()
    const k = await startKestrum({ service, asNpmStart: true, dataDir })
    try {
      await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
      launchToFrame.push(performance.now() - t0)
      const marks = await k.page.evaluate(() =>
        Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
      )
      pageToStore.push(marks['kestrum-store-ready'] ?? NaN)
      pageToMounted.push(marks['kestrum-mounted'] ?? NaN)
      pageToScripts.push(
        await k.page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .domContentLoadedEventEnd,
        ),
      )
      // Interactive: the store holds the saved tasks and a click opens a dialog.
      await k.page.waitForFunction((n) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__
        return app?.config.globalProperties.$store.getters.getTasks.length === n
      }, TASKS)
      await k.page.click('[data-test="new-task"]')
      await k.page.waitForSelector('[data-modal="TaskEdit"]')
      launchToInteractive.push(performance.now() - t0)
      // The tracked-task selector lists every open task of the saved store.
      await k.page.keyboard.press('Escape')
      await k.page.waitForSelector('[data-modal="TaskEdit"]', { state: 'detached' })
      const t1 = performance.now()
      try {
        await k.page.click('[data-test="tracked-task-select"] .vs__dropdown-toggle')
        await k.page.waitForSelector('[data-test="tracked-task-select"] .vs__dropdown-option', {
          timeout: 10_000,
        })
        await k.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
        selectorOpen.push(performance.now() - t1)
      } catch {
        selectorOpen.push(NaN)
      }
    } finally {
      await k.close()
    }
  }
  rmSync(dataDir, { recursive: true, force: true })
} finally {
  await service.close()
  await teardown()
}

const ms = (x: number) => `${x.toFixed(0)} ms`
console.log(
  `ui-startup: saved store with ${TASKS} tasks, ${RUNS} starts the way npm start runs them`,
)
console.log(
  `  blank app window, same browser:     median ${ms(median(blank))}  (${blank.map(ms).join(', ')})`,
)
console.log(
  `  launch → signed-in frame drawn:     median ${ms(median(launchToFrame))}  (${launchToFrame.map(ms).join(', ')})`,
)
console.log(
  `  launch → frame interactive:         median ${ms(median(launchToInteractive))}  (${launchToInteractive.map(ms).join(', ')})`,
)
console.log(
  `  launch → interactive / blank window: ${(median(launchToInteractive) / median(blank)).toFixed(2)}× (target ≤ 2×)`,
)
console.log('  in the page, from the start of its navigation:')
console.log(
  `    scripts run (DOMContentLoaded):    median ${ms(median(pageToScripts))}  (${pageToScripts.map(ms).join(', ')})`,
)
console.log(
  `    saved store read and merged at:    median ${ms(median(pageToStore))}  (${pageToStore.map(ms).join(', ')})`,
)
console.log(
  `    frame mounted at:                  median ${ms(median(pageToMounted))}  (${pageToMounted.map(ms).join(', ')})`,
)
console.log(
  `  open the tracked-task selector:     median ${ms(median(selectorOpen))}  (${selectorOpen.map(ms).join(', ')})`,
)
for (const [ext, t] of Object.entries(bundleSizes())) {
  console.log(
    `  bundle ${ext.padEnd(3)}: ${t.files} files, ${(t.raw / 1024).toFixed(1)} KiB, gzipped ${(t.gzip / 1024).toFixed(1)} KiB`,
  )
}
