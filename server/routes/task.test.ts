import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiAs, createTestUser, startTestService, type TestService } from '../testing.ts'

describe('tasks', () => {
  let s: TestService
  let me: ReturnType<typeof apiAs>
  beforeAll(async () => {
    s = await startTestService()
    me = apiAs(s.url, (await createTestUser(s.url)).token)
  })
  afterAll(() => s.close())

  it('creates with defaults, keeps unknown fields, and changes by _id', async () => {
    const created = await me.post('/task', {
      title: '  Write report ',
      custom_field: { a: 1 },
      app_version: '0.4.5',
      app_platform: 'linux',
    })
    expect(created.status).toBe(200)
    const t = created.body.item
    expect(t).toMatchObject({
      title: 'Write report',
      status: 'active',
      repeat: 'never',
      repeat_time: '12:00',
      project: null,
      tracked_time: [],
      custom_field: { a: 1 },
      __v: 0,
    })
    expect(t._id).toMatch(/^[0-9a-f]{32}$/)
    expect(t).not.toHaveProperty('app_version')
    expect(new Date(t.created_at).toISOString()).toBe(t.created_at)

    const changed = await me.patch('/task', {
      _id: t._id,
      __v: 0,
      status: 'done',
      user: 'someone-else',
      checklist: [{ text: 'a', done: false }],
    })
    expect(changed.status).toBe(200)
    expect(changed.body.item).toMatchObject({
      status: 'done',
      user: t.user,
      custom_field: { a: 1 },
      __v: 1,
    })
    expect(changed.body.item.checklist[0]._id).toBeTruthy()
    expect(changed.body.item.updated_at >= t.updated_at).toBe(true)

    const list = await me.get('/task')
    expect(list.body.items.map((x: any) => x._id)).toContain(t._id)
    expect((await me.delete('/task', { _id: t._id })).status).toBe(200)
    expect((await me.get('/task')).body.items.map((x: any) => x._id)).not.toContain(t._id)
    expect((await me.delete('/task', { _id: t._id })).status).toBe(404)
  })

  it.each([
    ['no title', 'POST', {}],
    ['empty title', 'POST', { title: '' }],
    ['title as number', 'POST', { title: 7 }],
    ['tags not a list', 'POST', { title: 'x', tags: 'a' }],
    ['estimate as text', 'POST', { title: 'x', estimated: '30' }],
    ['PATCH without _id', 'PATCH', { title: 'x' }],
    ['DELETE without _id', 'DELETE', {}],
  ])('answers 400 for %s', async (_n, method, body) => {
    const r = await (method === 'POST' ? me.post : method === 'PATCH' ? me.patch : me.delete)(
      '/task',
      body,
    )
    expect(r.status).toBe(400)
    expect(typeof r.body.message).toBe('string')
  })

  it('refuses a stale edit with 409 and loses neither change', async () => {
    const t = (await me.post('/task', { title: 'Shared' })).body.item
    const first = await me.patch('/task', { ...t, description: 'from editor one' })
    expect(first.status).toBe(200)
    const second = await me.patch('/task', { ...t, title: 'from editor two' })
    expect(second.status).toBe(409)
    // the second editor reloads and applies again
    const fresh = (await me.get('/task')).body.items.find((x: any) => x._id === t._id)
    const retry = await me.patch('/task', { ...fresh, title: 'from editor two' })
    expect(retry.status).toBe(200)
    expect(retry.body.item).toMatchObject({
      title: 'from editor two',
      description: 'from editor one',
      __v: 2,
    })
  })

  it('lets only one of two simultaneous edits of the same version through', async () => {
    const t = (await me.post('/task', { title: 'Race' })).body.item
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        me.patch('/task', { _id: t._id, __v: 0, description: `edit ${i}` }),
      ),
    )
    const statuses = results.map((r) => r.status).sort()
    expect(statuses.filter((x) => x === 200)).toHaveLength(1)
    expect(statuses.filter((x) => x === 409)).toHaveLength(5)
  })

  it("adds and resets only the caller's tracked time without making editors stale", async () => {
    const t = (await me.post('/task', { title: 'Tracked' })).body.item
    const add1 = await me.post('/task/timetracking/add', { _id: t._id, duration: 60 })
    const add2 = await me.post('/task/timetracking/add', { _id: t._id, duration: 30 })
    expect(add1.status).toBe(200)
    expect(add2.body.tracked_time).toMatchObject({ task: t._id, duration: 90 })
    const listed = (await me.get('/task')).body.items.find((x: any) => x._id === t._id)
    expect(listed.tracked_time).toHaveLength(1)
    expect(listed.tracked_time[0].duration).toBe(90)
    // tracking does not count as an edit of the record
    expect((await me.patch('/task', { ...t, title: 'Tracked still' })).status).toBe(200)
    expect((await me.delete('/task/timetracking/reset', { _id: t._id })).status).toBe(200)
    expect(
      (await me.get('/task')).body.items.find((x: any) => x._id === t._id).tracked_time,
    ).toEqual([])
    expect((await me.post('/task/timetracking/add', { _id: t._id, duration: -5 })).status).toBe(400)
  })

  it('stores manual positions per caller', async () => {
    const a = (await me.post('/task', { title: 'A' })).body.item
    const b = (await me.post('/task', { title: 'B' })).body.item
    const r = await me.post('/task/order', [
      { task: b._id, ordering: 1 },
      { task: a._id, ordering: 2 },
    ])
    expect(r.status).toBe(200)
    const items = (await me.get('/task')).body.items
    expect(items.find((x: any) => x._id === a._id).ordering).toEqual({ ordering: 2 })
    expect(items.find((x: any) => x._id === b._id).ordering).toEqual({ ordering: 1 })
    expect((await me.post('/task/order', { task: a._id })).status).toBe(400)
  })

  it('needs a visible project and refuses one of another user', async () => {
    const other = apiAs(s.url, (await createTestUser(s.url)).token)
    const theirs = (await other.post('/project', { title: 'Theirs' })).body.item
    expect((await me.post('/task', { title: 'x', project: theirs._id })).status).toBe(404)
    const mine = (await me.post('/project', { title: 'Mine' })).body.item
    const t = await me.post('/task', { title: 'x', project: mine._id })
    expect(t.body.item.project).toBe(mine._id)
    expect((await me.patch('/task', { _id: t.body.item._id, project: theirs._id })).status).toBe(
      404,
    )
  })
})
