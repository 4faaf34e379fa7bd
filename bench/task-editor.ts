// The task editor on a heavy task (200 comments, 100 checklist items, 50
// attachments): from the open request to the dialog shown with its title
// focused, and the time tab over 2,000 tracked chunks until its chart and bars
// are drawn. Median and worst of several runs, measured inside the page.
//   npm run build && npm run bench -- task-editor
// OPEN_ONLY=1 measures the opening alone; CHECKLIST=n, CHUNKS=n and RUNS=n change the task and the count;
// PROFILE=1 prints where the page's time went.
import { apiAs, createTestUser, startTestService } from '../server/testing.ts'
import { signIn, startKestrum, withStore } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const RUNS = Number(process.env.RUNS ?? 9)
const CHUNKS = Number(process.env.CHUNKS ?? 2000)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (xs: number[]) =>
  xs.length
    ? `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`
    : 'not run'

await setup()
const service = await startTestService()
const account = await createTestUser(service.url)
const api = apiAs(service.url, account.token)
const me = account.user._id
const task = (
  await api.post('/task', {
    title: 'A task with a long history of comments, checklist items and files',
    description: 'Notes\n\n' + '- a point of the plan\n'.repeat(40),
    checklist: Array.from({ length: Number(process.env.CHECKLIST ?? 100) }, (_, i) => ({
      text: `Item ${i + 1}`,
      done: i % 3 === 0,
    })),
    comments: Array.from({ length: 200 }, (_, i) => ({
      text: `Comment ${i + 1} with **some** markdown and a [link](https://example.com/${i})`,
      user: me,
      created_at: Date.now() - (200 - i) * 60_000,
    })),
  })
).body.item
// the service takes a few files per request
for (let batch = 0; batch < 5; batch++) {
  const form = new FormData()
  form.append('_id', task._id)
  for (let i = 0; i < 10; i++) {
    const n = batch * 10 + i
    form.append('attachments', new Blob([`file ${n}`], { type: 'text/plain' }), `notes-${n}.txt`)
  }
  const uploaded = await fetch(`${service.url}/v1/upload/attachments`, {
    method: 'POST',
    headers: { token: account.token },
    body: form,
  })
  if (uploaded.status !== 200)
    throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`)
}
const apps = ['Editor', 'Browser', 'Terminal', 'Mail', 'Chat', 'Music', 'Files', 'Calendar']
const start = Date.now() - 30 * 86_400_000
for (let i = 0; i < CHUNKS; i += 50) {
  await Promise.all(
    Array.from({ length: 50 }, (_, j) => {
      const n = i + j
      const app = apps[n % apps.length]
      return api.post('/chunk', {
        timestamp: start + n * 20 * 60_000,
        totalTime: 300,
        productiveTime: 200,
        otherTime: 50,
        entertainmentTime: 50,
        applications: [{ label: app, category: 'development', duration: 300 }],
        categories: [{ label: 'development', duration: 300 }],
        tasks: [
          { task: null, duration: 0 },
          { task: task._id, duration: 300 },
        ],
      })
    }),
  )
}

// Page scripts as text: the TypeScript loader would wrap named functions in a helper the page lacks.
const untilThenPainted = `
  new Promise((resolve, reject) => {
    const until = performance.now() + 10000
    const check = () =>
      ready() ? resolve() : performance.now() > until ? reject(new Error('not drawn: ' + (document.querySelector('[data-test="time-pane"]')?.innerHTML ?? 'no pane').slice(0, 2500) + ' ATT=' + document.querySelectorAll('[data-test="attachment"]').length)) : requestAnimationFrame(check)
    check()
  }).then(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))`
const OPEN = `async (id) => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store
  await store.dispatch('hideModal', 'TaskEdit')
  // the frame that takes the last dialog down is not part of the next opening
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
  const t0 = performance.now()
  await store.dispatch('openModal', { modalName: 'TaskEdit', payload: { item: store.getters.getTask(id) } })
  const ready = () => {
    const title = document.querySelector('[data-modal="TaskEdit"] [data-test="task-title"]')
    return !!title && document.activeElement === title
  }
  await ${untilThenPainted}
  return performance.now() - t0
}`
const COMPLETE = `async () => {
  const t0 = performance.now()
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store
  const item = store.getters.getModalPayload('TaskEdit').item
  await store.dispatch('hideModal', 'TaskEdit')
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
  const t1 = performance.now()
  await store.dispatch('openModal', { modalName: 'TaskEdit', payload: { item } })
  const ready = () =>
    document.querySelectorAll('[data-modal="TaskEdit"] [data-test="checklist-item"]').length ===
      item.checklist.length &&
    document.querySelectorAll('[data-modal="TaskEdit"] [data-test="attachment"]').length ===
      item.attachments.length
  await ${untilThenPainted}
  return performance.now() - t1
}`
const TIME_TAB = `async () => {
  const t0 = performance.now()
  document.querySelector('[data-test="tab-productivity"]').click()
  const ready = () =>
    !!document.querySelector('[data-test="time-pane"] .apexcharts-series path')?.getAttribute('d') &&
    document.querySelectorAll('[data-test="time-pane"] [data-test="application-bar"]').length > 0
  await ${untilThenPainted}
  return performance.now() - t0
}`

console.error('data ready')
const k = await startKestrum({ service })
const open: number[] = []
const timeTab: number[] = []
const complete: number[] = []
try {
  await signIn(k.page, account)
  await withStore(k.page, (store) => store.dispatch('loadTasks', true))
  // PROFILE=1: the functions that took the most time while opening, for finding what to speed up
  const cdp = process.env.PROFILE ? await k.page.context().newCDPSession(k.page) : null
  if (cdp) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  for (let run = 0; run < RUNS; run++) {
    console.error('run', run)
    open.push(await k.page.evaluate(`(${OPEN})(${JSON.stringify(task._id)})`))
    if (process.env.OPEN_ONLY) continue
    timeTab.push(await k.page.evaluate(`(${TIME_TAB})()`))
    complete.push(await k.page.evaluate(`(${COMPLETE})()`))
  }
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as any
    const self = new Map<string, number>()
    const dt = new Map<number, number>()
    profile.samples.forEach((id: number, i: number) =>
      dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
    )
    for (const node of profile.nodes) {
      const f = node.callFrame
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
      self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000)
    }
    for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.error(`${ms.toFixed(1).padStart(8)} ms  ${key}`)
  }
  const figures = await k.page.evaluate(() => ({
    comments: document.querySelectorAll('[data-modal="TaskEdit"] [data-test="comment"]').length,
    attachments: document.querySelectorAll('[data-modal="TaskEdit"] [data-test="attachment"]')
      .length,
  }))
  console.log(`task editor, ${RUNS} runs (200 comments, 100 checklist items, 50 attachments)`)
  console.log(`  open to visible and focused: ${fmt(open)}  (target < 200 ms)`)
  console.log(`  open until the checklist and the files are drawn too: ${fmt(complete)}`)
  console.log(`  time tab over ${CHUNKS} chunks, drawn: ${fmt(timeTab)}  (target < 300 ms)`)
  console.log(`  rows drawn: ${JSON.stringify(figures)}`)
} finally {
  await k.close()
  await service.close()
  await teardown()
}
