// From launch to the signed-in frame being interactive, with a saved store of
// 5,000 tasks (median of 5 starts), started as `npm start` starts it (compiled,
// with its build checks and its own local service holding the same tasks), beside a blank app window of the same browser with
// the same switches; and the size of the production bundle.
//
// The times are the program's own: the launch is the moment the process is
// spawned, and the frame's times are read afterwards from the page's
// performance timeline (its time origin plus its marks), so the moment the
// benchmark attaches over the debugging port does not count. "Interactive":
// the signed-in frame is drawn and, from then on, the page's thread has no
// task longer than 50 ms for half a second, so a click is answered within a
// frame; the benchmark then checks that a click on the frame's "new task"
// button draws its dialog.
//   npm run build && npm run bench -- ui-startup
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { findBrowser } from '../shell/browser.ts'
import { launchBrowser } from '../shell/browserProcess.ts'
import { CdpSession } from '../shell/cdp.ts'
import { createTestUser } from '../server/testing.ts'
import { launchShell, ROOT, TEST_BROWSER_ARGS } from '../e2e/support/shell.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TASKS = Math.max(1, Number(process.env.UI_BENCH_TASKS ?? 5000))
const RUNS = Math.max(1, Number(process.env.UI_BENCH_RUNS ?? 5))
/** A quiet stretch this long after the frame is drawn makes it interactive. */
const QUIET_MS = 500
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The service holds the user's tasks, and the saved copy holds the same: the
 * program reloads them from the service after it shows them, as for any user.
 */
async function seedTasks(url: string, token: string): Promise<unknown[]> {
  const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
  const headers = { token, 'content-type': 'application/json' }
  for (let i = 0; i < TASKS; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, TASKS - i) }, (_, j) =>
        fetch(`${url}/v1/task`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            title: `Benchmark task ${i + j}`,
            description: '',
            status: statuses[(i + j) % statuses.length],
            favorite: (i + j) % 17 === 0,
            due:
              (i + j) % 3 === 0
                ? new Date(Date.UTC(2030, 0, 1 + ((i + j) % 300))).toISOString()
                : null,
          }),
        }).then((r) => {
          if (!r.ok) throw new Error(`task create: ${r.status}`)
        }),
      ),
    )
  }
  const list = (await (await fetch(`${url}/v1/task`, { headers })).json()) as { items: unknown[] }
  if (list.items.length !== TASKS)
    throw new Error(`expected ${TASKS} tasks, got ${list.items.length}`)
  return list.items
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

/**
 * A blank app window of the same browser with the shell's switches: from the
 * spawn to its first contentful paint, as the page's own timeline tells it.
 */
