// Chunks reach the real service exactly once, whatever the network does.
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { OFFLINE_TASK_PREFIX, type StoredChunk } from '../common/tracking.ts'
import { apiAs, createTestUser, startTestService, type TestService } from '../server/testing.ts'
import { AppFinder } from './appFinder.ts'
import { buildChunk } from './chunkUploader.ts'
import { startProxy, type FaultyProxy } from './testing/proxy.ts'
import { recordingLogger, track, windowRecord } from './testing/fixtures.ts'
import { createTracker, type Tracker } from './tracker.ts'

let service: TestService
let token: string
let userId: string
let proxy: FaultyProxy

beforeAll(async () => {
  service = await startTestService()
  const user = await createTestUser(service.url)
  token = user.token
  userId = user.user._id
})
afterAll(async () => {
  await service?.close()
})

let dir: string
const trackers: Tracker[] = []
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrum-delivery-'))
  proxy = await startProxy(service.url)
})
afterEach(async () => {
  for (const t of trackers.splice(0)) {
    await t.handle({ command: 'stop' })
    t.uploader.close()
  }
  await proxy.close()
  await rm(dir, { recursive: true, force: true })
})

async function tracker(serviceUrl = proxy.url) {
  const reports: StoredChunk[] = []
  const log = recordingLogger()
  const t = await createTracker({
    serviceUrl,
    outboxDir: dir,
    query: async () => windowRecord('Delivery', 'test'),
    report: (c) => reports.push(c),
    log,
    firstRetryMs: 50,
  })
  trackers.push(t)
  return { t, reports, log }
}

const start = (t: Tracker) =>
  t.handle({ command: 'start', payload: { token, settings: { checkInterval: 50 } } })

async function until(cond: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** The service's chunks of the day each client id falls on, by client id. */
async function storedCounts(ids: string[], timestamps: number[]): Promise<Record<string, number>> {
  const days = new Set(timestamps.map((t) => new Date(t).toISOString().slice(0, 10)))
  const counts: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]))
  for (const date of days) {
    const reply = await fetch(`${service.url}/v1/chunk?date=${date}`, { headers: { token } })
    expect(reply.status).toBe(200)
    const { items } = (await reply.json()) as { items: StoredChunk[] }
    for (const item of items) if (item.client_id in counts) counts[item.client_id]++
  }
  return counts
}

/** The chunks in the outbox folder. */
const outboxFiles = async () => (await readdir(dir)).filter((n) => n.endsWith('.json'))

/** A run of a few samples ended by a stop: one chunk into the outbox. */
async function oneChunk(t: Tracker) {
  await start(t)
  await new Promise((r) => setTimeout(r, 1100))
  await t.handle({ command: 'stop' })
  return t.uploader.lastChunk!
}

describe('whose time it is', { timeout: 60_000 }, () => {
  it("never sends one user's waiting chunks with the next user's sign-in", async () => {
    const bob = await createTestUser(service.url)
    const as = (u: { user: Record<string, any>; token: string }) => ({
      command: 'start' as const,
      payload: { user: { _id: u.user._id }, token: u.token, settings: { checkInterval: 50 } },
    })
    const alice = { user: { _id: userId }, token }
    proxy.setMode('down')
    const { t, reports, log } = await tracker()
    await t.handle(as(alice))
    await new Promise((r) => setTimeout(r, 600))
    await t.handle({ command: 'stop' })
    const hers = t.uploader.lastChunk!
    await until(() => log.messages('warn').includes('Error sending Chunk!'))
    // Bob signs in on the same machine while Alice's chunk still waits.
    await t.handle(as(bob))
    proxy.setMode('up')
    await new Promise((r) => setTimeout(r, 600))
    await t.handle({ command: 'stop' })
    const his = t.uploader.lastChunk!
    await until(() => reports.some((r) => r.client_id === his.client_id))
    expect(reports.map((r) => r.client_id)).not.toContain(hers.client_id)
    expect(t.uploader.outboxSize).toBe(0)
    const day = new Date(hers.timestamp).toISOString().slice(0, 10)
    const bobs = (await (
      await fetch(`${service.url}/v1/chunk?date=${day}`, { headers: { token: bob.token } })
    ).json()) as { items: StoredChunk[] }
    expect(bobs.items.map((c) => c.client_id)).toEqual([his.client_id])
    // Alice's next sign-in sends it, to her account.
    await t.handle(as(alice))
    await until(() => reports.some((r) => r.client_id === hers.client_id))
    expect(await storedCounts([hers.client_id], [hers.timestamp])).toEqual({ [hers.client_id]: 1 })
  })
})

