// npm run bench -- tracker-crash [--kills N]
//
// Runs a tracker process against the real service, kills it with SIGKILL at a
// random moment (1 to 12 s after its first sample), starts a tracker on the
// same outbox, and counts what reached the service: the seconds lost at each
// kill (target at most 2) and the chunks stored twice (target 0).

import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { StoredChunk } from '../common/tracking.ts'
import { createTestUser, startTestService } from '../server/testing.ts'
import { silentLogger } from '../tracker/log.ts'
import { windowRecord } from '../tracker/testing/fixtures.ts'
import { createTracker } from '../tracker/tracker.ts'

const i = process.argv.indexOf('--kills')
const KILLS = i >= 0 ? Number(process.argv[i + 1]) || 20 : 20
const script = fileURLToPath(new URL('../tracker/testing/runningTracker.ts', import.meta.url))

async function until(cond: () => boolean, ms = 30_000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

const service = await startTestService()
const user = await createTestUser(service.url)
const lost: number[] = []
let doubled = 0
console.log(
  `Tracker kills: ${KILLS} SIGKILLs at random moments, 1 s samples, Node ${process.version}`,
)
try {
  for (let k = 0; k < KILLS; k++) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrum-crash-'))
    // Unreachable for the killed run: whatever it built stays in its outbox.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, dir, 'http://127.0.0.1:9', user.token],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    await until(() => /sampling \d+/.test(out))
    const began = Number(/sampling (\d+)/.exec(out)![1])
    const after = 1000 + Math.random() * 11_000
    await new Promise((r) => setTimeout(r, after - (Date.now() - began)))
    const killedAt = Date.now()
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))

    const reports: StoredChunk[] = []
    const t = await createTracker({
      serviceUrl: service.url,
      outboxDir: dir,
      query: async () => windowRecord('Other', 'after the restart'),
      report: (c) => reports.push(c),
      log: silentLogger,
    })
    await t.handle({ command: 'start', payload: { token: user.token } })
    await until(() => reports.some((r) => r.applications.some((a) => a.label === 'running')))
    await t.handle({ command: 'stop' })
    t.uploader.close()
    const tracked = reports
      .flatMap((r) => r.applications)
      .filter((a) => a.label === 'running')
      .reduce((sum, a) => sum + a.duration, 0)
    const ran = (killedAt - began) / 1000
    lost.push(ran - tracked)
    const ids = reports.map((r) => r.client_id)
    doubled += ids.length - new Set(ids).size
    console.log(
      `  kill ${String(k + 1).padStart(2)} at ${ran.toFixed(1).padStart(5)} s: ${tracked} s stored, ${(ran - tracked).toFixed(1)} s lost`,
    )
    await rm(dir, { recursive: true, force: true })
  }
  const sorted = [...lost].sort((a, b) => a - b)
  console.log(
    `Lost per kill: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} s, most ${sorted[sorted.length - 1].toFixed(1)} s (target ≤ 2 s); doubled chunks: ${doubled} (target 0)`,
  )
} finally {
  await service.close()
}
