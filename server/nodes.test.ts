// Two real service processes on one PostgreSQL database and one Redis, as
// behind a load balancer: what one node stores and counts, the other sees.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshSchema, testDatabaseUrl, type TestSchema } from './db/testDatabase.ts'
import { openLiveClient, type LiveClient } from './bus/testClient.ts'
import { apiAs, callApi, createTestUser } from './testing.ts'

const entry = fileURLToPath(new URL('./server.ts', import.meta.url))
// Runs with the service tests on PostgreSQL.
const pgUrl = testDatabaseUrl()
const hasRedis = spawnSync('redis-server', ['--version']).status === 0

function startNode(dataDir: string, env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, '--data-dir', dataDir, '--auto-activate', '--port', '0'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  )
  let out = ''
  let err = ''
  child.stderr!.on('data', (d) => (err += d))
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening on (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`node exited ${code}: ${err}`)))
  })
  return { child, url }
}

describe.skipIf(!pgUrl || !hasRedis)('two service nodes on one PostgreSQL and one Redis', () => {
  let dir: string
  let schema: TestSchema
  let redis: ChildProcess
  const nodes: ChildProcess[] = []
  const sockets: LiveClient[] = []
  let one: string
  let two: string

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-nodes-'))
    schema = await freshSchema(pgUrl!)
    const sock = join(dir, 'redis.sock')
    redis = spawn(
      'redis-server',
      ['--port', '0', '--unixsocket', sock, '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    )
    for (let i = 0; i < 100 && !existsSync(sock); i++) await new Promise((r) => setTimeout(r, 50))
    // A cheap password hash: the test signs in often.
    const env = {
      KESTRUM_DATABASE_URL: schema.url,
      KESTRUM_REDIS_URL: sock,
      KESTRUM_PASSWORD_COST: '4096',
    }
    // The first node makes the signing keys that both use; then the second starts on them.
    const first = startNode(join(dir, 'data'), env)
    nodes.push(first.child)
    one = await first.url
    const second = startNode(join(dir, 'data'), env)
    nodes.push(second.child)
    two = await second.url
  }, 60_000)

  afterAll(async () => {
    for (const s of sockets) s.close()
    for (const n of nodes) n.kill('SIGKILL')
    await Promise.all(
      nodes.map((n) => new Promise((r) => (n.exitCode === null ? n.on('exit', r) : r(null)))),
    )
    redis?.kill()
    await schema?.drop()
    await rm(dir, { recursive: true, force: true })
  })

  it('delivers a change made through one node to a socket of the other', async () => {
    const u = await createTestUser(one)
    const onTwo = await openLiveClient(two, u.token)
    sockets.push(onTwo)
    const task = (await apiAs(one, u.token).post('/task', { title: 'From node one' })).body.item
    const frame = await onTwo.next((f) => f.cmd === 'change' && f.type === 'Task')
    expect(frame).toMatchObject({ verb: 'create', item: { _id: task._id, title: 'From node one' } })
  })

  it('refuses a stale edit through the other node with 409', async () => {
    const u = await createTestUser(one)
    const task = (await apiAs(one, u.token).post('/task', { title: 'v0' })).body.item
    expect((await apiAs(one, u.token).patch('/task', { ...task, title: 'v1' })).status).toBe(200)
    const stale = await apiAs(two, u.token).patch('/task', { ...task, title: 'stale' })
    expect(stale.status).toBe(409)
    const stored = (await apiAs(two, u.token).get('/task')).body.items[0]
    expect(stored.title).toBe('v1')
  })

  it('counts wrong logins of one account across both nodes', async () => {
    const u = await createTestUser(one)
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) {
      const node = i % 2 === 0 ? one : two
      const r = await callApi(node, 'POST', '/login', {
        body: { email: u.email, password: 'wrong-one' },
      })
      statuses.push(r.status)
    }
    // Ten attempts a minute per account, whichever node answers; the sign-in that
    // made the test account was the first.
    expect(statuses).toEqual([...Array(9).fill(401), 429, 429, 429])
  })
})
