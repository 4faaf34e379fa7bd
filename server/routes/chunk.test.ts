import { beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'

const svc = useTestService()
let a: TestUser
let b: TestUser

beforeAll(async () => {
  ;[a, b] = await Promise.all([createTestUser(svc.url), createTestUser(svc.url)])
})

const call = (token: string | null, method: string, path: string, body?: unknown, raw?: string) =>
  callApi(svc.url, method, path, { token: token ?? undefined, body, raw })

function chunk(
  timestamp: number,
  tasks: { task: string | null; duration: number }[] = [],
  extra = {},
) {
  const total = 60
  return {
    client_id: randomUUID(),
    timestamp,
    totalTime: total,
    productiveTime: total,
    otherTime: 0,
    entertainmentTime: 0,
    applications: [
      { label: 'xterm', category: 'terminal', productivity: 80, duration: total, tasks: [] },
    ],
    categories: [{ label: 'terminal', duration: total }],
    tasks: [{ task: null, duration: tasks.length ? 0 : total }, ...tasks],
    ...extra,
  }
}

async function newTask(u: TestUser, title = 'Task') {
  const res = await call(u.token, 'POST', '/task', { title })
  expect(res.status).toBe(200)
  return res.body.item._id as string
}

async function trackedOf(u: TestUser, taskId: string) {
  const { body } = await call(u.token, 'GET', '/task')
  const task = body.items.find((t: any) => t._id === taskId)
  return (task.tracked_time as any[]).filter((e) => e.user === u.user._id)
}

describe('chunk upload', () => {
  it('stores the chunk with every field it carried and answers it with an _id', async () => {
    const body = chunk(Date.UTC(2021, 2, 3, 10), [], { ownField: { kept: true } })
    const res = await call(a.token, 'POST', '/chunk', body)
    expect(res.status).toBe(200)
    expect(res.body.item._id).toMatch(/^[0-9a-f]{32}$/)
    expect(res.body.item).toMatchObject(body)
    expect(res.body.item).not.toHaveProperty('date')
  })

  it('stores a repeated client_id once and adds its task time once', async () => {
    const taskId = await newTask(a)
    const body = chunk(Date.UTC(2021, 2, 3, 11), [{ task: taskId, duration: 45 }])
    const first = await call(a.token, 'POST', '/chunk', body)
    const again = await call(a.token, 'POST', '/chunk', { ...body, totalTime: 999 })
    expect(again.status).toBe(200)
    expect(again.body.item).toEqual(first.body.item)
    const day = await call(a.token, 'GET', '/chunk?date=2021-03-03')
    expect(day.body.items.filter((c: any) => c.client_id === body.client_id)).toHaveLength(1)
    expect(await trackedOf(a, taskId)).toMatchObject([
      { duration: 45, chunks: [first.body.item._id] },
    ])
  })

  it('adds each chunk to the tracked time of every task it names, only for the uploader', async () => {
    const t1 = await newTask(a, 'one')
    const t2 = await newTask(a, 'two')
    const c1 = await call(
      a.token,
      'POST',
      '/chunk',
      chunk(Date.now(), [{ task: t1, duration: 30 }]),
    )
    const c2 = await call(
      a.token,
      'POST',
      '/chunk',
      chunk(Date.now(), [
        { task: t1, duration: 20 },
        { task: t2, duration: 20 },
      ]),
    )
    expect(await trackedOf(a, t1)).toMatchObject([
      { duration: 50, chunks: [c1.body.item._id, c2.body.item._id], user: a.user._id },
    ])
    expect(await trackedOf(a, t2)).toMatchObject([{ duration: 20, chunks: [c2.body.item._id] }])
  })

  it('adds nothing to a task the uploader may not see, though the chunk is stored', async () => {
    const theirs = await newTask(b, 'private')
    const res = await call(
      a.token,
      'POST',
      '/chunk',
      chunk(Date.now(), [{ task: theirs, duration: 99 }]),
    )
    expect(res.status).toBe(200)
    const { body } = await call(b.token, 'GET', '/task')
    expect(body.items.find((t: any) => t._id === theirs).tracked_time).toEqual([])
  })
})

describe('chunk day', () => {
  it.each([
    // [time zone, UTC instants, date asked, indexes expected]
    [
      'UTC',
      ['2021-03-03T00:00:00Z', '2021-03-03T23:59:59Z', '2021-03-04T00:00:00Z'],
      '2021-03-03',
      [0, 1],
    ],
    // 01:30 in Tokyo on the 3rd is still the 2nd in UTC.
    [
      'Asia/Tokyo',
      ['2021-03-02T16:30:00Z', '2021-03-03T14:59:00Z', '2021-03-03T15:00:00Z'],
      '2021-03-03',
      [0, 1],
    ],
    // Los Angeles is 8 hours behind: its 3rd runs from 08:00 UTC to 08:00 on the 4th.
    [
      'America/Los_Angeles',
      ['2021-03-03T07:59:00Z', '2021-03-03T08:00:00Z', '2021-03-04T07:59:00Z'],
      '2021-03-03',
      [1, 2],
    ],
    // The day the clocks move forward has 23 hours.
    [
      'Europe/Berlin',
      [
        '2021-03-27T22:59:00Z',
        '2021-03-27T23:00:00Z',
        '2021-03-28T21:59:00Z',
        '2021-03-28T22:00:00Z',
      ],
      '2021-03-28',
      [1, 2],
    ],
  ])('in %s holds the chunks of that local date', async (timezone, instants, date, expected) => {
    const u = await createTestUser(svc.url)
    expect(
      (await call(u.token, 'POST', '/settings', { _id: null, settings: { timezone } })).status,
    ).toBe(200)
    const ids: string[] = []
    for (const iso of instants) {
      ids.push((await call(u.token, 'POST', '/chunk', chunk(Date.parse(iso)))).body.item._id)
    }
    const day = await call(u.token, 'GET', `/chunk?date=${date}`)
    expect(day.status).toBe(200)
    expect(day.body.date).toBe(date)
    expect(day.body.items.map((c: any) => c._id)).toEqual(expected.map((i) => ids[i]))
  })

  it("without a date answers today's date in the user's zone", async () => {
    const u = await createTestUser(svc.url)
    const timezone = 'Pacific/Kiritimati'
    await call(u.token, 'POST', '/settings', { _id: null, settings: { timezone } })
    const now = await call(u.token, 'POST', '/chunk', chunk(Date.now()))
    const day = await call(u.token, 'GET', '/chunk')
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: timezone }).format(new Date())
    expect(day.body.date).toBe(today)
    expect(day.body.items.map((c: any) => c._id)).toEqual([now.body.item._id])
  })

  it("never holds another user's chunks", async () => {
    const at = Date.UTC(2022, 0, 5, 12)
    await call(b.token, 'POST', '/chunk', chunk(at))
    const mine = await call(a.token, 'POST', '/chunk', chunk(at))
    const day = await call(a.token, 'GET', '/chunk?date=2022-01-05')
    expect(day.body.items.map((c: any) => c._id)).toEqual([mine.body.item._id])
  })
})