async function blankWindow(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrum-blank-'))
  const t0 = Date.now()
  const browser = launchBrowser({
    executablePath: findBrowser()!,
    profileDir: profile,
    args: [
      '--test-type',
      '--hide-crash-restore-bubble',
      '--disable-quic',
      '--window-size=1600,840',
      TEST_BROWSER_ARGS,
      '--app=data:text/html,<title>blank</title><body>blank</body>',
    ],
  })
  try {
    const attached = new Promise<CdpSession>((resolve) =>
      browser.cdp.on('Target.attachedToTarget', (p) =>
        resolve(new CdpSession(browser.cdp, p.sessionId, p.targetInfo.targetId)),
      ),
    )
    await browser.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
      filter: [{ type: 'page' }],
    })
    const page = await attached
    const probe = `new Promise((resolve) => {
      const seen = () => performance.getEntriesByName('first-contentful-paint')[0]
      const poll = () => (document.body?.textContent === 'blank' && seen()
        ? resolve(performance.timeOrigin + seen().startTime)
        : setTimeout(poll, 20))
      poll()
    })`
    let painted = NaN
    // the window's first document is replaced by the blank page: ask again
    while (Number.isNaN(painted)) painted = await page.evaluate<number>(probe).catch(() => NaN)
    return painted - t0
  } finally {
    await browser.cdp.send('Browser.close').catch(() => browser.process.kill('SIGKILL'))
    await browser.exited
    // the browser's helpers may still be leaving the profile
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

/** Whether the pages' compiled code is kept in the data folder. */
function codeKept(dataDir: string): boolean {
  const root = join(dataDir, 'code-cache')
  return readdirSafe(root).some((v) =>
    readdirSafe(join(root, v)).some((f) => f.startsWith('index-')),
  )
}
const readdirSafe = (dir: string) => {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/** Start of the first stretch of QUIET_MS without a long task, from `from` on. */
function quietFrom(from: number, longTasks: { start: number; end: number }[]): number {
  let t = from
  for (const task of [...longTasks].sort((x, y) => x.start - y.start)) {
    if (task.end <= t) continue
    if (task.start >= t + QUIET_MS) break
    t = task.end
  }
  return t
}

/** The shell's start-up steps from its log (ms since the process started). */
function shellSteps(output: string): Record<string, number> {
  const steps: Record<string, number> = {}
  for (const line of output.split('\n')) {
    if (!line.includes('Start-up: ')) continue
    try {
      const record = JSON.parse(line) as { msg: string; ms: number }
      steps[record.msg.replace('Start-up: ', '')] ??= record.ms
    } catch {
      /* not a record */
    }
  }
  return steps
}

// npm start compiles when the sources changed; the starts measured are the
// steady state, its checks included.
execFileSync(process.execPath, [join(ROOT, 'scripts', 'compile.mjs')], { cwd: ROOT })
await setup()
const blank: number[] = []
for (let run = 0; run < RUNS; run++) blank.push(await blankWindow())
// The program's own local service, as npm start runs it: a first start makes
// its database and keys; the user and tasks are made in it; the saved copy
// written whole (as an earlier version kept it) is converted at the next start.
const dataDir = mkdtempSync(join(tmpdir(), 'kestrum-ui-bench-'))
const made = await launchShell({ dataDir, asNpmStart: true })
const serviceUrl = /"serviceUrl":"(http:[^"]+)"/.exec(made.output())?.[1]
if (!serviceUrl) throw new Error(`The local service did not start\n${made.output()}`)
const account = await createTestUser(serviceUrl)
const tasks = await seedTasks(serviceUrl, account.token)
await made.close()
writeFileSync(
  join(dataDir, 'store.json'),
  JSON.stringify({
    Settings: { token: account.token, jwtToken: account.jwt, firstStart: false },
    User: { user: account.user },
    Tasks: { tasks },
  }),
)
const firstStart: number[] = []
const launchToFrame: number[] = []
const launchToInteractive: number[] = []
const launchToNavigation: number[] = []
const clickToDialog: number[] = []
const longTaskTotals: number[] = []
const longTaskRuns: string[][] = []
const selectorOpen: number[] = []
const pageToScripts: number[] = []
const pageToStore: number[] = []
const pageToScript: number[] = []
const pageToCopy: number[] = []
const pageToCopyResponse: number[] = []
const pageToDrawn: number[] = []
const pageToPaint: number[] = []
const pageToMounted: number[] = []
const steps: Record<string, number[]> = {}
try {
  // The first start after an install: the pages' code is compiled as they
  // run, and kept a few seconds later for the starts after it.
  const t0 = Date.now()
  const first = await launchShell({ dataDir, asNpmStart: true })
  await first.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  const firstDrawn = await first.page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('kestrum-frame-drawn')[0].startTime,
  )
  firstStart.push(firstDrawn - t0)
  const kept = Date.now() + 20_000
  while (Date.now() < kept && !codeKept(dataDir)) await new Promise((r) => setTimeout(r, 200))
  await first.close()
  for (let run = 0; run < RUNS; run++) {
    const t0 = Date.now()
    const k = await launchShell({ dataDir, asNpmStart: true })
    try {
      await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
      // Interactive: the store holds the saved tasks and the page has been quiet.
      await k.page.waitForFunction((n) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__
        return app?.config.globalProperties.$store.getters.getTasks.length === n
      }, TASKS)
      const timeline = async () =>
        k.page.evaluate(() => ({
          origin: performance.timeOrigin,
          now: performance.now(),
          marks: Object.fromEntries(
            performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
          ),
          longTasks: performance.getEntriesByName('kestrum-long-task').map((m) => ({
            start: m.startTime,
            end: m.startTime + Number((m as PerformanceMark).detail),
          })),
          painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .domContentLoadedEventEnd,
        }))
      let t = await timeline()
      const drawn = () => t.marks['kestrum-frame-drawn'] ?? NaN
      while (!(t.now > quietFrom(drawn(), t.longTasks) + QUIET_MS)) {
        await new Promise((r) => setTimeout(r, 100))
        t = await timeline()
      }
      const page = (ms: number) => t.origin + ms - t0
      launchToNavigation.push(page(0))
      launchToFrame.push(page(drawn()))
      launchToInteractive.push(page(quietFrom(drawn(), t.longTasks)))
      longTaskRuns.push(
        t.longTasks
          .filter((x) => x.end > drawn())
          .map((x) => `${(x.start - drawn()).toFixed(0)}+${(x.end - x.start).toFixed(0)}`),
      )
      longTaskTotals.push(
        t.longTasks
          .filter((x) => x.end > drawn())
          .reduce((sum, x) => sum + x.end - Math.max(x.start, drawn()), 0),
      )
      pageToScript.push(t.marks['kestrum-script'] ?? NaN)
      pageToCopy.push(t.marks['kestrum-copy-received'] ?? NaN)
      pageToCopyResponse.push(t.marks['kestrum-copy-response'] ?? NaN)
      pageToDrawn.push(drawn())
      pageToPaint.push(t.painted)
      pageToStore.push(t.marks['kestrum-store-ready'] ?? NaN)
      pageToMounted.push(t.marks['kestrum-mounted'] ?? NaN)
      pageToScripts.push(t.loaded)
      for (const [step, ms] of Object.entries(shellSteps(k.output()))) (steps[step] ??= []).push(ms)
      // The check: a click on the frame's button draws its dialog.
      const t1 = performance.now()
      await k.page.click('[data-test="new-task"]')
      await k.page.waitForSelector('[data-modal="TaskEdit"]')
      await k.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      clickToDialog.push(performance.now() - t1)
      // The tracked-task selector lists every open task of the saved store.
      await k.page.keyboard.press('Escape')
      await k.page.waitForSelector('[data-modal="TaskEdit"]', { state: 'detached' })
      const t2 = performance.now()
      try {
        await k.page.click('[data-test="tracked-task-select"] .vs__dropdown-toggle')
        await k.page.waitForSelector('[data-test="tracked-task-select"] .vs__dropdown-option', {
          timeout: 10_000,
        })
        await k.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
        selectorOpen.push(performance.now() - t2)
      } catch {
        selectorOpen.push(NaN)
      }
    } finally {
      await k.close()
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
  await teardown()
}

