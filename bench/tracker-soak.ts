// Tracker memory over 100,000 simulated ticks across 50 windows, uploading
// every chunk to a local stub. Prints heap and RSS after the first chunks and
// at the end; the target is no growth beyond 5 MB. The loop runs some 30,000
// times faster than real sampling, so V8 widens its young generation and RSS
// follows that reservation; NODE_OPTIONS=--max-semi-space-size=1 takes it out.
// Each upload's 30 s timeout also stays alive in real time, a few hundred at once.
// It runs twice: here, then in a worker thread as the shell runs the tracker,
// with the young generation capped as the shell caps it.
import { mkdtemp, rm } from 'node:fs/promises'
import { isMainThread, Worker } from 'node:worker_threads'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { silentLogger } from '../tracker/log.ts'
import { windowRecord } from '../tracker/testing/fixtures.ts'
import { createTracker } from '../tracker/tracker.ts'

const TICKS = 100_000
const WINDOWS = 50
const YOUNG_MB = 4

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

let stored = 0
const server = createServer((req, res) => {
  let body = ''
  req.on('data', (d) => (body += d))
  req.on('end', () => {
    stored++
    res.setHeader('Content-Type', 'application/json')
    res.end(JSON.stringify({ item: { ...JSON.parse(body), _id: `c${stored}` } }))
  })
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const windows = Array.from({ length: WINDOWS }, (_, i) =>
  windowRecord(`App${i}`, `Document ${i}`, { windowId: i + 1, windowPid: 1000 + i }),
)
let clock = Date.UTC(2026, 0, 1)
let tick = 0
const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrum-soak-'))
let reports = 0
const tracker = await createTracker({
  serviceUrl,
  outboxDir: dir,
  // A new window every 7 ticks, some titles changing within one class.
  query: async () => {
    const w = windows[Math.floor(tick / 7) % WINDOWS]
    return tick % 11 === 0 ? { ...w, windowName: `${w.windowName} (${tick % 3})` } : w
  },
  report: () => reports++,
  log: silentLogger,
  now: () => clock,
})
const monitor = tracker.monitor
// Wait for each chunk to be written and sent, as the real timer's pace allows.
const build = tracker.uploader.build.bind(tracker.uploader)
let building: Promise<void> | undefined
tracker.uploader.build = () => (building = build())

// The timer never fires: the loop below drives the ticks with its own clock.
await tracker.handle({
  command: 'start',
  payload: { token: 'soak', settings: { checkInterval: 2 ** 30, uploadInterval: 300 } },
})

const mb = (n: number) => (n / 1024 / 1024).toFixed(2)
async function settle() {
  await tracker.uploader.flush()
  await new Promise((r) => setImmediate(r))
  gc()
  gc()
  return process.memoryUsage()
}

let first: NodeJS.MemoryUsage | undefined
const started = process.hrtime.bigint()
for (tick = 1; tick < TICKS; tick++) {
  clock += 1000
  await monitor.tick()
  if (building) {
    await building
    building = undefined
    await tracker.uploader.flush()
    if (!first && reports >= 2) first = await settle()
    if (process.env.SOAK_TRACE && reports % 50 === 0) {
      const m = await settle()
      console.log(
        `${reports} chunks: heap used ${mb(m.heapUsed)} MB, reserved ${mb(m.heapTotal)} MB, rss ${mb(m.rss)} MB`,
      )
    }
  }
}
const last = await settle()
const seconds = Number(process.hrtime.bigint() - started) / 1e9
await tracker.handle({ command: 'stop' })
await tracker.uploader.drain(3000)

const where = isMainThread ? 'main thread' : `worker thread, young generation ≤ ${YOUNG_MB} MB`
console.log(
  `tracker-soak (${where}): ${TICKS.toLocaleString('en')} ticks over ${WINDOWS} windows in ${seconds.toFixed(1)} s`,
)
console.log(
  `  chunks stored: ${stored}, reported: ${reports}, outbox left: ${tracker.uploader.outboxSize}`,
)
console.log(
  `  heap used after first chunks: ${mb(first!.heapUsed)} MB, at the end: ${mb(last.heapUsed)} MB`,
)
console.log(
  `  V8 heap reserved after first chunks: ${mb(first!.heapTotal)} MB, at the end: ${mb(last.heapTotal)} MB`,
)
console.log(`  rss after first chunks: ${mb(first!.rss)} MB, at the end: ${mb(last.rss)} MB`)
console.log(
  `  growth: heap ${mb(last.heapUsed - first!.heapUsed)} MB, rss ${mb(last.rss - first!.rss)} MB (target under 5 MB)`,
)
server.close()
await rm(dir, { recursive: true, force: true })

if (isMainThread) {
  const worker = new Worker(new URL('../shell/workerBootstrap.mjs', import.meta.url), {
    argv: [import.meta.url],
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
  })
  await new Promise((resolve) => worker.once('exit', resolve))
}