describe('chunk bulk', () => {
  it('answers the caller’s chunks among the ids asked, in the order asked', async () => {
    const mine1 = (await call(a.token, 'POST', '/chunk', chunk(Date.now()))).body.item._id
    const mine2 = (await call(a.token, 'POST', '/chunk', chunk(Date.now()))).body.item._id
    const theirs = (await call(b.token, 'POST', '/chunk', chunk(Date.now()))).body.item._id
    const res = await call(a.token, 'POST', '/chunk/bulk', {
      chunks: [mine2, theirs, 'f'.repeat(32), mine1],
    })
    expect(res.status).toBe(200)
    expect(res.body.chunks.map((c: any) => c._id)).toEqual([mine2, mine1])
  })
})

describe('chunk refusals', () => {
  it.each([
    ['no timestamp', 'POST', '/chunk', { totalTime: 1 }],
    ['a timestamp as text', 'POST', '/chunk', { timestamp: '2021-03-03' }],
    ['tasks that are not a list', 'POST', '/chunk', { timestamp: 1, tasks: {} }],
    [
      'a negative duration',
      'POST',
      '/chunk',
      { timestamp: 1, tasks: [{ task: null, duration: -5 }] },
    ],
    [
      'a task id that is not text',
      'POST',
      '/chunk',
      { timestamp: 1, tasks: [{ task: 7, duration: 5 }] },
    ],
    ['a body that is a list', 'POST', '/chunk', [1, 2]],
    ['an impossible date', 'GET', '/chunk?date=2021-02-30', undefined],
    ['a date in another form', 'GET', '/chunk?date=03-03-2021', undefined],
    ['a date past the years chunks can have', 'GET', '/chunk?date=9999-12-31', undefined],
    ['a date before them', 'GET', '/chunk?date=0021-03-03', undefined],
    ['bulk ids that are not a list', 'POST', '/chunk/bulk', { chunks: 'abc' }],
    ['bulk without ids', 'POST', '/chunk/bulk', {}],
  ])('answers 400 for %s', async (_name, method, path, body) => {
    const res = await call(a.token, method, path, body)
    expect(res.status).toBe(400)
    expect(typeof res.body.message).toBe('string')
  })

  it.each(['{"timestamp": 1,', 'not json', ''])(
    'answers 400 for the malformed JSON %j',
    async (raw) => {
      const res = await call(a.token, 'POST', '/chunk', undefined, raw || '""')
      expect(res.status).toBe(400)
    },
  )

  it.each([
    ['POST', '/chunk', chunk(1)],
    ['GET', '/chunk?date=2021-03-03', undefined],
    ['POST', '/chunk/bulk', { chunks: [] }],
  ])('answers 401 without a session: %s %s', async (method, path, body) => {
    expect((await call(null, method, path, body)).status).toBe(401)
  })
})
