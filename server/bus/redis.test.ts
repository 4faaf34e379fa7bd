// Two service nodes sharing one database and one Redis: a change made through
// one node reaches the sockets held by the other.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestUser, startTestService, type TestService } from '../testing.ts'
import { openLiveClient, type LiveClient } from './testClient.ts'
import { sendBroadcast } from '../broadcast.ts'

const hasRedis = spawnSync('redis-server', ['--version']).status === 0

describe.skipIf(!hasRedis)('live changes across nodes through Redis', () => {
  let dir: string
  let redis: ChildProcess
  let nodeA: TestService
  let nodeB: TestService
  const clients: LiveClient[] = []

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-redis-'))
    const sock = join(dir, 'redis.sock')
    redis = spawn(
      'redis-server',
      ['--port', '0', '--unixsocket', sock, '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    )
    for (let i = 0; i < 100 && !existsSync(sock); i++) await new Promise((r) => setTimeout(r, 50))
    const shared = { dataDir: join(dir, 'data'), redisUrl: sock }
    nodeA = await startTestService(shared)
    nodeB = await startTestService(shared)
  })

  afterAll(async () => {
    for (const c of clients) c.close()
    await nodeA?.close()
    await nodeB?.close()
    redis?.kill()
    await rm(dir, { recursive: true, force: true })
  })

  it('delivers a change made on one node to the sockets of the other, once', async () => {
    const u = await createTestUser(nodeA.url)
    const onB = await openLiveClient(nodeB.url, u.token)
    const onA = await openLiveClient(nodeA.url, u.token)
    clients.push(onA, onB)
    const res = await fetch(`${nodeA.url}/v1/settings`, {
      method: 'POST',
      headers: { token: u.token, 'content-type': 'application/json', 'instance-id': 'w1' },
      body: JSON.stringify({ _id: null, settings: { language: 'fr' } }),
    })
    expect(res.status).toBe(200)
    for (const sock of [onA, onB]) {
      expect(await sock.next((f) => f.type === 'Settings')).toMatchObject({
        cmd: 'change',
        verb: 'create',
        instance: 'w1',
        changed_by: u.user._id,
      })
    }
    // A later change is the next frame on B: the first one came only once.
    await fetch(`${nodeB.url}/v1/settings`, {
      method: 'POST',
      headers: { token: u.token, 'content-type': 'application/json' },
      body: JSON.stringify({ _id: null, settings: { language: 'de' } }),
    })
    expect((await onB.next()).item.settings.language).toBe('de')
    expect(onB.frames.filter((f) => f.type === 'Settings')).toHaveLength(2)
  })

  it('delivers a broadcast to the sockets of every node, once each', async () => {
    const u = await createTestUser(nodeA.url)
    const onA = await openLiveClient(nodeA.url, u.token)
    const onB = await openLiveClient(nodeB.url, u.token)
    clients.push(onA, onB)
    // The admin file names the node that was started last.
    const result = await sendBroadcast({
      dataDir: join(dir, 'data'),
      body: { message: 'all nodes' },
    })
    expect(result.otherNodes).toBe(true)
    for (const sock of [onA, onB]) {
      expect(await sock.next((f) => f.message === 'all nodes')).toEqual({ message: 'all nodes' })
    }
    await sendBroadcast({ dataDir: join(dir, 'data'), body: { appdbUpdate: true } })
    for (const sock of [onA, onB]) {
      await sock.next((f) => f.cmd === 'appdbUpdate')
      expect(sock.frames.filter((f) => f.message === 'all nodes')).toHaveLength(1)
    }
  })

  it('closes the sockets of a session ended through the other node', async () => {
    const u = await createTestUser(nodeA.url)
    const onB = await openLiveClient(nodeB.url, u.token)
    clients.push(onB)
    const sessions = (await (
      await fetch(`${nodeA.url}/v1/session`, { headers: { token: u.token } })
    ).json()) as {
      items: { _id: string; token: string }[]
    }
    const mine = sessions.items.find((s) => s.token === u.token)!
    await fetch(`${nodeA.url}/v1/session`, {
      method: 'DELETE',
      headers: { token: u.token, 'content-type': 'application/json' },
      body: JSON.stringify({ _id: mine._id }),
    })
    expect((await onB.next((f) => f.type === 'Token')).item).toEqual({
      _id: mine._id,
      token: u.token,
    })
    expect((await onB.closed).code).toBe(4001)
  })
})
