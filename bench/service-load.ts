// npm run bench -- service-load [--duration SECONDS] [--connections N]
//
// Load on real service processes, on SQLite and, when KESTRUM_BENCH_DATABASE_URL
// (or KESTRUM_TEST_DATABASE_URL) names a PostgreSQL database, on PostgreSQL,
// each beside what the same work costs without the service:
//   1. GET /v1/task for a user with 1,000 tasks, beside a bare Fastify route
//      serving the same bytes;
//   2. POST /v1/chunk, every request a new chunk, beside the raw rate of the
//      same insert-plus-tracked-time transaction on that database with the
//      same driver;
//   3. one change fanned out to 100 sockets of one node, and (PostgreSQL and
//      redis-server available) to 100 sockets spread over two nodes.

import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import pg from 'pg'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createTestUser } from '../server/testing.ts'
import { openLiveClient, type LiveClient } from '../server/bus/testClient.ts'
import { openSqlite } from '../server/db/sqlite.ts'
import { openPostgres } from '../server/db/postgres.ts'
import { freshSchema } from '../server/db/testDatabase.ts'
import { newId } from '../server/db/repository.ts'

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
const PG_URL = process.env.KESTRUM_BENCH_DATABASE_URL || process.env.KESTRUM_TEST_DATABASE_URL
const HAS_REDIS = spawnSync('redis-server', ['--version']).status === 0

const root = fileURLToPath(new URL('..', import.meta.url))

/** Starts a process that prints "listening on URL"; answers the URL. */
async function startProcess(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KESTRUM_LOG_LEVEL: 'warn', KESTRUM_PASSWORD_COST: '4096', ...env },
  })
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /listening on (\S+)/.exec(line)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`process exited with ${code}`)))
  })
  return { url, child, stop: () => child.kill('SIGTERM') }
}

// The service as an operator starts it, in its own process so the load
// generator does not share its event loop.
const startService = (dataDir: string, env: Record<string, string> = {}) =>
  startProcess(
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
    env,
  )

const BARE = `
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
const body = readFileSync(process.argv[1])
const app = Fastify()
app.get('/v1/task', (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
console.log('listening on ' + (await app.listen({ host: '127.0.0.1', port: 0 })))
`

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

function line(name: string, r: autocannon.Result): number {
  const errors = r.errors + r.timeouts + (r.non2xx ?? 0)
  console.log(
    `  ${name.padEnd(40)} ${r.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms` +
      (errors ? `   (${errors} failed)` : ''),
  )
  return r.requests.average
}

const ratio = (name: string, part: number, whole: number, target: number) =>
  console.log(
    `  ${name.padEnd(40)} ${((100 * part) / whole).toFixed(0).padStart(6)} %   (target ≥ ${target} %)`,
  )

function chunkBody(taskIds: string[]) {
  return {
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
  }
}

