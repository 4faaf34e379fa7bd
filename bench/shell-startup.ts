// Launch to first paint of the main page (median of 5 cold starts), and the
// relay's round trip main window → shell → tracker worker → shell → main window.
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchShell } from '../e2e/support/shell.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

await setup()
const starts: number[] = []
for (let i = 0; i < 5; i++) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'))
  const t0 = performance.now()
  const shell = await launchShell({ dataDir })
  // Paint timing is relative to the page's own time origin; add how long the
  // launch took to reach that origin.
  const { fcp, since } = await shell.page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      const existing = performance.getEntriesByName('first-contentful-paint')[0]
      if (existing) return resolve(existing.startTime)
      new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({
        type: 'paint',
        buffered: true,
      })
    })
    return { fcp: paint, since: performance.now() }
  })
  const now = performance.now() - t0
  starts.push(now - since + fcp)
  if (i === 0) {
    // Round trip through the real worker: a state request answered by the worker.
    const rtt = await shell.page.evaluate(async () => {
      const shellApi = window.kestrumShell as unknown as { workerState(): Promise<unknown> }
      const times: number[] = []
      for (let n = 0; n < 1000; n++) {
        const t = performance.now()
        await shellApi.workerState()
        times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      return { median: times[500], p99: times[990] }
    })
    console.log(
      `relay round trip (main → shell → worker → shell → main), 1000 runs: median ${rtt.median.toFixed(2)} ms, p99 ${rtt.p99.toFixed(2)} ms`,
    )
  }
  await shell.close()
}
console.log(
  `launch to first paint, 5 cold starts: median ${median(starts).toFixed(0)} ms (${starts.map((s) => s.toFixed(0)).join(', ')})`,
)
await teardown()
