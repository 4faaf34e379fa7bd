// Random, truncated and mistyped bodies on the chunk, report, catalogue, calendar
// and broadcast routes: always a 4xx or a success, never a 5xx.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTestUser, startTestService, type TestService, type TestUser } from '../testing.ts'
import { ADMIN_FILE } from './socket.ts'

let svc: TestService
let u: TestUser
let admin: { url: string; secret: string }

beforeAll(async () => {
  svc = await startTestService()
  u = await createTestUser(svc.url)
  admin = JSON.parse(await readFile(join(svc.dataDir, ADMIN_FILE), 'utf8'))
})
afterAll(() => svc.close())

// A small deterministic generator, so a failure can be replayed.
function generator(seed: number) {
  let s = seed >>> 0
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]
  const value = (depth: number): unknown => {
    const kind = pick(
      depth > 2 ? ['num', 'str', 'bool', 'null'] : ['num', 'str', 'bool', 'null', 'arr', 'obj'],
    )
    if (kind === 'num') return pick([0, -1, 1e308, -1e308, 3.5, 2 ** 53, NaN])
    if (kind === 'str')
      return pick(['', 'x', '2021-02-30', 'null', '\u0000', '🚀'.repeat(50), '__proto__'])
    if (kind === 'bool') return next() < 0.5
    if (kind === 'null') return null
    if (kind === 'arr')
      return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1))
    const keys = [
      'timestamp',
      'tasks',
      'task',
      'duration',
      'client_id',
      'chunks',
      'summary',
      'message',
      'severity',
      'applications',
      'categories',
      '__proto__',
      'constructor',
      'appdbUpdate',
      'clientUpdate',
    ]
    return Object.fromEntries(
      Array.from({ length: Math.floor(next() * 5) }, () => [pick(keys), value(depth + 1)]),
    )
  }
  return { value, next }
}

const validBodies: [string, string, unknown][] = [
  [
    'POST',
    '/v1/chunk',
    {
      client_id: 'c',
      timestamp: 1,
      totalTime: 5,
      tasks: [{ task: null, duration: 5 }],
      applications: [],
      categories: [],
    },
  ],
  ['POST', '/v1/chunk/bulk', { chunks: ['a', 'b'] }],
  [
    'POST',
    '/v1/error-report',
    { message: 'm', severity: 'danger', errorObject: {}, errorString: '{}' },
  ],
  ['POST', '/v1/bug-report', { summary: 's', description: 'd' }],
  ['POST', '/v1/admin/broadcast', { message: 'hello' }],
]

async function send(method: string, path: string, raw: string, contentType = 'application/json') {
  const headers: Record<string, string> = { token: u.token, 'content-type': contentType }
  if (path.includes('/admin/')) headers['admin-secret'] = admin.secret
  const res = await fetch(`${svc.url}${path}`, { method, headers, body: raw })
  await res.arrayBuffer()
  return res.status
}

describe('fuzzed bodies', () => {
  it.each(validBodies)('%s %s: random JSON values never give a 5xx', async (method, path) => {
    const gen = generator(path.length * 7919)
    for (let i = 0; i < 60; i++) {
      const raw = JSON.stringify(gen.value(0)) ?? 'null'
      const status = await send(method, path, raw)
      expect(status, raw).toBeLessThan(500)
    }
  })

  it.each(validBodies)(
    '%s %s: every truncation of a valid body gives a 4xx',
    async (method, path, body) => {
      const text = JSON.stringify(body)
      for (let cut = 1; cut < text.length; cut += Math.max(1, Math.floor(text.length / 25))) {
        const status = await send(method, path, text.slice(0, cut))
        expect(status, text.slice(0, cut)).toBeGreaterThanOrEqual(400)
        expect(status, text.slice(0, cut)).toBeLessThan(500)
      }
    },
  )

  it.each(validBodies)('%s %s: a body that is not JSON gives a 4xx', async (method, path) => {
    for (const [raw, type] of [
      ['plain words', 'text/plain'],
      ['\u0000\u0001', 'application/json'],
    ]) {
      const status = await send(method, path, raw, type)
      expect(status, `${type}: ${raw}`).toBeGreaterThanOrEqual(400)
      expect(status).toBeLessThan(500)
    }
  })

  it('odd query strings on the day, catalogue and calendar reads never give a 5xx', async () => {
    const queries = [
      '/v1/chunk?date=',
      '/v1/chunk?date=2021-13-01',
      '/v1/chunk?date=9999-12-31',
      '/v1/chunk?date=0000-01-01',
      '/v1/chunk?date[]=1',
      '/v1/chunk?date=2021-03-03&date=2021-03-04',
      '/v1/apps?x=1',
      '/v1/calendar/subscribe',
      '/v1/calendar/subscribe?id[]=1&key[]=2',
      `/v1/calendar/subscribe?id=${u.user._id}&key=${'k'.repeat(5000)}`,
    ]
    for (const q of queries) {
      const res = await fetch(`${svc.url}${q}`, { headers: { token: u.token } })
      await res.arrayBuffer()
      expect(res.status, q).toBeLessThan(500)
    }
  })
})
