// npm run bench -- service-load [--duration SECONDS] [--connections N]
//
// Load on a real service process (SQLite in a temporary folder):
//   1. GET /v1/task for a user with 1,000 tasks
//   2. POST /v1/chunk, every request a new chunk
//   3. one change fanned out to 100 open live-channel sockets
// Prints requests per second, p50 and p99 latency, and the fan-out time: from
// sending the change until the last socket has it, and from the first socket to
// the last.

import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createTestUser } from '../server/testing.ts'
import { openLiveClient, type LiveClient } from '../server/bus/testClient.ts'

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const DURATION = option('duration', 10)
const CONNECTIONS = option('connections', 10)
const TASKS = 1000
const SOCKETS = 100
const FANOUT_ROUNDS = 30

const root = fileURLToPath(new URL('..', import.meta.url))

// The service runs as its own process, started the way an operator starts it,
// so the load generator does not share its event loop.
async function startService(dataDir: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/server.ts',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--auto-activate',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KESTRUM_LOG_LEVEL: 'warn' },
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /listening on (\S+)/.exec(line)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

function report(name: string, r: autocannon.Result) {
  const errors = r.errors + r.timeouts + (r.non2xx ?? 0)
  console.log(
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms` +
      (errors ? `   (${errors} failed)` : ''),
  )
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'))
  const service = await startService(dataDir)
  const clients: LiveClient[] = []
  try {
    const user = await createTestUser(service.url)
    const headers = { token: user.token, 'content-type': 'application/json' }

    // 1,000 tasks, 25 at a time.
    for (let i = 0; i < TASKS; i += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, TASKS - i) }, (_, j) =>
          fetch(`${service.url}/v1/task`, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              title: `Task ${i + j}`,
              description: 'Some **markdown** text of a usual length for a task description.',
              due: new Date(Date.now() + (i + j) * 3_600_000).toISOString(),
              tags: [],
              checklist: [{ text: 'first', done: false }],
            }),
          }).then((r) => {
            if (!r.ok) throw new Error(`task create: ${r.status}`)
          }),
        ),
      )
    }
    const taskIds = (
      (await (await fetch(`${service.url}/v1/task`, { headers })).json()) as {
        items: { _id: string }[]
      }
    ).items.map((t) => t._id)
    if (taskIds.length !== TASKS) throw new Error(`expected ${TASKS} tasks, got ${taskIds.length}`)

    console.log(
      `Kestrum service load: ${DURATION} s per run, ${CONNECTIONS} connections, Node ${process.version}`,
    )
    report(
      `GET /v1/task (${TASKS} tasks)`,
      await autocannon({
        url: `${service.url}/v1/task`,
        headers,
        duration: DURATION,
        connections: CONNECTIONS,
      }),
    )

    const chunkBody = () =>
      JSON.stringify({
        client_id: randomUUID(),
        timestamp: Date.now(),
        totalTime: 300,
        productiveTime: 240,
        otherTime: 60,
        entertainmentTime: 0,
        applications: [
          {
            label: 'Visual Studio Code',
            category: 'development',
            productivity: 90,
            duration: 240,
            tasks: [],
          },
          { label: 'Firefox', category: 'browser', productivity: 50, duration: 60, tasks: [] },
        ],
        categories: [
          { label: 'development', duration: 240 },
          { label: 'browser', duration: 60 },
        ],
        tasks: [
          { task: null, duration: 0 },
          { task: taskIds[Math.floor(Math.random() * taskIds.length)], duration: 300 },
        ],
      })
    report(
      'POST /v1/chunk (new chunk each)',
      await autocannon({
        url: service.url,
        duration: DURATION,
        connections: CONNECTIONS,
        requests: [
          {
            method: 'POST',
            path: '/v1/chunk',
            headers,
            setupRequest: (req) => ({ ...req, body: chunkBody() }),
          },
        ],
      }),
    )

    // One change to 100 sockets of the same user; timed from sending the request
    // until the last socket has the frame.
    for (let i = 0; i < SOCKETS; i++) clients.push(await openLiveClient(service.url, user.token))
    const fanout: number[] = []
    const replies: number[] = []
    const spreads: number[] = []
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      const marker = `bench-${round}`
      const waits = clients.map((c) =>
        c.next((f) => f.item?.title === marker).then(() => performance.now()),
      )
      const t0 = performance.now()
      const res = await fetch(`${service.url}/v1/task`, {
        method: 'POST',
        headers: { ...headers, 'instance-id': 'bench' },
        body: JSON.stringify({ title: marker }),
      })
      replies.push(performance.now() - t0)
      if (!res.ok) throw new Error(`task create: ${res.status}`)
      const arrivals = await Promise.all(waits)
      fanout.push(Math.max(...arrivals) - t0)
      spreads.push(Math.max(...arrivals) - Math.min(...arrivals))
    }
    fanout.sort((x, y) => x - y)
    replies.sort((x, y) => x - y)
    spreads.sort((x, y) => x - y)
    console.log(
      `Fan-out of one change to ${SOCKETS} sockets   ` +
        `p50 ${quantile(fanout, 0.5).toFixed(1)} ms   max ${fanout[fanout.length - 1].toFixed(1)} ms   ` +
        `(first to last socket p50 ${quantile(spreads, 0.5).toFixed(1)} ms; ` +
        `HTTP reply p50 ${quantile(replies, 0.5).toFixed(1)} ms; ${FANOUT_ROUNDS} rounds)`,
    )
  } finally {
    for (const c of clients) c.close()
    service.stop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
