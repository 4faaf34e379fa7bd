// The task screen with 5,000 tasks in the saved store (and on the service):
// first render of each view, a board drop until its toast, and the longest
// frames while scrolling the list and the board.
//   npm run build && npm run bench -- task-screen
import { startTestService, createTestUser, apiAs } from '../server/testing.ts'
import { dispatch, goTo, startKestrum, type Kestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TASKS = Math.max(10, Number(process.env.TASK_BENCH_TASKS ?? 5000))
const RUNS = 5
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`

async function seed(url: string, token: string) {
  const api = apiAs(url, token)
  const projects: string[] = []
  for (const title of ['Household', 'Work', 'Reading', 'Garden', 'Travel'])
    projects.push((await api.post('/project', { title, bg_color: '#3f51b5' })).body.item._id)
  const tags: string[] = []
  for (const title of ['urgent', 'errand', 'idea', 'waiting'])
    tags.push((await api.post('/tag', { title, bg_color: '#e53935' })).body.item._id)
  const statuses = ['active', 'in_progress', 'done', 'paused', 'dropped']
  const now = Date.now()
  let next = 0
  const worker = async () => {
    while (next < TASKS) {
      const i = next++
      const reply = await api.post('/task', {
        title: `Task ${i}: prepare the quarterly review of the budget with a rather long title`,
        status: statuses[i % statuses.length],
        project: i % 6 === 5 ? null : projects[i % projects.length],
        tags: i % 3 === 0 ? [tags[i % tags.length]] : [],
        favorite: i % 17 === 0,
        due: i % 4 === 3 ? null : new Date(now + ((i % 12) - 2) * 86_400_000).toISOString(),
        description: i % 5 === 0 ? 'Some **notes**' : '',
        checklist:
          i % 4 === 0
            ? [
                { text: 'one', done: true },
                { text: 'two', done: false },
              ]
            : [],
        comments: i % 7 === 0 ? [{ text: 'Looks good', user: 'x', created_at: now }] : [],
      })
      if (reply.status !== 200) throw new Error(`seed: ${reply.status}`)
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
  return (await api.get('/task')).body.items as unknown[]
}

async function firstRender(k: Kestrum, view: string): Promise<number> {
  // from a light page, so that only the task screen is measured (leaving the
  // dashboard costs its own teardown)
  await goTo(k.page, '/blank')
  await k.page.waitForSelector('[data-test="not-found"]')
  await dispatch(k.page, 'setSetting', { defaultTaskView: view })
  return k.page.evaluate(async (v) => {
    const selector = `[data-test="screen-tasks"][data-view="${v}"] ${v === 'kanban' ? '[data-test="kanban-item"]' : '[data-test="task-item"]'}`
    const t0 = performance.now()
    window.location.hash = '/tasks'
    while (!document.querySelector(selector)) await new Promise((r) => setTimeout(r, 1))
    // until the frame with it is painted
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    return performance.now() - t0
  }, view)
}

/** Longest and 95th-percentile frame while wheeling down through the view. */
async function scrollFrames(k: Kestrum, selector: string) {
  await k.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__frames = []
    w.__stop = false
    let last = performance.now()
    const tick = (t: number) => {
      w.__frames.push(t - last)
      last = t
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const box = (await k.page.locator(selector).first().boundingBox())!
  await k.page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 700))
  for (let i = 0; i < 60; i++) {
    await k.page.mouse.wheel(0, 240)
    await k.page.waitForTimeout(30)
  }
  const frames = await k.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean }
    w.__stop = true
    return w.__frames.slice(1)
  })
  const sorted = [...frames].sort((a, b) => a - b)
  return { max: sorted[sorted.length - 1], p95: sorted[Math.floor(sorted.length * 0.95)] }
}

/** From the drop of a board card to its success toast. */
async function dropRound(k: Kestrum, to: string): Promise<number> {
  await dispatch(k.page, 'hideModal', 'ToastModal')
  const card = k.page.locator('[data-test="kanban-column"] [data-test="kanban-item"]').first()
  const target = k.page.locator(`[data-test="kanban-column"][data-status="${to}"] .kanban-cards`)
  await k.page.evaluate(() => {
    const w = window as unknown as { __drop: Promise<number> }
    w.__drop = new Promise((resolve) => {
      let dropped = 0
      document.addEventListener('drop', () => (dropped = performance.now()), {
        capture: true,
        once: true,
      })
      const seen = new MutationObserver(() => {
        if (dropped && document.querySelector('.kestrum-toast')) {
          seen.disconnect()
          resolve(performance.now() - dropped)
        }
      })
      seen.observe(document.body, { childList: true, subtree: true })
    })
  })
  await k.page.evaluate(() => document.querySelector('.kestrum-content')?.scrollTo(0, 0))
  await card.scrollIntoViewIfNeeded()
  const a = (await card.boundingBox())!
  const b = (await target.boundingBox())!
  await k.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await k.page.mouse.down()
  await k.page.mouse.move(a.x + a.width / 2 + 5, a.y + a.height / 2 + 5, { steps: 3 })
  await k.page.mouse.move(b.x + b.width / 2, b.y + 40, { steps: 10 })
  await k.page.waitForTimeout(150)
  await k.page.mouse.move(b.x + b.width / 2, b.y + 41, { steps: 2 })
  await k.page.mouse.up()
  return k.page.evaluate(() => (window as unknown as { __drop: Promise<number> }).__drop)
}

await setup()
const service = await startTestService()
const account = await createTestUser(service.url)
const seeded = performance.now()
const items = await seed(service.url, account.token)
console.log(`seeded ${items.length} tasks in ${ms(performance.now() - seeded)}`)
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
    Tasks: { tasks: items },
  },
})
try {
  await k.page.waitForSelector('[data-test="user"]', { timeout: 60_000 })
  await k.page.waitForTimeout(2500) // the start-up reload
  // the functions handed to the page are compiled with their names kept
  await k.page.evaluate('window.__name = (f) => f')
  console.log(`task screen, ${TASKS} tasks, window 1600 × 800, median of ${RUNS}`)
  for (const view of ['kanban', 'list', 'project', 'calendar']) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await firstRender(k, view))
    console.log(
      `  first render ${view.padEnd(8)} ${ms(median(times))} (max ${ms(Math.max(...times))})`,
    )
  }
  for (const view of ['list', 'kanban']) {
    await firstRender(k, view)
    const { max, p95 } = await scrollFrames(
      k,
      view === 'list' ? '[data-test="task-item"]' : '[data-test="kanban-item"]',
    )
    console.log(
      `  scrolling ${view.padEnd(8)}    longest frame ${ms(max)}, 95th percentile ${ms(p95)}`,
    )
  }
  await firstRender(k, 'kanban')
  const rounds: number[] = []
  for (let i = 0; i < RUNS; i++) rounds.push(await dropRound(k, i % 2 ? 'paused' : 'done'))
  console.log(`  board drop to toast       ${ms(median(rounds))} (max ${ms(Math.max(...rounds))})`)
} finally {
  await k.close()
  await service.close()
  await teardown()
}