const ms = (x: number) => `${x.toFixed(0)} ms`
const row = (label: string, xs: number[]) =>
  console.log(`  ${label.padEnd(38)} median ${ms(median(xs))}  (${xs.map(ms).join(', ')})`)
console.log(
  `ui-startup: saved store with ${TASKS} tasks, ${RUNS} starts the way npm start runs them (load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')})`,
)
row('blank app window, same browser:', blank)
row('launch → main page navigation starts:', launchToNavigation)
row('first start (no compiled code kept yet) → frame drawn:', firstStart)
row('launch → signed-in frame drawn:', launchToFrame)
row('launch → frame interactive:', launchToInteractive)
console.log(
  `  launch → interactive / blank window:   ${(median(launchToInteractive) / median(blank)).toFixed(2)}× (target ≤ 2×)`,
)
row('long tasks after the frame, in total:', longTaskTotals)
const medianRun = launchToInteractive.indexOf(median(launchToInteractive))
console.log(
  `  long tasks after the frame, median start (ms after the frame + length): ${longTaskRuns[medianRun]?.join(', ') || 'none'}`,
)
row('click "new task" → its dialog drawn:', clickToDialog)
console.log('  the shell, from the start of its process:')
for (const [step, xs] of Object.entries(steps)) row(`  ${step}:`, xs)
console.log('  in the page, from the start of its navigation:')
row('  saved copy answered:', pageToCopyResponse)
row('  saved copy received:', pageToCopy)
row('  main script runs:', pageToScript)
row('  saved store read and merged at:', pageToStore)
row('  frame mounted at:', pageToMounted)
row('  first contentful paint:', pageToPaint)
row('  frame drawn at:', pageToDrawn)
row('  DOMContentLoaded:', pageToScripts)
row('open the tracked-task selector:', selectorOpen)
for (const [ext, t] of Object.entries(bundleSizes())) {
  console.log(
    `  bundle ${ext.padEnd(3)}: ${t.files} files, ${(t.raw / 1024).toFixed(1)} KiB, gzipped ${(t.gzip / 1024).toFixed(1)} KiB`,
  )
}
// What the main page asks for before its first frame: the files its HTML names.
const html = readFileSync(join(ROOT, 'dist', 'app', 'index.html'), 'utf8')
const first = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"?#]+\.(?:js|css))"/g)].map(
  (m) => statSync(join(ROOT, 'dist', 'app', m[1])).size,
)
console.log(
  `  the main page's own files: ${first.length}, ${(first.reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KiB (the rest loads after the first frame)`,
)