/** What storing a chunk costs the database alone: the same statements, straight through the driver. */
async function rawChunkRate(kind: 'sqlite' | 'postgres', taskIds: string[]): Promise<number> {
  const until = () => performance.now() + DURATION * 1000
  const now = () => new Date().toISOString()
  if (kind === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-raw-'))
    const file = join(dir, 'raw.sqlite')
    await openSqlite(file).close()
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    const seen = db.prepare('SELECT data, v FROM chunks WHERE user = ? AND client_id = ? LIMIT 1')
    const insert = db.prepare(
      'INSERT INTO chunks (_id, user, client_id, date, created_at, updated_at, v, data) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    )
    const entry = db.prepare(
      'SELECT _id, v, data FROM tracked_time WHERE task = ? AND user = ? LIMIT 1',
    )
    const addEntry = db.prepare(
      'INSERT INTO tracked_time (_id, task, user, created_at, updated_at, v, data) VALUES (?, ?, ?, ?, ?, 0, ?)',
    )
    const update = db.prepare(
      'UPDATE tracked_time SET updated_at = ?, v = ?, data = ? WHERE _id = ? AND v = ?',
    )
    let n = 0
    const end = until()
    while (performance.now() < end) {
      const body = chunkBody(taskIds)
      const task = body.tasks[1].task!
      seen.get('u', body.client_id)
      db.transaction(() => {
        const t = now()
        const id = newId()
        insert.run(
          id,
          'u',
          body.client_id,
          t.slice(0, 10),
          t,
          t,
          JSON.stringify({ ...body, _id: id, user: 'u' }),
        )
        const e = entry.get(task, 'u') as { _id: string; v: number; data: string } | undefined
        if (!e)
          addEntry.run(
            newId(),
            task,
            'u',
            t,
            t,
            JSON.stringify({ task, user: 'u', duration: 300, chunks: [id] }),
          )
        else {
          const doc = JSON.parse(e.data)
          doc.duration += 300
          doc.chunks.push(id)
          update.run(t, e.v + 1, JSON.stringify(doc), e._id, e.v)
        }
      })()
      n++
    }
    db.close()
    await rm(dir, { recursive: true, force: true })
    return n / DURATION
  }
  const schema = await freshSchema(PG_URL!)
  await (await openPostgres(schema.url)).close()
  const pool = new pg.Pool({ connectionString: schema.url, max: CONNECTIONS })
  let n = 0
  const end = until()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const c = await pool.connect()
      try {
        while (performance.now() < end) {
          const body = chunkBody(taskIds)
          const task = body.tasks[1].task!
          await c.query({
            name: 'seen',
            text: 'SELECT data, v FROM chunks WHERE "user" = $1 AND client_id = $2 LIMIT 1',
            values: ['u', body.client_id],
          })
          await c.query('BEGIN')
          const t = now()
          const id = newId()
          await c.query({
            name: 'ins',
            text: 'INSERT INTO chunks (_id, "user", client_id, date, created_at, updated_at, v, data) VALUES ($1, $2, $3, $4, $5, $6, 0, $7)',
            values: [
              id,
              'u',
              body.client_id,
              t.slice(0, 10),
              t,
              t,
              JSON.stringify({ ...body, _id: id, user: 'u' }),
            ],
          })
          const e = await c.query({
            name: 'entry',
            text: 'SELECT _id, v, data FROM tracked_time WHERE task = $1 AND "user" = $2 LIMIT 1',
            values: [task, 'u'],
          })
          if (e.rows.length === 0)
            await c.query({
              name: 'add',
              text: 'INSERT INTO tracked_time (_id, task, "user", created_at, updated_at, v, data) VALUES ($1, $2, $3, $4, $5, 0, $6) ON CONFLICT DO NOTHING',
              values: [
                newId(),
                task,
                'u',
                t,
                t,
                JSON.stringify({ task, user: 'u', duration: 300, chunks: [id] }),
              ],
            })
          else {
            const doc = e.rows[0].data
            doc.duration += 300
            doc.chunks.push(id)
            await c.query({
              name: 'upd',
              text: 'UPDATE tracked_time SET updated_at = $1, v = $2, data = $3 WHERE _id = $4 AND v = $5',
              values: [t, e.rows[0].v + 1, JSON.stringify(doc), e.rows[0]._id, e.rows[0].v],
            })
          }
          await c.query('COMMIT')
          n++
        }
      } finally {
        c.release()
      }
    }),
  )
  await pool.end()
  await schema.drop()
  return n / DURATION
}

async function seedTasks(url: string, token: string): Promise<{ ids: string[]; list: Buffer }> {
  const headers = { token, 'content-type': 'application/json' }
  for (let i = 0; i < TASKS; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, TASKS - i) }, (_, j) =>
        fetch(`${url}/v1/task`, {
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
  const list = Buffer.from(await (await fetch(`${url}/v1/task`, { headers })).arrayBuffer())
  const ids = (JSON.parse(list.toString()) as { items: { _id: string }[] }).items.map((t) => t._id)
  if (ids.length !== TASKS) throw new Error(`expected ${TASKS} tasks, got ${ids.length}`)
  return { ids, list }
}

/** One change to the sockets, timed from the request until the last socket has it. */
async function fanOut(write: string, token: string, clients: LiveClient[]) {
  const fanout: number[] = []
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const marker = `bench-${round}-${randomUUID()}`
    const waits = clients.map((c) =>
      c.next((f) => f.item?.title === marker).then(() => performance.now()),
    )
    const t0 = performance.now()
    const res = await fetch(`${write}/v1/task`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json', 'instance-id': 'bench' },
      body: JSON.stringify({ title: marker }),
    })
    if (!res.ok) throw new Error(`task create: ${res.status}`)
    fanout.push(Math.max(...(await Promise.all(waits))) - t0)
  }
  fanout.sort((x, y) => x - y)
  return `p50 ${quantile(fanout, 0.5).toFixed(1)} ms   max ${fanout[fanout.length - 1].toFixed(1)} ms`
}

