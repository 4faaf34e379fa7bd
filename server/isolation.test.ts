import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiAs,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './testing.ts'

// A second user aims every route at the first user's records by id: nothing is
// read and nothing changes.
describe('isolation between users', () => {
  let s: TestService
  let a: TestUser
  let A: ReturnType<typeof apiAs>
  let B: ReturnType<typeof apiAs>
  const ids: Record<string, string> = {}

  const snapshot = async () => {
    const paths = ['/task', '/project', '/tag', '/team', '/settings', '/session', '/user']
    const replies = await Promise.all(paths.map((p) => A.get(p)))
    return Object.fromEntries(paths.map((p, i) => [p, replies[i].body]))
  }

  beforeAll(async () => {
    s = await startTestService()
    a = await createTestUser(s.url)
    A = apiAs(s.url, a.token)
    B = apiAs(s.url, (await createTestUser(s.url)).token)
    ids.project = (await A.post('/project', { title: 'Private' })).body.item._id
    ids.sub = (
      await A.post('/project', { title: 'Private sub', parent: ids.project })
    ).body.item._id
    ids.task = (await A.post('/task', { title: 'Private task', project: ids.sub })).body.item._id
    ids.tag = (await A.post('/tag', { title: 'private' })).body.item._id
    ids.team = (await A.post('/team', { title: 'Private team' })).body.item._id
    ids.settings = (
      await A.post('/settings', { _id: null, settings: { language: 'de' } })
    ).body.item._id
    ids.session = (await A.get('/session')).body.items[0]._id
    ids.user = a.user._id
    await A.post('/task/timetracking/add', { _id: ids.task, duration: 10 })
  })
  afterAll(() => s.close())

  it('lists none of the first user’s records to the second', async () => {
    const lists = await Promise.all(
      ['/task', '/project', '/tag', '/team', '/activity'].map((p) => B.get(p)),
    )
    for (const r of lists)
      expect(JSON.stringify(r.body)).not.toMatch(new RegExp(Object.values(ids).join('|')))
  })

  const attempts: [string, (B: ReturnType<typeof apiAs>) => Promise<{ status: number }>][] = [
    ['edit the task', (b) => b.patch('/task', { _id: ids.task, title: 'taken' })],
    ['delete the task', (b) => b.delete('/task', { _id: ids.task })],
    [
      'track time on the task',
      (b) => b.post('/task/timetracking/add', { _id: ids.task, duration: 5 }),
    ],
    ['reset time on the task', (b) => b.delete('/task/timetracking/reset', { _id: ids.task })],
    ['order the task', (b) => b.post('/task/order', [{ task: ids.task, ordering: 1 }])],
    ['read the task history', (b) => b.get(`/activity/task/${ids.task}`)],
    ['edit the project', (b) => b.patch('/project', { _id: ids.project, title: 'taken' })],
    ['delete the sub-project', (b) => b.delete('/project', { _id: ids.sub })],
    ['add a sub-project', (b) => b.post('/project', { title: 'x', parent: ids.project })],
    ['add a task to the project', (b) => b.post('/task', { title: 'x', project: ids.project })],
    [
      'move a task into the project',
      async (b) => {
        const own = (await b.post('/task', { title: 'mine' })).body.item
        return b.patch('/task', { _id: own._id, project: ids.sub })
      },
    ],
    ['edit the tag', (b) => b.patch('/tag', { _id: ids.tag, title: 'taken' })],
    ['delete the tag', (b) => b.delete('/tag', { _id: ids.tag })],
    ['edit the team', (b) => b.patch('/team', { _id: ids.team, title: 'taken' })],
    ['delete the team', (b) => b.delete('/team', { _id: ids.team })],
    [
      'invite into the team',
      (b) => b.post('/team/invite', { email: 'x@example.test', team: ids.team }),
    ],
    ['accept into the team', (b) => b.post('/team/accept', { teamId: ids.team })],
    ['share a project with the team', (b) => b.post('/project', { title: 'x', team: ids.team })],
    [
      'edit the settings',
      (b) => b.patch('/settings', { _id: ids.settings, settings: { language: 'fr' } }),
    ],
    ['end the session', (b) => b.delete('/session', { _id: ids.session })],
    ['edit the user', (b) => b.patch('/user', { _id: ids.user, full_name: 'taken' })],
  ]

  it.each(attempts)('cannot %s: 404 and nothing changes', async (_n, attempt) => {
    const before = await snapshot()
    expect((await attempt(B)).status).toBe(404)
    expect(await snapshot()).toEqual(before)
  })

  it('cannot aim a first save of the settings at the first user’s record', async () => {
    const before = await snapshot()
    const reply = await B.post('/settings', { _id: ids.settings, settings: { language: 'fr' } })
    expect(reply.status).toBe(200)
    expect(reply.body.item._id).not.toBe(ids.settings)
    expect(await snapshot()).toEqual(before)
  })

  it('cannot attach a file to the task', async () => {
    const f = new FormData()
    f.append('attachments', new Blob(['x']), 'x.txt')
    f.append('_id', ids.task)
    const before = await snapshot()
    const b = await createTestUser(s.url)
    const res = await fetch(`${s.url}/v1/upload/attachments`, {
      method: 'POST',
      headers: { token: b.token },
      body: f,
    })
    expect(res.status).toBe(404)
    expect(await snapshot()).toEqual(before)
  })
})
