// How long one store mutation holds the main thread, its share of writing the
// saved copy included, with a year-sized store: 5,000 tasks, 300 projects and
// 90 days of 100 chunks. First in Node, where the shell's storage shares the
// thread; then in the page: real Chromium through the real shell, where
// handing the shell a change costs the page's thread by its size.
//   npm run build && npm run bench -- store-persist
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createStore } from '../app/store/index.ts'
import { newTask } from '../app/store/Tasks.ts'
import { setConsoleLevel } from '../app/logger.ts'
import { createAppStorage } from '../shell/storage.ts'
import { startKestrum, withStore } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

setConsoleLevel('silent')

const DAY = 86_400_000
const start = Date.UTC(2026, 0, 1)
const id = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(23, '0')}`

function makeTask(n: number) {
  return {
    ...newTask({
      title: `Task number ${n} with a realistic title`,
      description: 'Some **markdown** description of the task, a sentence or two long.',
      project: id('p', n % 300),
      tags: [id('t', n % 20)],
      due: new Date(start + (n % 365) * DAY).toISOString(),
      repeat: n % 10 === 0 ? 'weekly' : 'never',
      repeat_days: n % 10 === 0 ? [1, 3] : [],
      checklist: [{ _id: id('c', n), text: 'first step', done: false }],
    }),
    _id: id('k', n),
    user: id('u', 1),
    tracked_time: [
      {
        task: id('k', n),
        user: id('u', 1),
        duration: 3600,
        chunks: [id('h', n)],
        created_at: 1,
        updated_at: 1,
      },
    ],
    created_at: new Date(start).toISOString(),
    updated_at: new Date(start).toISOString(),
    __v: 3,
  }
}

function makeChunk(day: number, n: number) {
  return {
    _id: id('h', day * 100 + n),
    timestamp: start + day * DAY + n * 300_000,
    totalTime: 300,
    productiveTime: 200,
    otherTime: 60,
    entertainmentTime: 40,
    categories: [
      { label: 'development', duration: 200 },
      { label: 'browser', duration: 60 },
      { label: 'entertainment', duration: 40 },
    ],
    applications: [
      { label: 'Code', category: 'development', duration: 200 },
      { label: 'Firefox', category: 'browser', duration: 60 },
      { label: 'Music', category: 'entertainment', duration: 40 },
    ],
    tasks: [
      { task: null, duration: 100 },
      { task: id('k', n), duration: 200 },
    ],
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9)

const projects = Array.from({ length: 300 }, (_, n) => ({
  _id: id('p', n),
  title: `Project ${n}`,
  description: '',
  parent: null,
  children: [],
  icon: 'icon-leaf',
  bg_color: '#0274f5',
  font_color: '#ffffff',
}))

async function scenario(label: string, minWriteInterval: number, gapMs: number) {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'))
  const storage = createAppStorage(dir)
  let writes = 0
  const store = createStore({
    minWriteInterval,
    persist: { save: (change) => (writes++, storage.saveStore(change)) },
  })
  store.commit('setProjects', structuredClone(projects))
  store.commit(
    'setTasks',
    Array.from({ length: 5000 }, (_, n) => makeTask(n)),
  )
  for (let d = 0; d < 90; d++) {
    store.commit('addChunkDay', {
      date: new Date(start + d * DAY).toISOString().slice(0, 10),
      items: Array.from({ length: 100 }, (_, n) => makeChunk(d, n)),
    })
  }
  await store.flush()
  writes = 0

  const steps: [string, (i: number) => void][] = [
    [
      'updateOrAddTask',
      (i) => store.commit('updateOrAddTask', { ...makeTask(i * 7), title: `changed ${i}` }),
    ],
    ['setSetting', (i) => store.commit('setSetting', { defaultLimit: i })],
    ['addChunk', (i) => store.commit('addChunk', makeChunk(89, 100 + i))],
    ['setTrackedItems', (i) => store.commit('setTrackedItems', [id('k', i)])],
  ]
  const times: Record<string, number[]> = {}
  const all: number[] = []
  for (let i = 0; i < 200; i++) {
    const [name, run] = steps[i % steps.length]
    const before = performance.eventLoopUtilization()
    run(i)
    // the page's time until the next mutation: the commit and whatever write
    // work falls into it (serialising, handing the text over); the file
    // system's own threads are not the page's
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs))
    else await store.flush()
    const ms = performance.eventLoopUtilization(before).active
    ;(times[name] ??= []).push(ms)
    all.push(ms)
  }
  await store.flush()
  const size = await savedSize(dir)
  const t = performance.now()
  const restored = createStore()
  restored.load(await storage.loadStore(restored.recordLists))
  const restoreMs = performance.now() - t
  if (restored.getters.getTasks.length !== 5000) throw new Error('restart lost tasks')
  console.log(`\n${label}: ${writes} writes for 200 mutations`)
  console.log(`  all mutations   median ${fmt(median(all))}   max ${fmt(Math.max(...all))}`)
  for (const [name, xs] of Object.entries(times)) {
    console.log(`  ${name.padEnd(15)} median ${fmt(median(xs))}   max ${fmt(Math.max(...xs))}`)
  }
  console.log(`  restart: reading and merging the saved copy ${fmt(restoreMs)}`)
  await rm(dir, { recursive: true, force: true })
  return size
}

/** Bytes of the saved copy's files in a data folder. */
async function savedSize(dir: string): Promise<number> {
  let total = 0
  for (const f of await readdir(dir))
    if (f.startsWith('store.')) total += (await stat(join(dir, f))).size
  return total
}

function days() {
  return Array.from({ length: 90 }, (_, d) => ({
    date: new Date(start + d * DAY).toISOString().slice(0, 10),
    items: Array.from({ length: 100 }, (_, n) => makeChunk(d, n)),
  }))
}

/** The same mutations in the page of the real program, every 10 ms. */
async function pageRun(): Promise<void> {
  await setup()
  const k = await startKestrum()
  try {
    // the TypeScript runner's name helper, for the functions run in the page
    await k.page.evaluate('window.__name = (f) => f')
    const tasks = Array.from({ length: 5000 }, (_, n) => makeTask(n))
    await withStore(
      k.page,
      async (store, [p, t, d]) => {
        store.commit('setProjects', p)
        store.commit('setTasks', t)
        for (const day of d as unknown[]) store.commit('addChunkDay', day)
        await (store as unknown as { flush(): Promise<void> }).flush()
      },
      [projects, tasks, days()] as const,
    )
    const chunk = makeChunk(89, 0)
    const result = await withStore(
      k.page,
      async (store, { chunk, count, gap }) => {
        // Timer tasks (the write is one) are timed as they run, microtasks
        // they start included; their time counts for the mutation before.
        const realSetTimeout = window.setTimeout.bind(window)
        const settle = () =>
          new Promise<void>((r) => queueMicrotask(() => queueMicrotask(() => queueMicrotask(r))))
        let timerMs = 0
        window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) =>
          realSetTimeout(() => {
            const t = performance.now()
            try {
              fn(...a)
            } finally {
              void settle().then(() => (timerMs += performance.now() - t))
            }
          }, ms)) as typeof setTimeout
        const steps: [string, (i: number) => void][] = [
          [
            'updateOrAddTask',
            (i) => {
              const task = JSON.parse(JSON.stringify(store.getters.getTasks[(i * 7) % 5000]))
              store.commit('updateOrAddTask', { ...task, title: `changed ${i}` })
            },
          ],
          ['setSetting', (i) => store.commit('setSetting', { defaultLimit: i })],
          ['addChunk', (i) => store.commit('addChunk', { ...chunk, _id: `page-chunk-${i}` })],
          ['setTrackedItems', (i) => store.commit('setTrackedItems', [`k${i}`])],
        ]
        const costs: { name: string; ms: number }[] = []
        try {
          for (let i = 0; i < count; i++) {
            await new Promise((r) => realSetTimeout(r, gap))
            if (i > 0) costs[i - 1].ms += timerMs
            timerMs = 0
            const [name, run] = steps[i % steps.length]
            const t = performance.now()
            run(i)
            await settle()
            costs.push({ name, ms: performance.now() - t })
          }
          await new Promise((r) => realSetTimeout(r, 700))
          costs[count - 1].ms += timerMs
        } finally {
          window.setTimeout = realSetTimeout as typeof setTimeout
        }
        return costs
      },
      { chunk, count: 200, gap: 10 },
    )
    const all = result.map((c) => c.ms)
    console.log('\nin the page (Chromium through the shell), a mutation every 10 ms:')
    console.log(`  all mutations   median ${fmt(median(all))}   max ${fmt(Math.max(...all))}`)
    const byName: Record<string, number[]> = {}
    for (const c of result) (byName[c.name] ??= []).push(c.ms)
    for (const [name, xs] of Object.entries(byName))
      console.log(`  ${name.padEnd(15)} median ${fmt(median(xs))}   max ${fmt(Math.max(...xs))}`)
    await k.page.waitForTimeout(1000)
    console.log(
      `  saved copy on disk: ${((await savedSize(k.dataDir)) / 1024 / 1024).toFixed(2)} MiB`,
    )
  } finally {
    await k.close()
    await teardown()
  }
}

console.log(
  'store-persist: 5,000 tasks, 300 projects, 90 days x 100 chunks; time one mutation holds the main thread, its share of the write included (target in the page: median < 5 ms, max < 16 ms)',
)
const size = await scenario(
  'in Node, a mutation every 10 ms, writes shared (at most one per 500 ms)',
  500,
  10,
)
await scenario('in Node, worst case: every mutation written on its own before the next', 0, 0)
console.log(`\nsaved copy: ${(size / 1024 / 1024).toFixed(2)} MiB`)
await pageRun()
