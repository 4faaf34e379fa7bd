import { beforeAll, describe, expect, it } from 'vitest'
import { apiAs, callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'
import { TeamAccess, visibleTasks } from '../domain/access.ts'
import { tasksOut } from '../domain/tasks.ts'
import { taskDefaults } from '../../common/records.ts'
import { TASK_TITLE_MAX } from '../../common/limits.ts'

describe('tasks', () => {
  const s = useTestService()
  let me: ReturnType<typeof apiAs>
  beforeAll(async () => {
    me = apiAs(s.url, (await createTestUser(s.url)).token)
  })

  it.each([
    ['as long as the title fields allow', 'x'.repeat(TASK_TITLE_MAX), 200],
    ['of pictographs filling the title fields', '🌱'.repeat(TASK_TITLE_MAX / 2), 200],
    ['one character longer', 'x'.repeat(TASK_TITLE_MAX + 1), 400],
  ])('answers a title %s with %s', async (_name, title, status) => {
    expect((await me.post('/task', { title })).status).toBe(status)
  })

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

describe('task list of a team', () => {
  const s = useTestService()
  let users: Record<'owner' | 'member' | 'invited' | 'outsider', TestUser>
  let as: Record<keyof typeof users, ReturnType<typeof apiAs>>
  const ids: Record<string, string> = {}

  const create = async (who: keyof typeof users, name: string, body: Record<string, unknown>) => {
    const r = await as[who].post('/task', { title: name, ...body })
    expect(r.status).toBe(200)
    ids[name] = r.body.item._id
  }

  // The list as the record-by-record path builds it: every record parsed and merged.
  const parsedList = async (who: keyof typeof users) => {
    const { repo } = s.app
    const acc = await TeamAccess.load(repo, users[who].user._id)
    const items = await tasksOut(repo, await visibleTasks(repo, acc), acc.userId)
    return JSON.parse(JSON.stringify({ items }))
  }

  beforeAll(async () => {
    const [owner, member, invited, outsider] = await Promise.all(
      Array.from({ length: 4 }, () => createTestUser(s.url)),
    )
    users = { owner, member, invited, outsider }
    as = {
      owner: apiAs(s.url, owner.token),
      member: apiAs(s.url, member.token),
      invited: apiAs(s.url, invited.token),
      outsider: apiAs(s.url, outsider.token),
    }
    const team = (await as.owner.post('/team', { title: 'Crew', short_hand: 'cr' })).body.item
    for (const u of [member, invited]) {
      await as.owner.post('/team/invite', { email: u.email, kind: 'member', team: team._id })
    }
    expect((await as.member.post('/team/accept', { teamId: team._id })).status).toBe(200)
    const shared = (await as.owner.post('/project', { title: 'Shared', team: team._id })).body.item
    const sub = (await as.owner.post('/project', { title: 'Sub', parent: shared._id })).body.item
    const privy = (await as.owner.post('/project', { title: 'Private' })).body.item

    await create('owner', 'loose', {})
    await create('owner', 'in shared', { project: shared._id })
    await create('member', 'member in shared', { project: shared._id })
    await create('owner', 'in sub', {
      project: sub._id,
      description: 'Grüße, 日本語 und 😀',
      layout: { ordering: 3, tracked_time: 'nested names' },
    })
    await create('owner', 'private', { project: privy._id })
    await create('member', 'member own', {})
    await create('invited', 'invited own', {})
    await create('outsider', 'outsider own', {})
    // A record that carries the per-user fields itself, as the routes never store one.
    const odd = await s.app.repo.tasks.insert({
      ...taskDefaults(),
      title: 'stored with per-user fields',
      user: member.user._id,
      ordering: { ordering: 9 },
      tracked_time: [{ user: 'someone', duration: 5 }],
    })
    ids[odd.title as string] = odd._id

    for (const [who, duration] of [
      ['owner', 60],
      ['member', 90],
    ] as const) {
      const r = await as[who].post('/task/timetracking/add', { _id: ids['in sub'], duration })
      expect(r.status).toBe(200)
    }
    const chunk = await as.member.post('/chunk', {
      client_id: 'list-chunk',
      timestamp: Date.UTC(2021, 2, 3, 10),
      totalTime: 60,
      productiveTime: 60,
      otherTime: 0,
      entertainmentTime: 0,
      applications: [],
      categories: [],
      tasks: [{ task: ids['in shared'], duration: 60 }],
    })
    expect(chunk.status).toBe(200)
    const order = (who: keyof typeof users, names: string[]) =>
      as[who].post(
        '/task/order',
        names.map((n, i) => ({ task: ids[n], ordering: i + 1 })),
      )
    expect((await order('member', ['in sub', 'in shared'])).status).toBe(200)
    expect((await order('owner', ['loose', 'in sub'])).status).toBe(200)
  })

  it.each(['owner', 'member', 'invited', 'outsider'] as const)(
    'gives the %s what the record-by-record path gives',
    async (who) => {
      const r = await callApi(s.url, 'GET', '/task', { token: users[who].token })
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect(r.body).toEqual(await parsedList(who))
    },
  )

  it("shows a member the team's tasks after their own, with their own positions", async () => {
    const items = (await as.member.get('/task')).body.items
    const byName = (n: string) => items.find((t: any) => t._id === ids[n])
    expect(items.map((t: any) => t.title)).toEqual([
      'member in shared',
      'member own',
      'stored with per-user fields',
      'in shared',
      'in sub',
    ])
    const sub = byName('in sub')
    expect(sub.ordering).toEqual({ ordering: 1 })
    expect(sub.description).toBe('Grüße, 日本語 und 😀')
    expect(sub.layout).toEqual({ ordering: 3, tracked_time: 'nested names' })
    expect(sub.tracked_time.map((e: any) => [e.user, e.duration, e.chunks, e.task])).toEqual([
      [users.owner.user._id, 60, [], ids['in sub']],
      [users.member.user._id, 90, [], ids['in sub']],
    ])
    expect(byName('in shared').ordering).toEqual({ ordering: 2 })
    expect(byName('in shared').tracked_time[0].chunks).toHaveLength(1)
    expect(byName('member own')).not.toHaveProperty('ordering')
    expect(byName('stored with per-user fields')).not.toHaveProperty('ordering')
    expect(byName('stored with per-user fields').tracked_time).toEqual([])
    const ownerView = (await as.owner.get('/task')).body.items
    expect(ownerView.find((t: any) => t._id === ids['in sub']).ordering).toEqual({
      ordering: 2,
    })
    expect((await as.invited.get('/task')).body.items.map((t: any) => t.title)).toEqual([
      'invited own',
    ])
  })
})