describe('delivery to the service', { timeout: 60_000 }, () => {
  it('delivers every chunk built while the service was down once it is up', async () => {
    proxy.setMode('down')
    const { t, reports, log } = await tracker()
    const built = []
    for (let i = 0; i < 3; i++) built.push(await oneChunk(t))
    expect(new Set(built.map((c) => c.client_id)).size).toBe(3)
    await until(() => log.messages('warn').includes('Error sending Chunk!'))
    expect(t.uploader.outboxSize).toBe(3)
    proxy.setMode('up')
    await until(() => t.uploader.outboxSize === 0)
    const ids = built.map((c) => c.client_id)
    expect(reports.map((r) => r.client_id).sort()).toEqual([...ids].sort())
    expect(reports.every((r) => typeof r._id === 'string' && r._id.length > 0)).toBe(true)
    expect(
      await storedCounts(
        ids,
        built.map((c) => c.timestamp),
      ),
    ).toEqual(Object.fromEntries(ids.map((id) => [id, 1])))
  })

  it('stores a chunk once when the reply was lost after the service stored it', async () => {
    const { t, reports } = await tracker()
    proxy.setMode('drop-reply')
    const chunk = await oneChunk(t)
    await until(() => reports.length > 0)
    expect(proxy.mode).toBe('up')
    expect(await storedCounts([chunk.client_id], [chunk.timestamp])).toEqual({
      [chunk.client_id]: 1,
    })
    // The window hears of the chunk before the outbox lets go of it.
    await until(async () => (await outboxFiles()).length === 0)
  })

  it('keeps the chunk after a 401 and sends it with the token of the next start', async () => {
    const { t, reports } = await tracker()
    const user = { _id: userId }
    await t.handle({
      command: 'start',
      payload: { user, token: 'revoked-token', settings: { checkInterval: 50 } },
    })
    await new Promise((r) => setTimeout(r, 600))
    await t.handle({ command: 'stop' })
    const chunk = t.uploader.lastChunk!
    await until(() => t.uploader.blocked)
    expect(t.uploader.outboxSize).toBe(1)
    await t.handle({ command: 'start', payload: { user, token, settings: { checkInterval: 50 } } })
    await until(() => reports.some((r) => r.client_id === chunk.client_id))
    expect(await storedCounts([chunk.client_id], [chunk.timestamp])).toEqual({
      [chunk.client_id]: 1,
    })
  })

  it('delivers after the next start a chunk whose process was killed before its upload', async () => {
    proxy.setMode('hold')
    const script = fileURLToPath(new URL('./testing/scriptedTracker.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, proxy.url, token], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    try {
      await until(() => /stored \S+/.test(out), 30_000)
    } finally {
      child.kill('SIGKILL')
    }
    await new Promise((r) => child.once('exit', r))
    const clientId = /stored (\S+)/.exec(out)![1]
    expect(out).not.toContain('reported')
    expect(await outboxFiles()).toEqual([`${clientId}.json`])

    proxy.setMode('up')
    const { t, reports } = await tracker()
    await start(t)
    await until(() => reports.some((r) => r.client_id === clientId))
    const stored = reports.find((r) => r.client_id === clientId)!
    expect(stored.applications[0]).toMatchObject({ label: 'scripted' })
    expect(await storedCounts([clientId], [stored.timestamp])).toEqual({ [clientId]: 1 })
  })
})

describe('a tracker killed at any moment', { timeout: 120_000 }, () => {
  it.each([2.3, 4.1, 6.7])(
    'loses at most two seconds and doubles nothing when killed %s s in',
    async (seconds) => {
      const script = fileURLToPath(new URL('./testing/runningTracker.ts', import.meta.url))
      // Down, so the first chunk (after 30 samples) cannot leave the outbox before the kill.
      proxy.setMode('down')
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir, proxy.url, token], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      await until(() => /sampling \d+/.test(out), 30_000)
      const began = Number(/sampling (\d+)/.exec(out)![1])
      await new Promise((r) => setTimeout(r, seconds * 1000 - (Date.now() - began)))
      const killedAt = Date.now()
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))

      proxy.setMode('up')
      const { t, reports } = await tracker()
      await start(t)
      await until(() => reports.length > 0)
      const tracked = reports.reduce((sum, r) => sum + r.totalTime, 0)
      const ran = (killedAt - began) / 1000
      expect(ran - tracked).toBeLessThanOrEqual(2)
      expect(tracked).toBeLessThanOrEqual(Math.ceil(ran))
      const ids = reports.map((r) => r.client_id)
      expect(
        await storedCounts(
          ids,
          reports.map((r) => r.timestamp),
        ),
      ).toEqual(Object.fromEntries(ids.map((id) => [id, 1])))
    },
  )
})