async function runOn(kind: 'sqlite' | 'postgres') {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'))
  const schema = kind === 'postgres' ? await freshSchema(PG_URL!) : null
  const service = await startService(dataDir, schema ? { KESTRUM_DATABASE_URL: schema.url } : {})
  const stops: (() => unknown)[] = [service.stop]
  const clients: LiveClient[] = []
  try {
    console.log(kind === 'sqlite' ? 'SQLite' : 'PostgreSQL')
    const user = await createTestUser(service.url)
    const headers = { token: user.token, 'content-type': 'application/json' }
    const { ids, list } = await seedTasks(service.url, user.token)

    const file = join(dataDir, 'list.json')
    await writeFile(file, list)
    const bare = await startProcess(['--input-type=module', '-e', BARE, file])
    stops.push(bare.stop)
    const get = (url: string) =>
      autocannon({ url: `${url}/v1/task`, headers, duration: DURATION, connections: CONNECTIONS })
    const served = line(
      `GET /v1/task (${TASKS} tasks, ${Math.round(list.length / 1024)} KB)`,
      await get(service.url),
    )
    const bareRate = line('  bare Fastify route, same bytes', await get(bare.url))
    bare.stop()

    const ingest = line(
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
            setupRequest: (req) => ({ ...req, body: JSON.stringify(chunkBody(ids)) }),
          },
        ],
      }),
    )
    const raw = await rawChunkRate(kind, ids)
    console.log(
      `  ${'  raw transaction, same driver'.padEnd(40)} ${raw.toFixed(0).padStart(7)} tx/s`,
    )
    ratio('task list / bare route', served, bareRate, 35)
    ratio('chunk ingest / raw transaction', ingest, raw, 70)

    for (let i = 0; i < SOCKETS; i++) clients.push(await openLiveClient(service.url, user.token))
    console.log(
      `  ${`fan-out to ${SOCKETS} sockets, one node`.padEnd(40)} ${await fanOut(service.url, user.token, clients)}`,
    )

    if (kind === 'postgres' && HAS_REDIS) {
      const sock = join(dataDir, 'redis.sock')
      const redis: ChildProcess = spawn(
        'redis-server',
        ['--port', '0', '--unixsocket', sock, '--save', '', '--appendonly', 'no', '--dir', dataDir],
        { stdio: 'ignore' },
      )
      stops.push(() => redis.kill())
      for (let i = 0; i < 100 && !existsSync(sock); i++) await new Promise((r) => setTimeout(r, 50))
      const env = { KESTRUM_DATABASE_URL: schema!.url, KESTRUM_REDIS_URL: sock }
      const one = await startService(dataDir, env)
      stops.push(one.stop)
      const two = await startService(dataDir, env)
      stops.push(two.stop)
      const spread: LiveClient[] = []
      for (let i = 0; i < SOCKETS; i++)
        spread.push(await openLiveClient(i % 2 ? two.url : one.url, user.token))
      clients.push(...spread)
      console.log(
        `  ${`fan-out to ${SOCKETS} sockets on two nodes`.padEnd(40)} ${await fanOut(one.url, user.token, spread)}`,
      )
    }
  } finally {
    for (const c of clients) c.close()
    for (const stop of stops) stop()
    await new Promise((r) => setTimeout(r, 300))
    await schema?.drop().catch(() => {})
    await rm(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  console.log(
    `Kestrum service load: ${DURATION} s per run, ${CONNECTIONS} connections, Node ${process.version}`,
  )
  await runOn('sqlite')
  if (PG_URL) await runOn('postgres')
  else console.log('PostgreSQL: set KESTRUM_BENCH_DATABASE_URL to a database to run there too')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
