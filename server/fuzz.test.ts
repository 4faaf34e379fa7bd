import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiAs, callApi, createTestUser, startTestService, type TestService } from './testing.ts'

// Random and broken bodies on every JSON route must end in 4xx (or a plain
// success), never in a server error.

function rng(seed: number) {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 2 ** 32
  }
}

function randomValue(r: () => number, depth = 0): unknown {
  const pick = Math.floor(r() * (depth > 2 ? 6 : 8))
  switch (pick) {
    case 0:
      return null
    case 1:
      return r() < 0.5
    case 2:
      return [0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER][Math.floor(r() * 5)]
    case 3:
      return ['', 'x', '__proto__', 'f'.repeat(32), '💥'.repeat(50), '<script>', "' OR 1=1 --"][
        Math.floor(r() * 7)
      ]
    case 4:
      return 'z'.repeat(Math.floor(r() * 3000))
    case 5:
      return { constructor: { prototype: { polluted: true } } }
    case 6:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1))
    default: {
      const o: Record<string, unknown> = {}
      for (let i = 0; i < 1 + Math.floor(r() * 4); i++)
        o[String(randomValue(r, 3)).slice(0, 20)] = randomValue(r, depth + 1)
      return o
    }
  }
}

function mutate(r: () => number, base: Record<string, unknown> | unknown[]): string {
  const kind = Math.floor(r() * 5)
  const text = JSON.stringify(base)
  if (kind === 0) return text.slice(0, Math.floor(r() * text.length)) // truncated
  if (kind === 1) return JSON.stringify(randomValue(r))
  if (kind === 2)
    return Array.from({ length: 20 }, () => String.fromCharCode(Math.floor(r() * 128))).join('')
  if (Array.isArray(base)) return JSON.stringify([randomValue(r), ...base])
  const copy: Record<string, unknown> = { ...base }
  const keys = Object.keys(copy)
  if (kind === 3 && keys.length) delete copy[keys[Math.floor(r() * keys.length)]]
  else if (keys.length) copy[keys[Math.floor(r() * keys.length)]] = randomValue(r)
  return JSON.stringify(copy)
}

describe('fuzzed request bodies', () => {
  let s: TestService
  let token: string
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    s = await startTestService()
    const u = await createTestUser(s.url)
    token = u.token
    const me = apiAs(s.url, token)
    ids.task = (await me.post('/task', { title: 't' })).body.item._id
    ids.project = (await me.post('/project', { title: 'p' })).body.item._id
    ids.tag = (await me.post('/tag', { title: 'g' })).body.item._id
    ids.team = (await me.post('/team', { title: 'm' })).body.item._id
    ids.settings = (await me.post('/settings', { _id: null, settings: {} })).body.item._id
    ids.user = u.user._id
  })
  afterAll(() => s.close())

  const routes = (): [string, string, Record<string, unknown> | unknown[]][] => [
    ['POST', '/register', { full_name: 'F', email: 'f@example.test', password: 'password1' }],
    ['POST', '/login', { email: 'f@example.test', password: 'password1' }],
    ['POST', '/register/start-recovery', { email: 'f@example.test' }],
    ['POST', '/settings', { _id: null, settings: { language: 'en' } }],
    ['PATCH', '/settings', { _id: ids.settings, settings: { language: 'en' } }],
    ['PATCH', '/user', { _id: ids.user, full_name: 'n' }],
    ['POST', '/task', { title: 'x', project: null, tags: [], due: null }],
    ['PATCH', '/task', { _id: ids.task, title: 'y', __v: 0 }],
    ['DELETE', '/task', { _id: 'f'.repeat(32) }],
    ['POST', '/task/order', [{ task: ids.task, ordering: 1 }]],
    ['POST', '/task/timetracking/add', { _id: ids.task, duration: 1 }],
    ['DELETE', '/task/timetracking/reset', { _id: ids.task }],
    ['POST', '/project', { title: 'p', parent: null, team: null }],
    ['PATCH', '/project', { _id: ids.project, title: 'q' }],
    ['DELETE', '/project', { _id: 'f'.repeat(32) }],
    ['POST', '/tag', { title: 't' }],
    ['PATCH', '/tag', { _id: ids.tag, title: 'u' }],
    ['DELETE', '/tag', { _id: 'f'.repeat(32) }],
    ['POST', '/team', { title: 't' }],
    ['PATCH', '/team', { _id: ids.team, title: 'u' }],
    ['DELETE', '/team', { _id: 'f'.repeat(32) }],
    ['POST', '/team/invite', { email: 'i@example.test', kind: 'member', team: ids.team }],
    ['POST', '/team/remove', { teamId: ids.team, userId: 'f'.repeat(32) }],
    ['POST', '/team/leave', { teamId: 'f'.repeat(32) }],
    ['POST', '/team/accept', { teamId: ids.team }],
    ['POST', '/team/changeRole', { teamId: ids.team, userId: 'f'.repeat(32), kind: 'guest' }],
    ['DELETE', '/session', { _id: 'f'.repeat(32) }],
    ['POST', '/chunk', { client_id: 'c1', date: '2024-01-01', data: [] }],
    ['POST', '/chunk/bulk', { chunks: [ids.task] }],
    [
      'POST',
      '/error-report',
      { message: 'm', severity: 'danger', errorObject: {}, errorString: 's' },
    ],
    ['POST', '/bug-report', { summary: 's', description: 'd' }],
  ]

  it('never answers 5xx', async () => {
    const r = rng(20251229)
    const failures: string[] = []
    for (const [method, path, base] of routes()) {
      for (let i = 0; i < 30; i++) {
        const raw = mutate(r, base)
        const reply = await callApi(s.url, method, path, { token, raw })
        if (reply.status >= 500)
          failures.push(`${method} ${path} ${reply.status} ${raw.slice(0, 200)}`)
      }
    }
    expect(failures).toEqual([])
    expect((await callApi(s.url, 'GET', '/ping', { token })).status).toBe(200)
  }, 120_000)

  it.each([
    ['an empty body', ''],
    ['a body over 1 MB', JSON.stringify({ title: 'x'.repeat(1024 * 1024) })],
    ['a JSON string', '"title"'],
    ['null', 'null'],
  ])('answers 4xx with a message for %s', async (_n, raw) => {
    const reply = await callApi(s.url, 'POST', '/task', { token, raw })
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
    expect(typeof reply.body.message).toBe('string')
  })

  it.each([
    ['a wrong content type', 'POST', '/task', { 'content-type': 'text/plain' }, 'title=x'],
    ['query tricks on the activity list', 'GET', '/activity?offset=1e3&limit[]=2', {}, undefined],
    ['a bad social key', 'GET', '/auth/status?app_token[]=x', {}, undefined],
  ])('answers 4xx for %s', async (_n, method, path, headers, raw) => {
    const reply = await callApi(s.url, method, path, { token, raw, headers })
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
  })
})