describe('time on a task made offline', { timeout: 60_000 }, () => {
  /** A task on the service, and its tracked seconds as the service counts them. */
  async function serviceTask(title: string) {
    const api = apiAs(service.url, token)
    const made = await api.post('/task', { title, status: 'active' })
    expect(made.status).toBeLessThan(300)
    const id: string = made.body.item._id
    const tracked = async () => {
      const { body } = await api.get('/task')
      const task = (body.items as any[]).find((t) => t._id === id)
      return ((task?.tracked_time ?? []) as { duration: number }[]).reduce(
        (sum, tt) => sum + tt.duration,
        0,
      )
    }
    return { id, tracked }
  }

  it('waits in the outbox under its offline id and goes out under the id the task gets', async () => {
    const offline = `${OFFLINE_TASK_PREFIX}${randomUUID()}`
    const { id, tracked } = await serviceTask('made offline')
    const { t, reports } = await tracker()
    const user = { _id: userId }
    const run = { user, token, tasks: ['other', offline], settings: { checkInterval: 50 } }
    await t.handle({ command: 'start', payload: run })
    await new Promise((r) => setTimeout(r, 1100))
    await t.handle({ command: 'stop' })
    const before = t.uploader.lastChunk!
    // Another account's chunk naming the same id is not this user's to rewrite.
    const strangers = buildChunk(
      [{ ...track('Code', 'x', 10), tasks: [offline] }],
      new AppFinder(() => []),
      Date.now(),
    )
    await t.uploader.outbox.add(strangers, 'someone-else')
    // A second run whose current item is still open when the id arrives.
    await t.handle({ command: 'start', payload: run })
    await new Promise((r) => setTimeout(r, 600))
    await t.uploader.flush()
    expect(reports).toEqual([])
    expect(t.uploader.outboxSize).toBe(1)

    await t.handle({ command: 'renameTask', payload: { owner: userId, from: offline, to: id } })
    expect(t.config.tasks).toEqual(['other', id])
    await until(() => reports.some((r) => r.client_id === before.client_id))
    await t.handle({ command: 'stop' })
    const after = t.uploader.lastChunk!
    await until(() => reports.some((r) => r.client_id === after.client_id))
    for (const chunk of [before, after]) {
      const sent = reports.find((r) => r.client_id === chunk.client_id)!
      expect(sent.tasks.map((b) => b.task)).toEqual([null, 'other', id])
    }
    const both = [before, after].reduce(
      (sum, c) =>
        sum +
        reports.find((r) => r.client_id === c.client_id)!.tasks.find((b) => b.task === id)!
          .duration,
      0,
    )
    expect(both).toBeGreaterThan(0)
    expect(await tracked()).toBe(both)
    expect(t.uploader.outbox.list('someone-else')).toEqual([strangers])
  })

  it('sends the time on no task when the task will never reach the service', async () => {
    const offline = `${OFFLINE_TASK_PREFIX}${randomUUID()}`
    const { t, reports } = await tracker()
    const user = { _id: userId }
    await t.handle({
      command: 'start',
      payload: { user, token, tasks: [offline], settings: { checkInterval: 50 } },
    })
    await new Promise((r) => setTimeout(r, 1100))
    await t.handle({ command: 'stop' })
    const chunk = t.uploader.lastChunk!
    expect(reports).toEqual([])
    await t.handle({ command: 'renameTask', payload: { owner: userId, from: offline, to: null } })
    await until(() => reports.some((r) => r.client_id === chunk.client_id))
    const sent = reports.find((r) => r.client_id === chunk.client_id)!
    expect(sent.tasks.map((b) => b.task)).toEqual([null])
    expect(sent.totalTime).toBe(chunk.totalTime)
  })

  it('takes the ids at the next start from its payload when the rename never arrived', async () => {
    const offline = `${OFFLINE_TASK_PREFIX}${randomUUID()}`
    const { id, tracked } = await serviceTask('renamed while the tracker was away')
    const first = await tracker()
    const user = { _id: userId }
    await first.t.handle({
      command: 'start',
      payload: { user, token, tasks: [offline], settings: { checkInterval: 50 } },
    })
    await new Promise((r) => setTimeout(r, 1100))
    await first.t.handle({ command: 'stop' })
    const chunk = first.t.uploader.lastChunk!
    first.t.uploader.close()
    const { t, reports } = await tracker()
    await t.handle({
      command: 'start',
      payload: {
        user,
        token,
        tasks: [],
        renamed: { [offline]: id },
        settings: { checkInterval: 50 },
      },
    })
    await until(() => reports.some((r) => r.client_id === chunk.client_id))
    expect(await tracked()).toBe(chunk.tasks.find((b) => b.task === offline)!.duration)
  })
})
